/**
 * The service's one storage interface, spoken by two engines: SQLite (better-sqlite3, the default,
 * a file in DATA_DIR) and PostgreSQL (`pg`, when DATABASE_URL is set). Repositories prepare their
 * statements once per handle and call them asynchronously; on SQLite a statement still runs at
 * once and hands back a settled promise, so the hot paths keep their prepared statements.
 *
 * Statements are written once, in the SQL both engines accept (`?` or `@name` parameters,
 * `ON CONFLICT … DO NOTHING/UPDATE`, `RETURNING id`); where the engines differ a repository asks
 * `db.engine` in one place.
 */

export type SqlValue = number | string | bigint | Buffer | null

/** Positional values, or one object of named values for `@name` parameters (a record type of the caller's). */
export type SqlParams = SqlValue[] | [object]

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
  /** SQLite's rowid of the last insert; 0 on PostgreSQL (use `RETURNING id` where the id is needed). */
  lastInsertRowid: number
}

export interface Statement<Row = unknown> {
  get(...params: SqlParams): Promise<Row | undefined>
  all(...params: SqlParams): Promise<Row[]>
  run(...params: SqlParams): Promise<RunResult>
  /** The same statement answering the first column of each row. */
  pluck<Value = unknown>(): Statement<Value>
  /** The same statement answering each row as an array of its columns. */
  raw(): Statement<unknown[]>
}

export interface TransactionOptions {
  /**
   * The transaction's first reads must not change under it before it commits (a price, a
   * balance): SQLite takes the write lock at BEGIN; PostgreSQL runs it serializable and runs
   * `fn` again when the engine reports a serialization failure or deadlock, so `fn` must do
   * nothing but storage work.
   */
  immediate?: boolean
}

export interface Db {
  readonly engine: 'sqlite' | 'postgres'
  prepare<Row = unknown>(sql: string): Statement<Row>
  /** Runs statements without parameters (schema, maintenance). */
  exec(sql: string): Promise<void>
  /**
   * Runs `fn` in one transaction: every statement of any handle's repository called while `fn`
   * runs (found through the async context, so callees need no transaction argument) belongs to
   * it; a nested call becomes a savepoint. On SQLite, statements from outside wait until it ends.
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>
  close(): Promise<void>
}
