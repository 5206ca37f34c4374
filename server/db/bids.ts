import { refused } from '../domain/errors'
import { basisPointsOf } from '../../protocol/money'
import { minimumBid, raiseRefusal } from '../../protocol/rank'
import { moveCoins, SHORTFALL_MESSAGE } from './ledger'
import { periodsRepo } from './periods'
import { rankingsRepo } from './rankings'
import type { Db } from './schema'
import { perDb } from './repository'
import { inImmediateTransaction } from './transaction'
import { isVip, usersRepo } from './users'

/** A place a man holds among a woman's supporters (1 to 3). */
export interface SupporterPlace {
  place: number
  sellerId: number
  sellerAvatar: string
  sellerNickname: string
}

/** Places counted exactly on the auction page; a man further back reads as this plus one. */
export const PLACE_COUNTED = 1000

/**
 * Auction bids and the supporters they make. Every bid belongs to a ranking period. Supporters of
 * a woman are ordered by their highest bid in the current period, ties going to the earlier
 * bidder; triggers keep that per pair in bid_supporters and the places 1 to 3 in
 * supporter_places (current period only, see periods.ts), so no read scans bids.
 */
export const bidsRepo = perDb((db) => {
  const add = db.prepare('INSERT INTO bids (seller_id, buyer_id, price, period_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id').pluck()
  const count = db.prepare('SELECT COUNT(*) FROM bids').pluck()
  const top = db
    .prepare('SELECT buyer_id FROM bid_supporters WHERE seller_id = ? ORDER BY best_price DESC, first_bid_id LIMIT ?')
    .pluck()
  const topGuests = db.prepare(
    `SELECT u.id AS uid, u.avatar, u.nickname FROM bid_supporters s JOIN users u ON u.id = s.buyer_id
     WHERE s.seller_id = ? ORDER BY s.best_price DESC, s.first_bid_id LIMIT ?`,
  )
  const price = db.prepare('SELECT best_price FROM bid_supporters WHERE seller_id = ? ORDER BY best_price DESC, first_bid_id LIMIT 1').pluck()
  const own = db.prepare('SELECT best_price, first_bid_id FROM bid_supporters WHERE seller_id = ? AND buyer_id = ?')
  const ahead = db
    .prepare(
      `SELECT COUNT(*) FROM (SELECT 1 FROM bid_supporters WHERE seller_id = @seller
         AND (best_price > @price OR (best_price = @price AND first_bid_id < @first)) LIMIT ${PLACE_COUNTED}) ahead`,
    )
    .pluck()
  const numberOne = db.prepare('SELECT buyer_id FROM supporter_places WHERE seller_id = ? AND place = 1').pluck()
  const addCharm = db.prepare('UPDATE users SET charm_value = charm_value + ? WHERE id = ?')
  const places = db.prepare(
    `SELECT p.place, u.id, u.avatar, u.nickname FROM supporter_places p JOIN users u ON u.id = p.seller_id
     WHERE p.buyer_id = ? ORDER BY p.place, u.id`,
  )
  return {
    /** A bid in the current period (or the period given), without moving coins: for demo data and tests. */
    async add(sellerId: number, buyerId: number, price: number, periodId?: number, at = new Date()): Promise<number> {
      const period = periodId ?? (await periodsRepo(db).current(at.getTime())).id
      return Number(await add.get(sellerId, buyerId, price, period, at.toISOString().slice(0, 19).replace('T', ' ')))
    },
    /** Number of bids ever made (scans the table: for tools and benchmarks, not requests). */
    count: async () => await count.get() as number,
    /** The woman's best supporters of the current period, best first. */
    topSupporters: async (sellerId: number, count = 3) => await top.all(sellerId, count) as number[],
    /** The same with their records. */
    topGuests: async (sellerId: number, count = 3) => await topGuests.all(sellerId, count) as Array<{ uid: number; avatar: string; nickname: string }>,
    /** Her highest bid of the current period, 0 without one. */
    nowPrice: async (sellerId: number) => (await price.get(sellerId) as number | undefined) ?? 0,
    /** His place among her supporters of the current period (exact up to PLACE_COUNTED); 0 when he has none. */
    async placeAmong(sellerId: number, buyerId: number): Promise<number> {
      const row = await own.get(sellerId, buyerId) as { best_price: number; first_bid_id: number } | undefined
      if (!row) return 0
      return 1 + (await ahead.get({ seller: sellerId, price: row.best_price, first: row.first_bid_id }) as number)
    },
    numberOne: async (sellerId: number) => (await numberOne.get(sellerId) as number | undefined) ?? 0,
    addCharm: async (memberId: number, amount: number) => {
      await addCharm.run(amount, memberId)
    },
    /** The places 1 to 3 the man holds with women, best first (then by the woman's id). */
    placesOf: async (buyerId: number): Promise<SupporterPlace[]> =>
      (await periodsRepo(db).current(), await places.all(buyerId) as Array<{ place: number; id: number; avatar: string; nickname: string }>).map((r) => ({
        place: r.place,
        sellerId: r.id,
        sellerAvatar: r.avatar,
        sellerNickname: r.nickname,
      })),
  }
})

export interface BidTerms {
  /** The lowest bid (biddingStartPrice). */
  startPrice: number
  /** The smallest raise as a fraction of the price (biddingPriceRange). */
  range: number
}

export interface PlacedBid {
  bidId: number
  periodId: number
  /** Her price after the bid. */
  nowPrice: number
  balance: number
}

const BID_TITLE = '竞拍出价'
const BID_RECEIVED = '收到竞拍'

/**
 * A bid of `amount` coins by a man on a woman: checked and applied in one immediate transaction
 * that reads her price and his balance first, so two bids can neither overdraw him nor both pass
 * against the same price. The full amount moves from his balance to hers through the ledger (a bill
 * each), and counts to her charm and his wealth in the current period. A refusal answers 400 and
 * changes nothing.
 */
export async function placeBid(db: Db, buyerId: number, sellerId: number, amount: number, terms: BidTerms, now = new Date()): Promise<PlacedBid> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw refused('请输入竞拍金额')
  const bids = bidsRepo(db)
  return await inImmediateTransaction(db, async () => {
    const period = await periodsRepo(db).current(now.getTime())
    const { buyerSex, balance, sellerSex, price } = await bidTermsRepo(db).read(buyerId, sellerId)
    if (buyerSex === null) throw refused('用户不存在')
    if (buyerSex !== 1) throw refused('只有男士可以参与竞拍')
    if (buyerId === sellerId) throw refused('不能竞拍自己')
    if (sellerSex === null) throw refused('竞拍的女神不存在')
    if (sellerSex !== 2) throw refused('只能竞拍女神')
    if (amount < terms.startPrice) throw refused(`输入的金额不能小于${terms.startPrice}`)
    if (amount < minimumBid(price, basisPointsOf(terms.range))) throw refused(raiseRefusal(price, terms.range))
    if (amount > balance) throw refused(SHORTFALL_MESSAGE)
    const bidId = await bids.add(sellerId, buyerId, amount, period.id, now)
    const moved = await moveCoins(db, {
      fromId: buyerId,
      toId: sellerId,
      amount,
      kind: 'bid',
      title: BID_TITLE,
      toTitle: BID_RECEIVED,
      ref: `bid:${bidId}`,
      at: now,
    })
    await rankingsRepo(db).addBid(period.id, sellerId, buyerId, amount, bidId)
    await bids.addCharm(sellerId, amount)
    return { bidId, periodId: period.id, nowPrice: Math.max(price, amount), balance: moved.fromBalance }
  })
}

/**
 * What a bid is checked against, in one read by key: both members' gender, his balance and her
 * price (the best bid of her place 1). A missing member reads as null.
 */
const bidTermsRepo = perDb((db: Db) => {
  const read = db
    .prepare(
      `SELECT b.sex, b.electronic_money_balance, s.sex, COALESCE(sp.best_price, 0) FROM (SELECT 1) one
       LEFT JOIN users b ON b.id = @buyer
       LEFT JOIN users s ON s.id = @seller
       LEFT JOIN supporter_places p ON p.seller_id = @seller AND p.place = 1
       LEFT JOIN bid_supporters sp ON sp.seller_id = @seller AND sp.buyer_id = p.buyer_id`,
    )
    .raw()
  return {
    async read(buyer: number, seller: number) {
      const [buyerSex, balance, sellerSex, price] = await read.get({ buyer, seller }) as [number | null, number, number | null, number]
      return { buyerSex, balance, sellerSex, price }
    },
  }
})

/**
 * Writes many bids of one period at once (benchmarks, imports): the per-row upkeep of supporters
 * is held off while they are written, then the period's supporters and rankings are computed once
 * from its bids. Nothing else may write bids meanwhile.
 */
export async function bulkAddBids(db: Db, periodId: number, rows: Iterable<[sellerId: number, buyerId: number, price: number]>, at = new Date()): Promise<void> {
  const periods = periodsRepo(db)
  const paused = bulkRepo(db)
  await inImmediateTransaction(db, async () => {
    const current = await paused.current()
    await paused.setCurrent(-1)
    const bids = bidsRepo(db)
    for (const [seller, buyer, price] of rows) await bids.add(seller, buyer, price, periodId, at)
    await paused.setCurrent(current)
    await periods.rebuild(periodId)
  })
}

const bulkRepo = perDb((db: Db) => {
  const current = db.prepare('SELECT phase_id FROM rank_current WHERE id = 1').pluck()
  const set = db.prepare('UPDATE rank_current SET phase_id = ? WHERE id = 1')
  return { current: async () => await current.get() as number, setCurrent: async (id: number) => {
      await set.run(id)
    },
  }
})

/**
 * The talk condition for one-to-one messages: the sender holds a membership, or is among the
 * partner's three highest supporters of the current period.
 */
export async function talkConditionHolds(db: Db, senderId: number, partnerId: number): Promise<boolean> {
  const vipEndTime = await usersRepo(db).vipEndTime(senderId)
  if (vipEndTime === undefined) return false
  if (isVip(vipEndTime)) return true
  await periodsRepo(db).current()
  return (await bidsRepo(db).topSupporters(partnerId)).includes(senderId)
}
