// Agronomy rules: drafts, publishing, archiving and their share links: each endpoint's name, method and path.
export {}
