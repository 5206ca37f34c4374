import type { Db } from './schema'

/**
 * Runs `fn` in one transaction (nested calls become savepoints of the outer one). Every
 * multi-statement write of the service goes through here, so a move to another database
 * changes one place.
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)()
}

/**
 * Like inTransaction, but takes the write lock at BEGIN, so what `fn` reads first (a price, a
 * balance) cannot be changed by another connection before its writes commit.
 */
export function inImmediateTransaction<T>(db: Db, fn: () => T): T {
  return db.inTransaction ? db.transaction(fn)() : db.transaction(fn).immediate()
}
