import type { Db } from './schema'
import { perDb } from './repository'
import { isVip, usersRepo } from './users'

/** A place a man holds among a woman's supporters (1 to 3). */
export interface SupporterPlace {
  place: number
  sellerId: number
  sellerAvatar: string
  sellerNickname: string
}

/**
 * Auction bids and the supporters they make. Supporters of a woman are ordered by their highest
 * bid, ties going to the earlier bidder; triggers keep that per pair in bid_supporters and the
 * places 1 to 3 in supporter_places, so no read scans bids or ranks a woman's supporters.
 */
export const bidsRepo = perDb((db) => {
  const add = db.prepare('INSERT INTO bids (seller_id, buyer_id, price) VALUES (?, ?, ?)')
  const count = db.prepare('SELECT COUNT(*) FROM bids').pluck()
  const top = db
    .prepare('SELECT buyer_id FROM bid_supporters WHERE seller_id = ? ORDER BY best_price DESC, first_bid_id LIMIT ?')
    .pluck()
  const places = db.prepare(
    `SELECT p.place, u.id, u.avatar, u.nickname FROM supporter_places p JOIN users u ON u.id = p.seller_id
     WHERE p.buyer_id = ? ORDER BY p.place, u.id`,
  )
  return {
    add: (sellerId: number, buyerId: number, price: number) => Number(add.run(sellerId, buyerId, price).lastInsertRowid),
    /** Number of bids ever made (scans the table: for tools and benchmarks, not requests). */
    count: () => count.get() as number,
    /** The woman's best supporters, best first. */
    topSupporters: (sellerId: number, count = 3) => top.all(sellerId, count) as number[],
    /** The places 1 to 3 the man holds with women, best first (then by the woman's id). */
    placesOf: (buyerId: number): SupporterPlace[] =>
      (places.all(buyerId) as Array<{ place: number; id: number; avatar: string; nickname: string }>).map((r) => ({
        place: r.place,
        sellerId: r.id,
        sellerAvatar: r.avatar,
        sellerNickname: r.nickname,
      })),
  }
})

/**
 * The talk condition for one-to-one messages: the sender holds a membership, or is among the
 * partner's three highest supporters.
 */
export function talkConditionHolds(db: Db, senderId: number, partnerId: number): boolean {
  const vipEndTime = usersRepo(db).vipEndTime(senderId)
  if (vipEndTime === undefined) return false
  if (isVip(vipEndTime)) return true
  return bidsRepo(db).topSupporters(partnerId).includes(senderId)
}
