// Service items, members, bills and log records.
export {}
