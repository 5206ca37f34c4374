import { basisPointsOf, raiseByBasisPoints } from './money'

/** A ranking period, GET /api/rankPhase/page; times "YYYY-MM-DD HH:mm:ss" in the service's zone. */
export interface RankPhase {
  id: number
  name: string
  startTime: string
  endTime: string
}

/** A member of a ranking, best first; charmValue is charm (women) or wealth (men). */
export interface RankedMember {
  uid: number
  avatar: string
  nickname: string
  charmValue: number
  /** The number-one supporter; "" when there is none. */
  numberOneId: number | ''
  numberOneAvatar: string
}

/** GET /api/userRank/visit/page?type=&rankPhaseId= */
export interface UserRankPage {
  userRanks: RankedMember[]
  /** The caller's place; 0 when unranked. */
  rank: number
  charmValue: number
  sex: number
}

/** The best supporter place the signed-in member holds, GET /api/biddingRank/myTopRank; rank -1 without one. */
export interface MyTopRank {
  rank: number
  /** The member he supports there. */
  nickname: string
  /** The place's title from the settings. */
  call: string
}

/** Data of POST /api/biddingRank/participate: the new price and the bidder's balance. */
export interface BidAnswer {
  nowPrice: number
  balance: number
}

/** A party of the auction view. */
export interface AuctionParty {
  uid: number
  avatar: string
  nickname: string
  phone: string
  sex: number
  age: number
  onVip: boolean
}

export interface AuctionGuest {
  uid: number
  avatar: string
  nickname: string
}

/** One entry of GET /api/biddingRank/supporters/{uid}: a supporter of the current period, best first. */
export interface SupporterEntry extends AuctionGuest {
  /** His highest bid on her this period, which went to her charm. */
  value: number
}

/** GET /api/biddingRank/biddingPage/{uid}: values of the current period. */
export interface AuctionView {
  seller: AuctionParty
  topThree: AuctionGuest[]
  myInfo: AuctionParty
  /** The caller's place among her supporters; 0 when he has none. */
  myRank: number
  myBalance: number
  /** Her highest bid of the current period; 0 without one. */
  nowPrice: number
}

/** POST /api/biddingRank/participate */
export interface BidRequest {
  /** 1 to 8 decimal digits without a leading zero. */
  money: string
  uid: number | string
}

/** The bid text the service takes: 1 to 8 digits, no leading zero, nothing else. */
export const BID_MONEY_PATTERN = '^[1-9][0-9]{0,7}$'

/**
 * The smallest bid allowed over the current price: price × (1 + range) rounded half up, in
 * integers, and at least one above the price. With no price yet only the start price limits.
 */
export function minimumBid(nowPrice: number, rangeBasisPoints: number): number {
  if (nowPrice <= 0) return 0
  return Math.max(raiseByBasisPoints(nowPrice, rangeBasisPoints), nowPrice + 1)
}

/**
 * Why a bid below the smallest one is refused: the raise, or, when the raise adds nothing (a
 * range of 0, or one that rounds away), that a bid must be above the price.
 */
export function raiseRefusal(nowPrice: number, range: number): string {
  return raiseByBasisPoints(nowPrice, basisPointsOf(range)) > nowPrice ? `加价幅度不能小于${rangePercentText(range)}%` : `出价需高于当前价格${nowPrice}`
}

/** The range as the tip shows it: 0.07 gives "7", 0.105 gives "10.5" (never 7.000000000000001). */
export function rangePercentText(range: number): string {
  const bp = basisPointsOf(range)
  return bp % 100 === 0 ? String(bp / 100) : (bp / 100).toFixed(2).replace(/0+$/, '')
}

/** A setting read as a number: missing, empty or not numeric gives 0. */
export function settingNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim())
  return Number.isFinite(n) && String(value ?? '').trim() !== '' ? n : 0
}

export type BidVerdict =
  | { ok: true; money: string }
  | { ok: false; toast: string }
  | { ok: false; shortfall: true }

/**
 * The bid sheet's check of a typed amount, in order; the first fault ends it. Only plain digits
 * pass: "1e3", "0x10" and "12.5" are no amount. The service repeats every check.
 */
export function checkBid(typed: string, o: { startPrice: number; range: number; nowPrice: number; balance: number }): BidVerdict {
  const text = typed.trim()
  // An empty field counts as 0.
  const amount = text === '' ? 0 : /^[0-9]{1,8}$/.test(text) ? Number(text) : Number.NaN
  if (Number.isNaN(amount)) return { ok: false, toast: '请输入竞拍金额' }
  if (amount < o.startPrice) return { ok: false, toast: `输入的金额不能小于${o.startPrice}` }
  // Without a start price nothing above stops 0, which is no bid.
  if (amount <= 0) return { ok: false, toast: '请输入竞拍金额' }
  if (amount < minimumBid(o.nowPrice, basisPointsOf(o.range))) return { ok: false, toast: raiseRefusal(o.nowPrice, o.range) }
  if (amount > o.balance) return { ok: false, shortfall: true }
  return { ok: true, money: String(amount) }
}
