/*
 * Stores withdrawal requests and moves them out of the pending state, status 0, to status 1 or 2.
 * A request is inserted, found through pendingOf or byId, and settled by review, whose result
 * tells the caller whether its decision took effect. No balance is changed here.
 */
import { perDb } from './repository'
import type { Db } from './schema'

export interface CashOutRow {
  id: number
  user_id: number
  coins: number
  amount: number
  handling_fee: number
  type: number
  status: number
  denial_reason: string
  created_at: string
  reviewed_at: string
}

export interface NewCashOut {
  userId: number
  coins: number
  amount: number
  handlingFee: number
  type: number
  at: string
}

/** Withdrawals and their review. */
export const cashOutsRepo = perDb((db: Db) => {
  // status, denial_reason and reviewed_at are not given, so a new row takes the table's defaults
  // for them.
  const insert = db.prepare(
    `INSERT INTO cash_outs (user_id, coins, amount, handling_fee, type, created_at)
     VALUES (@userId, @coins, @amount, @handlingFee, @type, @at) RETURNING id`,
  ).pluck()
  const byId = db.prepare('SELECT * FROM cash_outs WHERE id = ?')
  // Only a pending request is reviewed, once: a second review finds no row.
  const review = db.prepare(
    'UPDATE cash_outs SET status = @status, denial_reason = @reason, reviewed_at = @at WHERE id = @id AND status = 0',
  )
  // id settles the order of requests with the same created_at, which keeps the page boundaries
  // steady.
  const page = db.prepare('SELECT * FROM cash_outs WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  const count = db.prepare('SELECT COUNT(*) FROM cash_outs WHERE user_id = ?').pluck()
  const pendingOf = db.prepare('SELECT * FROM cash_outs WHERE user_id = ? AND status = 0 ORDER BY id LIMIT 1')
  return {
    // Number() turns an id delivered as bigint or text into a plain number.
    insert: async (c: NewCashOut) => Number(await insert.get(c)),
    byId: async (id: number) => await byId.get(id) as CashOutRow | undefined,
    /** True when this call reviewed the pending request. */
    review: async (id: number, status: 1 | 2, reason: string, at: string) => (await review.run({ id, status, reason, at })).changes === 1,
    page: async (userId: number, limit: number, offset: number) => await page.all(userId, limit, offset) as CashOutRow[],
    count: async (userId: number) => await count.get(userId) as number,
    /** The member's oldest pending request. */
    pendingOf: async (userId: number) => await pendingOf.get(userId) as CashOutRow | undefined,
  }
})
