// Wire shapes of the rules endpoints.
export {}
