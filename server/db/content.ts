/*
 * Stores and reads the app version, held in one row, and named values kept in groups. The two
 * reads return rows as stored, while addMissing fills gaps in one transaction and leaves existing
 * values alone, so it can be called repeatedly.
 */
import { perDb } from './repository'
import { inTransaction } from './transaction'

export interface AppVersionRow {
  version_name: string
  version_code: number
}

/** The app version and the named groups of values (customer service, poster). */
export const contentRepo = perDb((db) => {
  const version = db.prepare('SELECT version_name, version_code FROM app_version WHERE id = 1')
  // The id is fixed at 1, so a second insert conflicts with the stored row and is dropped, even
  // when its version is newer.
  const versionMissing = db.prepare('INSERT INTO app_version (id, version_name, version_code) VALUES (1, ?, ?) ON CONFLICT DO NOTHING')
  const group = db.prepare('SELECT name, value FROM group_data WHERE group_name = ?')
  const groupMissing = db.prepare('INSERT INTO group_data (group_name, name, value) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')

  return {
    appVersion: async () => await version.get() as AppVersionRow | undefined,
    groupValues: async (groupName: string) => await group.all(groupName) as Array<{ name: string; value: string }>,
    /** Writes the app version and group values not stored yet; stored ones stay. */
    async addMissing(appVersion: { name: string; code: number }, groups: Array<[group: string, name: string, value: string]>): Promise<void> {
      // One transaction, so an insert that fails halfway leaves neither the version nor part of
      // the groups behind.
      await inTransaction(db, async () => {
        await versionMissing.run(appVersion.name, appVersion.code)
        for (const [groupName, name, value] of groups) await groupMissing.run(groupName, name, value)
      })
    },
  }
})
