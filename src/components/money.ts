/**
 * What the money pages share: the payment exchange (order, provider, settlement), their paged
 * record lists and how those records write dates and amounts.
 */
import type { PageContext } from '../app/pageContext'
import type { AnswerOf } from '../../protocol/contract'
import type { Endpoints } from '../../protocol/endpoints'
import type { Page } from '../../protocol/rest'
import { PayMethod, wechatPayRequestOf, type WechatPayOrder } from '../../protocol/wallet'
import { getEndpoint, postEndpoint } from '../api/endpoints'
import type { PaymentRequest } from '../platform/payment/types'
import { DEFAULT_FIELDS, pageOf, usePagedList, type PageAnswer, type PagedFields } from './pagedList'

/** "2026-10-05 08:30:00" as its parts, read from the text (a local date-time, no time-zone shift). */
function parts(createdAt: unknown) {
  const text = typeof createdAt === 'string' ? createdAt : ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2}))?/.exec(text)
  if (!m) return undefined
  const two = (s: string) => s.padStart(2, '0')
  return { year: m[1], month: two(m[2]), day: two(m[3]), time: m[4] ? `${two(m[4])}:${m[5]}` : '' }
}

/** "2026年10月05日". */
export function dayText(createdAt: unknown): string {
  const p = parts(createdAt)
  return p ? `${p.year}年${p.month}月${p.day}日` : ''
}

/** "2026年10月05日 08:30": the day, a blank and the hours and minutes of the text. */
export function recordTime(createdAt: unknown): string {
  const p = parts(createdAt)
  return p ? `${dayText(createdAt)} ${p.time}` : ''
}

/** Fen as yuan with two decimals, in integers: 600 gives "6.00", 9940 gives "99.40". */
export function fenText(fen: unknown): string {
  const n = Number(fen)
  if (!Number.isFinite(n)) return '0.00'
  const whole = Math.round(n)
  const abs = Math.abs(whole)
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The money pages' record lists: pages of the signed-in member's own records, newest first. */
export type RecordListKey =
  | 'GET /api/userBill/myRechargeRecord'
  | 'GET /api/userBill/myBill'
  | 'GET /api/vipRecord/my'
  | 'GET /api/invitationRecord/page'
  | 'GET /api/userCashOut/visit'
  | 'GET /api/userBlock/page'
/** One record of such a list. */
export type RecordOf<K extends RecordListKey> = AnswerOf<Endpoints[K]> extends Page<infer R> ? R : never

/** A record list of 10 a page, newest first; undefined when the request failed or answered nothing usable. */
export async function fetchRecords<K extends RecordListKey>(ctx: PageContext, key: K, pageCounter: number, size: number): Promise<PageAnswer<RecordOf<K>> | undefined> {
  const res = await getEndpoint(ctx.api, key as RecordListKey, { query: { page: pageCounter - 1, size, sort: 'createdAt,desc' } }).catch(() => undefined)
  return pageOf<RecordOf<K>>(res?.data)
}

/** A record page's list, newest first, in the page's state (`dataList`, `nowPage`, `nowSize`, `totalElements` and its end flag). */
export function recordList<K extends RecordListKey>(ctx: PageContext, key: K, state: object, fields: PagedFields = DEFAULT_FIELDS) {
  return usePagedList<RecordOf<K>>(state, {
    fields,
    fetch: (page, size) => fetchRecords(ctx, key, page, size),
    settled: () => ctx.platform().nav.stopPullDownRefresh(),
  })
}

type OrderKey =
  | 'POST /api/userInfo/payWx/elecMoney'
  | 'POST /api/userInfo/alipay/elecMoney'
  | 'POST /api/userInfo/payWx/vip'
  | 'POST /api/userInfo/aliPay/vip'
  | 'POST /api/userInfo/verifyByWechat'
  | 'POST /api/userInfo/verifyByAlipay'

/** What the order endpoint of each caller is, by payment method. */
export interface OrderPaths {
  wechat: OrderKey
  alipay: OrderKey
}

export const TOP_UP_ORDER: OrderPaths = { wechat: 'POST /api/userInfo/payWx/elecMoney', alipay: 'POST /api/userInfo/alipay/elecMoney' }
export const VIP_ORDER: OrderPaths = { wechat: 'POST /api/userInfo/payWx/vip', alipay: 'POST /api/userInfo/aliPay/vip' }
export const VERIFY_ORDER: OrderPaths = { wechat: 'POST /api/userInfo/verifyByWechat', alipay: 'POST /api/userInfo/verifyByAlipay' }

/**
 * One payment: the order from the service, the provider's payment, and the settlement asked for
 * exactly once after the provider reported success. Resolves true once settled; false when the
 * order was refused, the payment failed or was cancelled, or the settlement failed (the API
 * client has shown its toast), and for a method other than 0 and 1 (nothing is sent).
 */
export async function payAndSettle(
  ctx: PageContext,
  method: number,
  paths: OrderPaths,
  body: (appid: string) => Record<string, unknown>,
  appIds: { appid: string; aliAppid: string },
): Promise<boolean> {
  if (method !== PayMethod.wechat && method !== PayMethod.alipay) return false
  const wechat = method === PayMethod.wechat
  // The body is the caller's: each order endpoint checks its own members.
  const order = { body: body(wechat ? appIds.appid : appIds.aliAppid) } as { body: { money: string; appid: string } }
  const res = await postEndpoint(ctx.api, wechat ? paths.wechat : paths.alipay, order).catch(() => undefined)
  const answer = res?.data
  if (!answer || typeof answer !== 'object' || answer.id === undefined || answer.order === undefined) return false
  const request: PaymentRequest = wechat
    ? { provider: 'wxpay', orderInfo: wechatPayRequestOf(answer.order as WechatPayOrder) }
    : { provider: 'alipay', orderInfo: answer.order as string }
  const outcome = await ctx.platform().payment.requestPayment(request).catch(() => 'failed' as const)
  if (outcome !== 'paid') return false
  const settled = await getEndpoint(ctx.api, 'GET /api/userInfo/recharge/notify/:id', { params: { id: answer.id } })
    .then(() => true)
    .catch(() => false)
  return settled
}

/** Runs one operation at a time: a second start while the first is under way does nothing. */
export function singleFlight<A extends unknown[]>(fn: (...args: A) => Promise<unknown>, onBusy: (busy: boolean) => void = () => undefined) {
  let running = false
  return async (...args: A): Promise<void> => {
    if (running) return
    running = true
    onBusy(true)
    try {
      await fn(...args)
    } finally {
      running = false
      onBusy(false)
    }
  }
}
