import { perDb } from './repository'
import type { Db } from './schema'

/** How long after its payment a gift may still be announced in the chat (a resend after a lost connection). */
export const GIFT_ANNOUNCE_WINDOW_MS = 24 * 3600_000

/**
 * Gifts of coins (the money itself moves through the ledger) and the entries of the public
 * channel. A gift's chat record is accepted once per payment: `claimAnnouncement` takes the
 * oldest unannounced matching gift in one statement.
 */
export const giftsRepo = perDb((db: Db) => {
  const add = db.prepare('INSERT INTO gifts (giver_id, receiver_id, amount, created_at) VALUES (?, ?, ?, ?) RETURNING id').pluck()
  const claim = db
    .prepare(
      `UPDATE gifts SET announced_at = @now WHERE id = (
         SELECT id FROM gifts WHERE giver_id = @giver AND receiver_id = @receiver AND amount = @amount
           AND announced_at = 0 AND created_at >= @since ORDER BY id LIMIT 1)
       RETURNING id`,
    )
    .pluck()
  const release = db.prepare('UPDATE gifts SET announced_at = 0 WHERE id = ?')
  const bidMade = db.prepare('SELECT EXISTS (SELECT 1 FROM bids WHERE seller_id = ? AND buyer_id = ? AND price = ?)').pluck()
  const claimBid = db
    .prepare(
      `INSERT INTO bid_announcements (bid_id, announced_at)
       SELECT b.id, @now FROM bids b WHERE b.seller_id = @seller AND b.buyer_id = @buyer AND b.price = @price
         AND NOT EXISTS (SELECT 1 FROM bid_announcements a WHERE a.bid_id = b.id)
       ORDER BY b.id LIMIT 1
       RETURNING bid_id`,
    )
    .pluck()
  const releaseBid = db.prepare('DELETE FROM bid_announcements WHERE bid_id = ?')
  const addEntry = db.prepare(
    'INSERT INTO channel_entries (user_id, nickname, avatar, phone, content, type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  return {
    add: async (giverId: number, receiverId: number, amount: number, at: number) => Number(await add.get(giverId, receiverId, amount, at)),
    /** Marks the oldest matching unannounced gift of the window as announced; its id, or undefined when there is none. */
    claimAnnouncement: async (giverId: number, receiverId: number, amount: number, now: number) =>
      await claim.get({ giver: giverId, receiver: receiverId, amount, now, since: now - GIFT_ANNOUNCE_WINDOW_MS }) as number | undefined,
    /** Gives a claim back when the announcing message was not stored after all. */
    releaseAnnouncement: async (giftId: number) => {
      await release.run(giftId)
    },
    /** True when the man made a bid of exactly this price on the woman. */
    bidMade: async (buyerId: number, sellerId: number, price: number) => await bidMade.get(sellerId, buyerId, price) === 1,
    /** Marks the oldest bid of exactly this price not announced yet as announced; its id, or undefined when there is none. */
    claimBidAnnouncement: async (buyerId: number, sellerId: number, price: number, now: number) =>
      await claimBid.get({ buyer: buyerId, seller: sellerId, price, now }) as number | undefined,
    /** Gives a bid's announcement back when its message was not stored after all. */
    releaseBidAnnouncement: async (bidId: number) => {
      await releaseBid.run(bidId)
    },
    addChannelEntry: async (e: { userId: number; nickname: string; avatar: string; phone: string; content: string; type: string; at: number }) => {
      await addEntry.run(e.userId, e.nickname, e.avatar, e.phone, e.content, e.type, e.at)
    },
  }
})
