import type { Db } from './schema'

/**
 * Builds a repository once per database connection: its statements are prepared on first use
 * and reused by every later request.
 */
export function perDb<T>(build: (db: Db) => T): (db: Db) => T {
  const built = new WeakMap<Db, T>()
  return (db) => {
    let repo = built.get(db)
    if (repo === undefined) {
      repo = build(db)
      built.set(db, repo)
    }
    return repo
  }
}
