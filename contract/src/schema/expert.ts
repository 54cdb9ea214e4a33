// Wire shapes of the expert endpoints.
export {}
