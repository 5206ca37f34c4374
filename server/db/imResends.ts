import { perDb } from './repository'
import type { Db } from './schema'

/**
 * Replies to IM messages sent with the sender's own message id, kept so that a resend after a
 * restart of the service is answered instead of delivered again.
 */
export const imResendsRepo = perDb((db: Db) => {
  const get = db.prepare('SELECT reply FROM im_client_msgs WHERE key = ? AND created_at >= ?').pluck()
  const put = db.prepare(
    'INSERT INTO im_client_msgs (key, reply, created_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET reply = excluded.reply, created_at = excluded.created_at',
  )
  const prune = db.prepare('DELETE FROM im_client_msgs WHERE created_at < ?')
  return {
    /** The kept reply (JSON text) of a send made at or after `since`. */
    reply: async (key: string, since: number) => await get.get(key, since) as string | undefined,
    keep: async (key: string, reply: string, at: number) => {
      await put.run(key, reply, at)
    },
    forgetBefore: async (before: number) => (await prune.run(before)).changes,
  }
})
