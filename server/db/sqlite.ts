import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import type { Db, RunResult, SqlParams, Statement, TransactionOptions } from './driver'

/** A transaction of one connection; the async context of its `fn` carries it. */
interface Transaction {
  depth: number
}

/** Work that arrived from outside the open transaction: it runs, in order, once the transaction ends. */
type Waiting = () => void

/**
 * better-sqlite3 behind the storage interface. Statements run synchronously and answer settled
 * promises, so SQLite keeps its speed; what the interface adds is the transaction's boundary
 * across `await`s:
 *
 * - `transaction(fn)` runs BEGIN (IMMEDIATE when asked), awaits `fn`, then COMMIT, or ROLLBACK when
 *   it throws; a call from inside `fn`'s async context becomes a SAVEPOINT.
 * - While a transaction is open, a statement or transaction from any other async context (another
 *   request's chain resuming at an `await`) waits in a FIFO until it ends; otherwise it would run
 *   inside the transaction on the one connection, and see or be undone with its writes.
 * - With no transaction open a statement costs one check more than better-sqlite3 alone.
 *
 * So a transaction must await nothing but its own statements (no files, workers, timers, network,
 * or a promise an outsider will settle): everything else of the process that touches the database
 * waits for it.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  /** The open transaction, if any; undefined is the fast path of every statement. */
  open: Transaction | undefined = undefined
  private readonly context = new AsyncLocalStorage<Transaction>()
  private readonly waiting: Waiting[] = []
  private readonly begin: Database.Statement
  private readonly beginImmediate: Database.Statement
  private readonly commit: Database.Statement
  private readonly rollback: Database.Statement

  constructor(readonly connection: Database.Database) {
    this.begin = connection.prepare('BEGIN')
    this.beginImmediate = connection.prepare('BEGIN IMMEDIATE')
    this.commit = connection.prepare('COMMIT')
    this.rollback = connection.prepare('ROLLBACK')
  }

  /** The database file ('' or ':memory:' for an in-memory database). */
  get name(): string {
    return this.connection.name
  }

  get memory(): boolean {
    return this.connection.memory
  }

  /** True when the caller may touch the connection now: no transaction, or the caller is inside it. */
  mayRun(): boolean {
    return this.open === undefined || this.context.getStore() === this.open
  }

  /** Runs `work` now if the caller may, else once the open transaction ends (in arrival order). */
  whenFree<T>(work: () => T): Promise<T> {
    if (this.mayRun()) return settle(work)
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(work())
        } catch (error) {
          reject(error)
        }
      })
    })
  }

  prepare<Row = unknown>(sql: string): Statement<Row> {
    return new SqliteStatement<Row>(this, this.connection.prepare(sql))
  }

  exec(sql: string): Promise<void> {
    return this.whenFree(() => {
      this.connection.exec(sql)
    })
  }

  /** better-sqlite3's pragma, for SQLite-only maintenance (WAL checkpoints, page limits, tests). */
  pragma(source: string, options?: Database.PragmaOptions): Promise<unknown> {
    return this.whenFree(() => this.connection.pragma(source, options))
  }

  transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const current = this.context.getStore()
    if (this.open !== undefined && current === this.open) return this.savepoint(this.open, fn)
    if (this.open === undefined) return this.runTransaction(fn, options)
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        this.runTransaction(fn, options).then(resolve, reject)
      })
    })
  }

  close(): Promise<void> {
    return this.whenFree(() => {
      this.connection.close()
    })
  }

  private async runTransaction<T>(fn: () => Promise<T>, options: TransactionOptions): Promise<T> {
    const tx: Transaction = { depth: 0 }
    // On a file, every transaction takes the write lock at BEGIN: the IM writer's thread commits
    // through a connection of its own, and a deferred transaction that read before such a commit
    // could not write after it (SQLITE_BUSY_SNAPSHOT, which no busy wait cures). The process's own
    // transactions run one at a time anyway, so this costs them nothing.
    ;(options.immediate || !this.connection.memory ? this.beginImmediate : this.begin).run()
    this.open = tx
    try {
      const value = await this.context.run(tx, fn)
      this.commit.run()
      return value
    } catch (error) {
      // Some failures (a full disk, an interrupted statement) end the transaction already.
      if (this.connection.inTransaction) this.rollback.run()
      throw error
    } finally {
      this.open = undefined
      this.release()
    }
  }

  private async savepoint<T>(tx: Transaction, fn: () => Promise<T>): Promise<T> {
    const name = `s${++tx.depth}`
    this.connection.exec(`SAVEPOINT ${name}`)
    try {
      const value = await fn()
      this.connection.exec(`RELEASE ${name}`)
      return value
    } catch (error) {
      if (this.connection.inTransaction) this.connection.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
      throw error
    } finally {
      tx.depth--
    }
  }

  /** Runs what waited for the transaction, up to the next transaction it starts. */
  private release(): void {
    while (this.open === undefined && this.waiting.length > 0) this.waiting.shift()!()
  }
}

class SqliteStatement<Row> implements Statement<Row> {
  constructor(
    private readonly db: SqliteDb,
    readonly statement: Database.Statement,
  ) {}

  get(...params: SqlParams): Promise<Row | undefined> {
    const { db, statement } = this
    if (db.open === undefined) return settle(() => statement.get(...params) as Row | undefined)
    return db.whenFree(() => statement.get(...params) as Row | undefined)
  }

  all(...params: SqlParams): Promise<Row[]> {
    const { db, statement } = this
    if (db.open === undefined) return settle(() => statement.all(...params) as Row[])
    return db.whenFree(() => statement.all(...params) as Row[])
  }

  run(...params: SqlParams): Promise<RunResult> {
    const { db, statement } = this
    if (db.open === undefined) return settle(() => runResult(statement.run(...params)))
    return db.whenFree(() => runResult(statement.run(...params)))
  }

  pluck<Value = unknown>(): Statement<Value> {
    this.statement.pluck()
    return this as unknown as Statement<Value>
  }

  raw(): Statement<unknown[]> {
    this.statement.raw()
    return this as unknown as Statement<unknown[]>
  }

  /** The result columns, for row builders (SQLite only). */
  columns(): Database.ColumnDefinition[] {
    return this.statement.columns()
  }
}

function runResult(result: Database.RunResult): RunResult {
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) }
}

/** The value of `work` as a settled promise; a throw becomes a rejection. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work())
  } catch (error) {
    return Promise.reject(error)
  }
}

/** The better-sqlite3 connection behind a handle, for SQLite-only work (backups, the IM writer's file). */
export function sqliteOf(db: Db): SqliteDb | undefined {
  return db instanceof SqliteDb ? db : undefined
}

/** The result columns of a statement when the engine can tell them before running it. */
export function columnsOf(statement: Statement): string[] | undefined {
  return statement instanceof SqliteStatement ? statement.columns().map((c) => c.name) : undefined
}
