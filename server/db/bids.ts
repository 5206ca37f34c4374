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

/** The n-th best supporter of s.seller_id (n from 0), read from the top of the ranking index. */
const nth = (n: number) =>
  `(SELECT o.buyer_id FROM bid_supporters o WHERE o.seller_id = s.seller_id
    ORDER BY o.best_price DESC, o.first_bid_id LIMIT 1 OFFSET ${n})`

/**
 * Auction bids and the supporters they make. Supporters of a woman are ordered by their highest
 * bid, ties going to the earlier bidder; bid_supporters keeps that per pair, so no read scans bids.
 */
export const bidsRepo = perDb((db) => {
  const add = db.prepare('INSERT INTO bids (seller_id, buyer_id, price) VALUES (?, ?, ?)')
  const count = db.prepare('SELECT COUNT(*) FROM bids').pluck()
  const top = db
    .prepare('SELECT buyer_id FROM bid_supporters WHERE seller_id = ? ORDER BY best_price DESC, first_bid_id LIMIT ?')
    .pluck()
  // Places first, then the women's records for places 1 to 3 only (MATERIALIZED keeps the CASE
  // from being evaluated again in the outer filter).
  const places = db.prepare(
    `WITH mine AS MATERIALIZED (
       SELECT s.seller_id,
              CASE s.buyer_id WHEN ${nth(0)} THEN 1 WHEN ${nth(1)} THEN 2 WHEN ${nth(2)} THEN 3 END AS place
       FROM bid_supporters s WHERE s.buyer_id = ?
     )
     SELECT m.place, u.id, u.avatar, u.nickname FROM mine m JOIN users u ON u.id = m.seller_id
     WHERE m.place IS NOT NULL
     ORDER BY m.place, u.id`,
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
