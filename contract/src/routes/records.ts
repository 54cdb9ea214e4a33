// Operation records: growers' field-work records and their review by the factory: each endpoint's name, method and path.
export {}
