import type { Db } from './schema'

/**
 * Runs `fn` in one transaction (nested calls become savepoints of the outer one). Every
 * multi-statement write of the service goes through here, so both engines mean the same by it.
 * `fn` awaits nothing but storage: on SQLite every other request's statements wait until it ends.
 */
export function inTransaction<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  return db.transaction(fn)
}

/**
 * Like inTransaction, but what `fn` reads first (a price, a balance) cannot be changed by another
 * connection before its writes commit: SQLite takes the write lock at BEGIN, PostgreSQL runs it
 * serializable and retries `fn` on a serialization failure. Inside a transaction it is a savepoint.
 */
export function inImmediateTransaction<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  return db.transaction(fn, { immediate: true })
}
