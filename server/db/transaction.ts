import type { Db } from './schema'

/**
 * Runs `fn` in one transaction (nested calls become savepoints of the outer one). Every
 * multi-statement write of the service goes through here, so a move to another database
 * changes one place.
 */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)()
}
