import { perDb } from './repository'
import type { Db } from './schema'
import { sqlTime } from './bills'
import { inTransaction } from './transaction'

/** Follow pairs. The counters of follow_counts follow the rows through triggers. */
export const followsRepo = perDb((db: Db) => {
  const add = db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const remove = db.prepare('DELETE FROM follows WHERE follower_id = ? AND followee_id = ?')
  const has = db.prepare('SELECT EXISTS (SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?)').pluck()
  return {
    /**
     * Follows (or stops following) every member of the list at once; pairs stay unique, repeats
     * change nothing. `at` (ms) is the service's clock, so the contact lists, which order by it,
     * read the same as the rest of the records (and a seeded folder does not depend on the second
     * it was seeded in).
     */
    async set(followerId: number, followeeIds: number[], following: boolean, at: number = Date.now()): Promise<void> {
      const time = sqlTime(new Date(at))
      await inTransaction(db, async () => {
        for (const id of followeeIds) await (following ? add.run(followerId, id, time) : remove.run(followerId, id))
      })
    },
    isFollowing: async (followerId: number, followeeId: number) => await has.get(followerId, followeeId) === 1,
  }
})
