// Expert orders: the pool, accepting, machine drafts, answers, declining and the expert's profile: each endpoint's name, method and path.
export {}
