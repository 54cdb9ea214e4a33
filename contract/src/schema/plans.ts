// Wire shapes of the plans endpoints.
export {}
