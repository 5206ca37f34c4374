import { perDb } from './repository'
import type { Db } from './schema'

export interface SupporterEntry {
  uid: number
  nickname: string
  avatar: string
  /** His highest bid on her this period: what he added to her charm. */
  value: number
}

/** A woman's supporters of the current period, best first, as the auction ranks them. */
export const supportersRepo = perDb((db: Db) => {
  const page = db.prepare(
    `SELECT u.id AS uid, u.nickname, u.avatar, s.best_price AS value FROM bid_supporters s JOIN users u ON u.id = s.buyer_id
     WHERE s.seller_id = ? ORDER BY s.best_price DESC, s.first_bid_id LIMIT ? OFFSET ?`,
  )
  const count = db.prepare('SELECT COUNT(*) FROM bid_supporters WHERE seller_id = ?').pluck()
  return {
    page: async (sellerId: number, limit: number, offset: number) => await page.all(sellerId, limit, offset) as SupporterEntry[],
    count: async (sellerId: number) => await count.get(sellerId) as number,
  }
})
