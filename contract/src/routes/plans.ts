// Plans: monthly and weekly plans, the candidate plans and their tasks, the dashboard and the weather: each endpoint's name, method and path.
export {}
