/**
 * What the money pages share: the payment exchange (order, provider, settlement), their paged
 * record lists and how those records write dates and amounts.
 */
import type { PageContext } from '../app/pageContext'
import type { Page } from '../../protocol/rest'
import { PayMethod, WALLET_PATHS, wechatPayRequestOf, type OrderAnswer, type WechatPayOrder } from '../../protocol/wallet'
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

/** A record list of 10 a page, newest first; undefined when the request failed or answered nothing usable. */
export async function fetchRecords<T>(ctx: PageContext, path: string, pageCounter: number, size: number): Promise<PageAnswer<T> | undefined> {
  const res = await ctx.api
    .http_normal<Page<T>>({ url: path, method: 'GET', params: { page: pageCounter - 1, size, sort: 'createdAt,desc' } })
    .catch(() => undefined)
  return pageOf<T>(res?.data)
}

/** A record page's list, newest first, in the page's state (`dataList`, `nowPage`, `nowSize`, `totalElements` and its end flag). */
export function recordList<T>(ctx: PageContext, path: string, state: object, fields: PagedFields = DEFAULT_FIELDS) {
  return usePagedList<T>(state, {
    fields,
    fetch: (page, size) => fetchRecords<T>(ctx, path, page, size),
    settled: () => ctx.platform().nav.stopPullDownRefresh(),
  })
}

/** What the order endpoint of each caller is, by payment method. */
export interface OrderPaths {
  wechat: string
  alipay: string
}

export const TOP_UP_ORDER: OrderPaths = { wechat: WALLET_PATHS.wechatElecMoney, alipay: WALLET_PATHS.alipayElecMoney }
export const VIP_ORDER: OrderPaths = { wechat: WALLET_PATHS.wechatVip, alipay: WALLET_PATHS.alipayVip }
export const VERIFY_ORDER: OrderPaths = { wechat: WALLET_PATHS.verifyByWechat, alipay: WALLET_PATHS.verifyByAlipay }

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
  const res = await ctx.api
    .http_json<OrderAnswer>({ url: wechat ? paths.wechat : paths.alipay, method: 'POST', data: body(wechat ? appIds.appid : appIds.aliAppid) })
    .catch(() => undefined)
  const answer = res?.data
  if (!answer || typeof answer !== 'object' || answer.id === undefined || answer.order === undefined) return false
  const request: PaymentRequest = wechat
    ? { provider: 'wxpay', orderInfo: wechatPayRequestOf(answer.order as WechatPayOrder) }
    : { provider: 'alipay', orderInfo: answer.order as string }
  const outcome = await ctx.platform().payment.requestPayment(request).catch(() => 'failed' as const)
  if (outcome !== 'paid') return false
  const settled = await ctx.api
    .http_normal({ url: WALLET_PATHS.rechargeNotify + encodeURIComponent(String(answer.id)), method: 'GET' })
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
