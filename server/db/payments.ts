/*
 * Records who paid each order, members' openids, notification nonces, and the results of
 * reconciliation. Repeated calls are expected: the inserts resolve conflicts in SQL, mostly by
 * keeping the first row, while an openid is replaced by the newer one. Where the caller needs to
 * know whether a row was new, the changed-row count tells it.
 */
import { perDb } from './repository'
import type { Db } from './schema'

export interface DifferenceRow {
  id: number
  day: string
  channel: number
  kind: string
  ref: string
  detail: string
  found_at: number
}

/** Payers of orders, members' WeChat openids, notification nonces and reconciliation differences. */
export const paymentsRepo = perDb((db: Db) => {
  // The first payer stored for an order stays; a repeated notification cannot replace it.
  const setPayer = db.prepare(
    'INSERT INTO pay_order_payers (order_id, user_id, channel, payer) VALUES (?, ?, ?, ?) ON CONFLICT(order_id) DO NOTHING',
  )
  // Newest means the highest order_id: with payers stored for orders 5 and 9, the one of order 9
  // is returned.
  const latestPayer = db.prepare('SELECT payer FROM pay_order_payers WHERE user_id = ? AND channel = ? ORDER BY order_id DESC LIMIT 1').pluck()
  const setOpenid = db.prepare(
    'INSERT INTO wechat_openids (user_id, openid, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET openid = excluded.openid, updated_at = excluded.updated_at',
  )
  const openid = db.prepare('SELECT openid FROM wechat_openids WHERE user_id = ?').pluck()
  const seeNonce = db.prepare('INSERT INTO pay_notify_nonces (nonce, seen_at) VALUES (?, ?) ON CONFLICT(nonce) DO NOTHING')
  // A forgotten nonce counts as new again, so the cutoff must lie before the time window in which
  // notifications are still accepted.
  const forgetNonces = db.prepare('DELETE FROM pay_notify_nonces WHERE seen_at < ?')
  // Detail and time are not part of the key, so finding the same difference again leaves the first
  // text and found_at in place.
  const addDifference = db.prepare(
    `INSERT INTO pay_differences (day, channel, kind, ref, detail, found_at) VALUES (@day, @channel, @kind, @ref, @detail, @at)
     ON CONFLICT(day, channel, kind, ref) DO NOTHING`,
  )
  const differences = db.prepare('SELECT * FROM pay_differences ORDER BY found_at DESC, id DESC LIMIT ? OFFSET ?')
  const reconciled = db.prepare('SELECT 1 FROM pay_reconciled_days WHERE day = ? AND channel = ?').pluck()
  const markReconciled = db.prepare('INSERT INTO pay_reconciled_days (day, channel, done_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  return {
    // The query selects the constant 1, so a missing row gives undefined and the comparison yields
    // false.
    reconciled: async (day: string, channel: number) => await reconciled.get(day, channel) === 1,
    async markReconciled(day: string, channel: number, at: number): Promise<void> {
      await markReconciled.run(day, channel, at)
    },
    async setPayer(orderId: number, userId: number, channel: number, payer: string): Promise<void> {
      // An empty payer is skipped, which leaves the order free to receive a real one later.
      if (payer) await setPayer.run(orderId, userId, channel, payer)
    },
    /** The provider identity the member last paid with on the channel. */
    latestPayer: async (userId: number, channel: number) => (await latestPayer.get(userId, channel) as string | undefined) ?? '',
    async setOpenid(userId: number, value: string, at: number): Promise<void> {
      await setOpenid.run(userId, value, at)
    },
    // A member without a stored openid yields an empty string, not undefined.
    openid: async (userId: number) => (await openid.get(userId) as string | undefined) ?? '',
    /** True the first time a nonce is seen. */
    seeNonce: async (nonce: string, at: number) => (await seeNonce.run(nonce, at)).changes === 1,
    async forgetNoncesBefore(at: number): Promise<void> {
      await forgetNonces.run(at)
    },
    /** True when the difference is new (the same one found again is stored once). */
    addDifference: async (d: { day: string; channel: number; kind: string; ref: string; detail: string; at: number }) =>
      (await addDifference.run(d)).changes === 1,
    differences: async (limit: number, offset: number) => await differences.all(limit, offset) as DifferenceRow[],
  }
})
