// Wire shapes of the records endpoints.
export {}
