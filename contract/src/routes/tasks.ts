// Tasks as growers and managers work them: the task record, its comments, checklist progress and completion: each endpoint's name, method and path.
export {}
