// Wire shapes of the tasks endpoints.
export {}
