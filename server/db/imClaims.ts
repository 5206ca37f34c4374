import type { Db } from './driver'
import { perDb } from './repository'

/**
 * Client message ids claimed across processes (PostgreSQL): a send claims `(sender, client id)`
 * by a unique insert before it is delivered, so one id is accepted once whichever process it
 * reaches. The row holds the claim (its fingerprint) until the reply replaces it. A claim older
 * than the kept replies is taken over.
 */
export const imClaimsRepo = perDb((db: Db) => {
  const claim = db.prepare(
    `INSERT INTO im_client_msgs (key, reply, created_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET reply = excluded.reply, created_at = excluded.created_at WHERE im_client_msgs.created_at < ?`,
  )
  const fulfil = db.prepare('UPDATE im_client_msgs SET reply = ? WHERE key = ?')
  const release = db.prepare('DELETE FROM im_client_msgs WHERE key = ? AND reply = ?')
  return {
    /** True when this send holds the id now. */
    claim: async (key: string, pending: string, at: number, staleBefore: number) => (await claim.run(key, pending, at, staleBefore)).changes === 1,
    fulfil: async (key: string, reply: string) => void (await fulfil.run(reply, key)),
    /** Gives the id up, unless a reply has replaced the claim. */
    release: async (key: string, pending: string) => void (await release.run(key, pending)),
  }
})
