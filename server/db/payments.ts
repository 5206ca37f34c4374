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
  const setPayer = db.prepare(
    'INSERT INTO pay_order_payers (order_id, user_id, channel, payer) VALUES (?, ?, ?, ?) ON CONFLICT(order_id) DO NOTHING',
  )
  const latestPayer = db.prepare('SELECT payer FROM pay_order_payers WHERE user_id = ? AND channel = ? ORDER BY order_id DESC LIMIT 1').pluck()
  const setOpenid = db.prepare(
    'INSERT INTO wechat_openids (user_id, openid, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET openid = excluded.openid, updated_at = excluded.updated_at',
  )
  const openid = db.prepare('SELECT openid FROM wechat_openids WHERE user_id = ?').pluck()
  const seeNonce = db.prepare('INSERT INTO pay_notify_nonces (nonce, seen_at) VALUES (?, ?) ON CONFLICT(nonce) DO NOTHING')
  const forgetNonces = db.prepare('DELETE FROM pay_notify_nonces WHERE seen_at < ?')
  const addDifference = db.prepare(
    `INSERT INTO pay_differences (day, channel, kind, ref, detail, found_at) VALUES (@day, @channel, @kind, @ref, @detail, @at)
     ON CONFLICT(day, channel, kind, ref) DO NOTHING`,
  )
  const differences = db.prepare('SELECT * FROM pay_differences ORDER BY found_at DESC, id DESC LIMIT ? OFFSET ?')
  const reconciled = db.prepare('SELECT 1 FROM pay_reconciled_days WHERE day = ? AND channel = ?').pluck()
  const markReconciled = db.prepare('INSERT INTO pay_reconciled_days (day, channel, done_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  return {
    reconciled: (day: string, channel: number) => reconciled.get(day, channel) === 1,
    markReconciled(day: string, channel: number, at: number): void {
      markReconciled.run(day, channel, at)
    },
    setPayer(orderId: number, userId: number, channel: number, payer: string): void {
      if (payer) setPayer.run(orderId, userId, channel, payer)
    },
    /** The provider identity the member last paid with on the channel. */
    latestPayer: (userId: number, channel: number) => (latestPayer.get(userId, channel) as string | undefined) ?? '',
    setOpenid(userId: number, value: string, at: number): void {
      setOpenid.run(userId, value, at)
    },
    openid: (userId: number) => (openid.get(userId) as string | undefined) ?? '',
    /** True the first time a nonce is seen. */
    seeNonce: (nonce: string, at: number) => seeNonce.run(nonce, at).changes === 1,
    forgetNoncesBefore(at: number): void {
      forgetNonces.run(at)
    },
    /** True when the difference is new (the same one found again is stored once). */
    addDifference: (d: { day: string; channel: number; kind: string; ref: string; detail: string; at: number }) =>
      addDifference.run(d).changes === 1,
    differences: (limit: number, offset: number) => differences.all(limit, offset) as DifferenceRow[],
  }
})
