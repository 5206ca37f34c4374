// Service test files that run on SQLite only, each with the reason. `npm test` runs every other
// service test file a second time on the throw-away PostgreSQL and Redis and prints how many of
// them it ran beside the full count, so this list stays in plain sight.
export const SQLITE_ONLY = {
  'server/db/counters.test.ts': "SQLite's migrations that fill the counters of an old data folder; PostgreSQL starts from its baseline",
  'server/db/bills.test.ts': "SQLite's migration that fills the earnings of an old data folder; PostgreSQL starts from its baseline",
}
