/**
 * Wallet records shared by the client and the reference service: payment orders of both
 * providers, top-up, membership, bill, withdrawal and invitation records, certification, and the
 * exact money arithmetic behind every figure a money page shows or the service settles.
 *
 * Units: amounts sent to the service are yuan (text or number, at most two decimals); amounts in
 * records are fen; coins (花币) are whole numbers. Rates are held as exact fractions of integers
 * and every result is rounded once, half up, by divHalfUp of ./money.
 */
import { divHalfUp, fenToYuanText, yuanTextToFen } from './money'
import type { Page } from './rest'

export type { Page } from './rest'

/** Payment method codes of the pages: 0 WeChat Pay, 1 Alipay. */
export const PayMethod = { wechat: 0, alipay: 1 } as const
export type PayMethodCode = (typeof PayMethod)[keyof typeof PayMethod]

// ---------------------------------------------------------------------------------------------
// Orders

/** Body of POST payWx/elecMoney and alipay/elecMoney. `money` in yuan, as typed or preset. */
export interface ElecMoneyOrderBody {
  money: string | number
  /** The configured WeChat app id (`appid`) or Alipay app id (`aliAppid`). */
  appid: string
}

/** Body of POST payWx/vip and aliPay/vip: the option's price in yuan and its months. */
export interface VipOrderBody {
  money: string | number
  month: number
  appid: string
}

/** Body of POST verifyByWechat and verifyByAlipay: the service fixes the amount (VERIFY_FEN). */
export interface VerifyOrderBody {
  appid: string
}

/** WeChat Pay's order record as the service answers it. */
export interface WechatPayOrder {
  appId: string
  partnerId: string
  prepayId: string
  packageValue: string
  nonceStr: string
  timeStamp: string
  sign: string
  /** Web payment (a deviation from the in-app fields above): 'RSA' for WeChat's JSAPI inside WeChat, where `sign` is its paySign. */
  signType?: 'RSA'
  /** Web payment outside WeChat: the H5 payment page to open (the other fields are then empty). */
  mwebUrl?: string
}

/** The request handed to WeChat Pay, in WeChat Pay's own field names for an in-app payment. */
export interface WechatPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
  signType?: 'RSA'
  mwebUrl?: string
}

/** Data member of an order endpoint: `id` settles it; `order` goes to the provider. */
export interface OrderAnswer<O = WechatPayOrder | string> {
  id: number
  order: O
}
export type WechatOrderAnswer = OrderAnswer<WechatPayOrder>
/** Alipay's `order` is the order text, handed to Alipay unchanged. */
export type AlipayOrderAnswer = OrderAnswer<string>

/** WeChat Pay's request built field by field from the service's order. */
export function wechatPayRequestOf(order: WechatPayOrder): WechatPayRequest {
  return {
    appid: order.appId,
    partnerid: order.partnerId,
    prepayid: order.prepayId,
    package: order.packageValue,
    noncestr: order.nonceStr,
    timestamp: order.timeStamp,
    sign: order.sign,
    ...(order.signType ? { signType: order.signType } : {}),
    ...(order.mwebUrl ? { mwebUrl: order.mwebUrl } : {}),
  }
}

/** Smallest and largest amount of one top-up, in fen (0.01 to 50 000 yuan). */
export const TOP_UP_MIN_FEN = 1
export const TOP_UP_MAX_FEN = 5_000_000
/** The verification payment: 0.01 yuan. */
export const VERIFY_FEN = 1

/** A membership option: `money` is the price in yuan, `fen` the same price as the service charges it. */
export interface VipPlan {
  id: number
  month: number
  money: number
  fen: number
}

/** The membership prices. The service charges from this table by `month`; a different price is refused. */
export const VIP_PLANS: readonly VipPlan[] = [
  { id: 1, month: 1, money: 29.9, fen: 2990 },
  { id: 2, month: 3, money: 79.9, fen: 7990 },
  { id: 3, month: 6, money: 149.9, fen: 14990 },
  { id: 4, month: 12, money: 269.9, fen: 26990 },
]

export function vipPlanOf(month: number): VipPlan | undefined {
  return VIP_PLANS.find((p) => p.month === month)
}

/** A yuan amount as sent (text or number) in fen; undefined when not 0-9 digits with at most two decimals. */
export function yuanToFen(money: string | number | null | undefined): number | undefined {
  if (typeof money === 'number') {
    if (!Number.isFinite(money) || money < 0) return undefined
    // A number's shortest text ("12.5", "0.01"); exponents and long fractions are refused below.
    return yuanTextToFen(String(money))
  }
  if (typeof money !== 'string') return undefined
  return yuanTextToFen(money.trim())
}

// ---------------------------------------------------------------------------------------------
// Exact rates

/** A rate as an exact fraction: `num / den`, both positive integers. */
export interface Rate {
  num: number
  den: number
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b))

/**
 * A decimal setting ("10", "0.1", "0.006", or the number) as an exact fraction, reduced;
 * undefined when it is not a plain positive decimal of at most 6 fraction digits
 * (`allowZero` lets 0 through, for a fee).
 */
export function rateOf(value: string | number | null | undefined, allowZero = false): Rate | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : (value ?? '').trim()
  const m = /^(\d{1,9})(?:\.(\d{1,6}))?$/.exec(text)
  if (!m) return undefined
  const fraction = m[2] ?? ''
  const den0 = 10 ** fraction.length
  const num0 = Number(m[1]) * den0 + Number(fraction || '0')
  if (num0 === 0) return allowZero ? { num: 0, den: 1 } : undefined
  const g = gcd(num0, den0)
  return { num: num0 / g, den: den0 / g }
}

/** a × b ÷ c rounded half up, or undefined when a product leaves the exact integers. */
function mulDiv(factors: number[], divisors: number[]): number | undefined {
  const n = factors.reduce((p, f) => p * f, 1)
  const d = divisors.reduce((p, f) => p * f, 1)
  if (!Number.isSafeInteger(n) || !Number.isSafeInteger(d) || d <= 0) return undefined
  return divHalfUp(n, d)
}

/** Coins a payment of `fen` buys at `rate` coins a yuan: fen × rate ÷ 100, half up. */
export function coinsForFen(fen: number, rate: Rate): number | undefined {
  return mulDiv([fen, rate.num], [100, rate.den])
}

/** The TopUp dialog's "对应N花币": the typed yuan times the rate, half up; 0 for anything not an amount. */
export function coinsForYuanText(money: string | number, rate: Rate | undefined): number {
  const fen = yuanToFen(money)
  if (fen === undefined || rate === undefined) return 0
  return coinsForFen(fen, rate) ?? 0
}

/** Fen one coin is worth at `rate`, half up: the exchange line's "1花币 = 0.10人民币" at rate 10. */
export function fenPerCoin(rate: Rate): number {
  return mulDiv([100, rate.den], [rate.num]) ?? 0
}

/** The exchange line's amount with two decimals ("0.10" at rate 10, "10.00" at rate 0.1). */
export function yuanPerCoinText(rate: Rate | undefined): string {
  return rate ? fenToYuanText(fenPerCoin(rate)) : '0.00'
}

/**
 * What a withdrawal of `coins` pays out, in fen: coins ÷ rate yuan less the handling fee
 * (a fraction, 0.006 is 0.6 %), rounded once, half up. 25 coins at rate 10 and fee 0.006 give
 * 249 (248.5 rounded up). Undefined when the figures leave the exact integers.
 */
export function cashOutNetFen(coins: number, rate: Rate, fee: Rate): number | undefined {
  if (fee.num > fee.den) return undefined
  return mulDiv([coins, 100, rate.den, fee.den - fee.num], [rate.num, fee.den])
}

/** The withdrawal's gross value in fen (coins ÷ rate), half up. */
export function cashOutGrossFen(coins: number, rate: Rate): number | undefined {
  return mulDiv([coins, 100, rate.den], [rate.num])
}

/** The estimate line of the withdrawal page ("2.49" for 25 coins at rate 10 and fee 0.006); "0.00" for no whole amount. */
export function cashOutEstimateText(coinsText: string, rate: Rate | undefined, fee: Rate | undefined): string {
  if (!/^\d{1,9}$/.test(coinsText.trim()) || !rate || !fee) return '0.00'
  const net = cashOutNetFen(Number(coinsText.trim()), rate, fee)
  return net === undefined ? '0.00' : fenToYuanText(net)
}

/** The fee as a percentage text for the explanation line: 0.006 gives "0.6%". */
export function feePercentText(fee: Rate): string {
  // Percent = num × 100 / den; shown with as many decimals as it needs (at most 4).
  const scaled = mulDiv([fee.num, 100, 10000], [fee.den]) ?? 0
  const whole = Math.floor(scaled / 10000)
  const frac = String(scaled % 10000).padStart(4, '0').replace(/0+$/, '')
  return `${whole}${frac ? `.${frac}` : ''}%`
}

// ---------------------------------------------------------------------------------------------
// Records of the lists (paged: Page<T> with content and totalElements)

/** GET myRechargeRecord: one settled top-up. */
export interface RechargeRecord {
  id: number
  /** "微信充值" or "支付宝充值". */
  title: string
  /** Amount paid, in fen. */
  number: number
  /** Coins credited. */
  elecMoney: number
  /** "YYYY-MM-DD hh:mm:ss" in the service's time zone. */
  createdAt: string
}

/** Bill direction: 0 coins went out, 1 came in. */
export const BillPm = { out: 0, in: 1 } as const

/** GET myBill: one movement of coins. */
export interface BillRecord {
  id: number
  title: string
  createdAt: string
  pm: number
  /** Coins moved, never negative (the direction is `pm`). */
  elecMoney: number
}

/** GET vipRecord/my: one membership period. */
export interface VipRecord {
  id: number
  avatar: string
  /** "YYYY-MM-DD hh:mm:ss". */
  vipStartTime: string
  vipEndTime: string
  createdAt: string
  /** Price paid in fen; 0 for a period granted as an invitation reward. */
  cost: number
  month: number
}

/** GET invitationRecord/page: one member the caller invited. */
export interface InvitationRecord {
  id: number
  inviteeName: string
  /** Masked by the service (maskPhone): first three digits, "****", the last three. */
  inviteePhone: string
  createdAt: string
}

/** Review state of a withdrawal: 0 pending, 1 paid out, 2 rejected (coins refunded). */
export const CashOutStatus = { pending: 0, paid: 1, rejected: 2 } as const

/** Payout channel of a withdrawal: `type` 1 WeChat, 2 Alipay. */
export const CashOutType = { wechat: 1, alipay: 2 } as const

/** Body of POST userCashOut/cashOut. */
export interface CashOutBody {
  /** Whole coins, as typed. */
  amount: string | number
  type: number
  /** The channel's configured app id. */
  appid: string
}

/** GET userCashOut/visit: one withdrawal. */
export interface CashOutRecord {
  id: number
  /** Coins withdrawn. */
  elecMoney: number
  /** Paid out, in fen (after the fee). */
  amount: number
  /** The fee kept, in fen. */
  handlingFee: number
  type: number
  status: number
  /** The reviewer's reason of a rejection; "" otherwise. */
  denialReason: string
  createdAt: string
  /** Present (true) while WeChat waits for the member to confirm receipt of the payout inside WeChat. */
  confirmTransfer?: true
}

/** What WeChat's requestMerchantTransfer needs to confirm receipt of a payout. */
export interface TransferConfirmation {
  mchId: string
  appId: string
  package: string
}

// ---------------------------------------------------------------------------------------------
// Certification

/** Body of POST realNameAuthentication/user/add; photos are paths of the caller's uploads. */
export interface CertificationBody {
  backPhoto: string
  frontPhoto: string
  identityNumber: string
  name: string
}

/** `verifyStatus` of MyInfo: 0 not certified (also after a rejection), 1 certified, 2 under review. */
export const VerifyStatus = { none: 0, certified: 1, reviewing: 2 } as const

/** `status` of a submission (`realNameAuthentication` of MyInfo): 0 under review, 1 approved, 2 rejected. */
export const CertificationStatus = { reviewing: 0, approved: 1, rejected: 2 } as const

/** 17 digits and a digit, "X" or "x". */
export const IDENTITY_NUMBER_PATTERN = '^[0-9]{17}[0-9Xx]$'

// ---------------------------------------------------------------------------------------------
// Invitations

/** GET invitationCode/create. `codeImagePath` is a path (convertHttp) of a QR picture of the invitation link. */
export interface InvitationCodeAnswer {
  code: string
  codeImagePath: string
}

/** Body of POST invitationRecord/invite: the inviter's registered mobile number. */
export interface InviteBody {
  phone: string
}

/** Invitations in one calendar month that grant one month of membership. */
export const INVITES_PER_REWARD = 10

/** The invitation link of a code, as the poster shares it and its QR picture encodes it. */
export function invitationLink(h5Url: string, code: string): string {
  return `${h5Url}?invitationCode=${encodeURIComponent(code)}`
}

/**
 * A phone as the service sends it in lists: the first and last three digits, a star for each
 * digit between, so the number keeps its length. The page's own mask (first 3, "****", from the
 * ninth character on) then shows the same "138****234" as it would over the full number.
 */
export function maskPhone(phone: string): string {
  if (phone.length <= 6) return '*'.repeat(phone.length)
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 6)}${phone.slice(-3)}`
}

export type RechargeRecordPage = Page<RechargeRecord>
export type BillPage = Page<BillRecord>
export type VipRecordPage = Page<VipRecord>
export type InvitationRecordPage = Page<InvitationRecord>
export type CashOutRecordPage = Page<CashOutRecord>
