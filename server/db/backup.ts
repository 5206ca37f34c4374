import type { Database } from 'better-sqlite3'

/** Checks of a backup copy of the database. */
export function backupRepo(db: Database) {
  return {
    /** "ok" when SQLite finds the copy whole. */
    integrity: () => db.pragma('integrity_check', { simple: true }) as string,
    /** Uploads that a record points at: their files must be in the copy. */
    keptUploads: () => db.prepare("SELECT path FROM uploads WHERE claimed = 1 AND path LIKE '/file/upload/%'").pluck().all() as string[],
    counts: () => ({
      members: db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number,
      bills: db.prepare('SELECT COUNT(*) FROM bills').pluck().get() as number,
    }),
  }
}
