import { perDb } from './repository'
import { inTransaction } from './transaction'

/**
 * Server settings and texts, held in memory. A write through here refreshes the copy at once; a
 * write by another connection (an operator's shell, another process) is seen through one cheap
 * statement per call: SQLite's `PRAGMA data_version`, or on PostgreSQL the sum of the rows'
 * writing transactions (xmin), which any insert or update of a setting changes.
 */
export const settingsRepo = perDb((db) => {
  const all = db.prepare('SELECT name, value FROM settings')
  const put = db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
  const putMissing = db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const dataVersion = db
    .prepare(db.engine === 'postgres' ? 'SELECT COALESCE(SUM(xmin::text::bigint), 0) + COUNT(*) FROM settings' : 'PRAGMA data_version')
    .pluck()
  let cached: ReadonlyMap<string, string> | undefined
  let cachedAt = -1

  return {
    /** Every setting by name. The same map is answered until a setting changes. */
    async all(): Promise<ReadonlyMap<string, string>> {
      const version = await dataVersion.get() as number
      if (cached === undefined || version !== cachedAt) {
        cached = new Map((await all.all() as Array<{ name: string; value: string }>).map((r) => [r.name, r.value]))
        cachedAt = version
      }
      return cached
    },
    /** Drops the copy: another process changed a setting (its word comes over the cluster's bus). */
    forget(): void {
      cached = undefined
    },
    async set(name: string, value: string): Promise<void> {
      await put.run(name, value)
      cached = undefined
    },
    /** Writes the settings not stored yet; stored values (an operator's changes) stay. */
    async addMissing(values: Record<string, string>): Promise<void> {
      await inTransaction(db, async () => {
        for (const [name, value] of Object.entries(values)) await putMissing.run(name, value)
      })
      cached = undefined
    },
  }
})
