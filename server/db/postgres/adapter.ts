import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { Db, RunResult, SqlParams, Statement, TransactionOptions } from '../driver'
import { bindParameters, translateParameters, type TranslatedStatement } from './parameters'
import type { PostgresSettings } from './settings'

/**
 * The storage interface over a pool of `pg` connections.
 *
 * Values come back as the app reads them on SQLite: int8 (ids, counts, ms times) and numeric
 * (SUM of int8) as JS numbers, booleans of expressions (`a = b`, EXISTS) as 1 and 0.
 *
 * A transaction holds one connection for its whole run, found through the async context, so
 * every statement a callee issues while `fn` runs goes on that connection; statements issued
 * from anywhere else take another connection of the pool and see only committed data.
 * Unlike SQLite, a failed statement inside a transaction aborts all of it: code inside a
 * transaction must not catch a statement's error and carry on (use ON CONFLICT instead).
 *
 * Immediate transactions (those whose first reads must hold until they commit: a price, a
 * balance) run serializable, one after another as SQLite's BEGIN IMMEDIATE makes them: those of
 * one process wait in line without holding a connection, then each takes a lock on the server
 * before BEGIN, so its snapshot holds what the one before it (of any process) committed and a
 * burst on one hot row (fifty bids on one woman) does not fail against itself. What still meets
 * them (a plain transaction writing the same rows) ends in a serialization failure, and the
 * transaction runs again.
 */

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16
const PARSERS = new Map<number, (text: string) => unknown>([
  [INT8, Number],
  [NUMERIC, Number],
  [BOOL, (text) => (text === 't' ? 1 : 0)],
])
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    PARSERS.get(oid) ?? pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** Any fixed key: the lock immediate transactions of every process take turns on. */
const IMMEDIATE_LOCK = 7_311_020_262

/** Serialization failure and deadlock: the server rolled the transaction back and it may run again. */
const RETRYABLE = new Set(['40001', '40P01'])

export function isRetryableConflict(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (RETRYABLE.has((e as { code?: string }).code ?? '')) return true
  }
  return false
}

/** Jittered exponential backoff between runs of a refused transaction: 5–15 ms, doubling to at most ~320 ms. */
const backoffMs = (attempt: number) => Math.min(2 ** (attempt - 1) * 10, 320) * (0.5 + Math.random())

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface OpenTransaction {
  client: pg.PoolClient
  open: boolean
  savepoints: number
}

/** One level of a transaction: its savepoints are taken one after another. */
interface Scope {
  tx: OpenTransaction
  nested: Promise<void>
}

type RowMode = 'object' | 'array' | 'pluck'

class PostgresStatement<Row> implements Statement<Row> {
  constructor(
    private readonly db: PostgresDb,
    private readonly statement: TranslatedStatement,
    private readonly name: string,
    private readonly mode: RowMode,
  ) {}

  private async rows(params: SqlParams): Promise<pg.QueryResult> {
    const values = bindParameters(this.statement, params)
    const config: pg.QueryConfig = { name: this.name, text: this.statement.text, values }
    if (this.mode !== 'object') (config as pg.QueryArrayConfig).rowMode = 'array'
    return this.db.queryable().query(config)
  }

  private shape(row: unknown): Row {
    return (this.mode === 'pluck' ? (row as unknown[])[0] : row) as Row
  }

  async get(...params: SqlParams): Promise<Row | undefined> {
    const { rows } = await this.rows(params)
    return rows.length > 0 ? this.shape(rows[0]) : undefined
  }

  async all(...params: SqlParams): Promise<Row[]> {
    const { rows } = await this.rows(params)
    return this.mode === 'pluck' ? rows.map((row) => (row as unknown[])[0] as Row) : (rows as Row[])
  }

  async run(...params: SqlParams): Promise<RunResult> {
    const { rowCount } = await this.rows(params)
    return { changes: rowCount ?? 0, lastInsertRowid: 0 }
  }

  pluck<Value = unknown>(): Statement<Value> {
    return new PostgresStatement<Value>(this.db, this.statement, this.name, 'pluck')
  }

  raw(): Statement<unknown[]> {
    return new PostgresStatement<unknown[]>(this.db, this.statement, this.name, 'array')
  }
}

export interface PostgresDbOptions {
  /** A connection of the pool failed while idle (the server restarted, the network dropped). */
  onIdleError?: (error: Error) => void
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const
  readonly pool: pg.Pool
  private readonly scopes = new AsyncLocalStorage<Scope>()
  private readonly attempts: number
  private readonly immediateAcrossProcesses: boolean
  /** Settles when the last immediate transaction of this process queued so far has ended. */
  private immediateTail: Promise<void> = Promise.resolve()

  constructor(settings: PostgresSettings, options: PostgresDbOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      statement_timeout: settings.statementTimeoutMs,
      // A transaction left open by a fault would hold its locks for good.
      idle_in_transaction_session_timeout: Math.max(settings.statementTimeoutMs * 4, 60_000),
      application_name: 'mirevo',
      // Local days (earnings, ranking weeks) follow the service's zone on both engines.
      options: `-c TimeZone=${settings.timeZone}`,
      types,
    })
    this.attempts = settings.serializableAttempts
    this.immediateAcrossProcesses = settings.immediateAcrossProcesses
    // Without a listener an idle connection's failure would end the process; the pool drops it.
    this.pool.on('error', (error) => options.onIdleError?.(error))
  }

  /** The open transaction's connection in this async context, else the pool. */
  queryable(): pg.Pool | pg.PoolClient {
    const scope = this.scopes.getStore()
    return scope?.tx.open ? scope.tx.client : this.pool
  }

  prepare<Row = unknown>(sql: string): Statement<Row> {
    const statement = translateParameters(sql)
    // Named statements are parsed once per connection; the name follows the text, so one text is one statement.
    const name = `m${createHash('sha1').update(statement.text).digest('hex').slice(0, 24)}`
    return new PostgresStatement<Row>(this, statement, name, 'object')
  }

  async exec(sql: string): Promise<void> {
    await this.queryable().query(sql)
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const scope = this.scopes.getStore()
    if (scope?.tx.open) return this.savepoint(scope, fn)
    if (!options.immediate) return this.runOnce(fn, 'BEGIN')
    const before = this.immediateTail
    let done!: () => void
    this.immediateTail = new Promise<void>((resolve) => (done = resolve))
    try {
      await before
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.runOnce(fn, 'BEGIN ISOLATION LEVEL SERIALIZABLE', this.immediateAcrossProcesses)
        } catch (error) {
          if (attempt >= this.attempts || !isRetryableConflict(error)) throw error
          await sleep(backoffMs(attempt))
        }
      }
    } finally {
      done()
    }
  }

  private async runOnce<T>(fn: () => Promise<T>, begin: string, takeTurn = false): Promise<T> {
    const client = await this.pool.connect()
    const tx: OpenTransaction = { client, open: true, savepoints: 0 }
    let broken: Error | undefined
    let turnTaken = false
    try {
      if (takeTurn) {
        // Outside the transaction, so its snapshot is taken once the turn is ours. A connection that breaks lets go of it.
        await client.query('SELECT pg_advisory_lock($1)', [IMMEDIATE_LOCK])
        turnTaken = true
      }
      await client.query(begin)
      const result = await this.scopes.run({ tx, nested: Promise.resolve() }, fn)
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError
      })
      throw error
    } finally {
      // A timer or callback that `fn` left behind runs its statements on the pool, not here.
      tx.open = false
      if (turnTaken && !broken) {
        await client.query('SELECT pg_advisory_unlock($1)', [IMMEDIATE_LOCK]).catch((unlockError: Error) => {
          broken = unlockError
        })
      }
      client.release(broken)
    }
  }

  private async savepoint<T>(scope: Scope, fn: () => Promise<T>): Promise<T> {
    const before = scope.nested
    let done!: () => void
    scope.nested = new Promise<void>((resolve) => (done = resolve))
    await before
    const { tx } = scope
    const name = `s${++tx.savepoints}`
    try {
      await tx.client.query(`SAVEPOINT ${name}`)
      const result = await this.scopes.run({ tx, nested: Promise.resolve() }, fn)
      await tx.client.query(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (error) {
      if (tx.open) await tx.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined)
      throw error
    } finally {
      done()
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
