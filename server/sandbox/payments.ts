import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { fenToYuanText, yuanTextToFen } from '../../protocol/money'
import type { WechatPayRequest } from '../../protocol/wallet'
import type { Db } from '../db/schema'
import { badRequest } from '../http/errors'
import { isRecord, type Channel, type PaymentGateway } from '../payments/types'
import { sandboxTradesRepo, type SandboxTrade } from '../db/sandboxTrades'

export type { Channel, PaymentGateway, ProviderTrade, Trade } from '../payments/types'

/** Where providers send their notifications (full paths on the service). */
export const NOTIFY_PATHS: Record<Channel, string> = {
  0: '/api/payNotify/wechat',
  1: '/api/payNotify/alipay',
}

export interface MerchantSettings {
  wechatAppId: string
  wechatMchId: string
  alipayAppId: string
}

/** Sign of a record the sandbox way: HMAC-SHA256 over "k=v" pairs sorted by name, joined by "&", upper-case hex. */
export function signRecord(key: string, record: Record<string, string | number>): string {
  const text = Object.keys(record)
    .filter((k) => k !== 'sign' && record[k] !== '' && record[k] !== undefined)
    .sort()
    .map((k) => `${k}=${record[k]}`)
    .join('&')
  return createHmac('sha256', key).update(text).digest('hex').toUpperCase()
}

function signatureHolds(key: string, record: Record<string, unknown>): boolean {
  const sign = record.sign
  if (typeof sign !== 'string') return false
  const plain: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(record)) {
    if (typeof v !== 'string' && typeof v !== 'number') return false
    plain[k] = v
  }
  const expected = Buffer.from(signRecord(key, plain))
  const given = Buffer.from(sign)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

/** The pairs of Alipay's order text ("k=v&k=v", values percent-encoded). */
export function parseOrderText(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=')
    if (at <= 0) continue
    try {
      out[decodeURIComponent(pair.slice(0, at))] = decodeURIComponent(pair.slice(at + 1))
    } catch {
      return {}
    }
  }
  return out
}

export interface PaymentSandbox {
  gateway: PaymentGateway
  /** The cashier's view of a payment request: amount and title, or undefined for an unknown or forged request. */
  preview(channel: Channel, request: unknown): Promise<{ fen: number; description: string; paid: boolean } | undefined>
  /**
   * The cashier's "支付": the provider takes the money and notifies the service. Answers once the
   * notification was delivered (or failed; the trade stays paid and a query settles it).
   */
  pay(channel: Channel, request: unknown): Promise<{ delivered: boolean }>
  /** While held, paid trades send no notification (a lost notification: the app's confirmation must settle). */
  holdNotifications(hold: boolean): void
}

/** Where the sandbox keeps its trades and payouts, and the merchant key it signs with. */
export interface SandboxStore {
  /** The trades live in the service's database, so any process of it settles a payment another one opened. */
  db: Db
  /** The merchant key the service and the sandbox providers share: the same for every process of one service. */
  key: string
  now?: () => number
}

/** The sandbox's merchant key of a service, from its token key, so every process that shares the secrets signs alike. */
export function sandboxKeyOf(tokenKey: string): string {
  return createHmac('sha256', tokenKey).update('payment sandbox merchant key').digest('hex')
}

/**
 * Both providers, their trades in the database. `deliver` posts a notification to the service as
 * the provider would (over HTTP in production; here through the app's own router) and answers
 * whether it was acknowledged.
 */
export function createPaymentSandbox(
  merchant: MerchantSettings,
  deliver: (channel: Channel, body: Record<string, string | number>) => Promise<boolean>,
  store: SandboxStore,
): PaymentSandbox {
  const { key } = store
  const now = store.now ?? Date.now
  const trades = sandboxTradesRepo(store.db)
  const nonce = () => randomBytes(16).toString('hex')
  let held = false
  // Unique across processes without a shared counter: the time, then random digits.
  const providerNo = () => `${now()}${String(randomInt(1_000_000_000)).padStart(9, '0')}`

  /** The trade a cashier request names, after checking the merchant's signature on it. */
  const tradeOfRequest = async (channel: Channel, request: unknown): Promise<SandboxTrade | undefined> => {
    if (channel === 0) {
      if (!isRecord(request) || !signatureHolds(key, request)) return undefined
      const r = request as unknown as WechatPayRequest
      if (r.appid !== merchant.wechatAppId || r.partnerid !== merchant.wechatMchId) return undefined
      const trade = await trades.byPrepayId(String(r.prepayid))
      return trade && trade.channel === 0 ? trade : undefined
    }
    if (typeof request !== 'string') return undefined
    const pairs = parseOrderText(request)
    if (!signatureHolds(key, pairs) || pairs.app_id !== merchant.alipayAppId) return undefined
    let biz: unknown
    try {
      biz = JSON.parse(pairs.biz_content ?? '')
    } catch {
      return undefined
    }
    if (!isRecord(biz) || typeof biz.out_trade_no !== 'string') return undefined
    const trade = await trades.byTradeNo(biz.out_trade_no)
    return trade && trade.channel === 1 && yuanTextToFen(String(biz.total_amount)) === trade.fen ? trade : undefined
  }

  // The payer's account at the sandbox provider, named like a real provider's openid or buyer id,
  // so payouts of withdrawals have an account to go back to.
  const payerOf = (t: SandboxTrade) => `sandbox-${t.channel === 0 ? 'openid' : 'buyer'}-${t.tradeNo}`

  const notificationOf = (t: SandboxTrade): Record<string, string | number> => {
    const body: Record<string, string | number> =
      t.channel === 0
        ? {
            appid: merchant.wechatAppId,
            mch_id: merchant.wechatMchId,
            out_trade_no: t.tradeNo,
            transaction_id: t.providerTradeNo,
            total_fee: t.fen,
            result_code: 'SUCCESS',
            openid: payerOf(t),
            nonce_str: nonce(),
          }
        : {
            app_id: merchant.alipayAppId,
            out_trade_no: t.tradeNo,
            trade_no: t.providerTradeNo,
            total_amount: fenToYuanText(t.fen),
            trade_status: 'TRADE_SUCCESS',
            buyer_id: payerOf(t),
            notify_id: nonce(),
          }
    return { ...body, sign: signRecord(key, body) }
  }

  const gateway: PaymentGateway = {
    enabled: () => true,
    async wechatOrder(trade) {
      const entry = await trades.open(0, trade, `wx${nonce()}`)
      const record = {
        appid: merchant.wechatAppId,
        partnerid: merchant.wechatMchId,
        prepayid: entry.prepayId,
        package: 'Sign=WXPay',
        noncestr: nonce(),
        timestamp: String(Math.floor(now() / 1000)),
      }
      return {
        appId: record.appid,
        partnerId: record.partnerid,
        prepayId: record.prepayid,
        packageValue: record.package,
        nonceStr: record.noncestr,
        timeStamp: record.timestamp,
        sign: signRecord(key, record),
      }
    },
    async alipayOrder(trade) {
      await trades.open(1, trade, '')
      const pairs: Record<string, string> = {
        app_id: merchant.alipayAppId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        version: '1.0',
        timestamp: new Date(now()).toISOString().slice(0, 19).replace('T', ' '),
        notify_url: NOTIFY_PATHS[1],
        biz_content: JSON.stringify({
          out_trade_no: trade.tradeNo,
          total_amount: fenToYuanText(trade.fen),
          subject: trade.description,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      }
      const signed = { ...pairs, sign: signRecord(key, pairs) }
      return Object.entries(signed)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')
    },
    async query(channel, tradeNo) {
      const t = await trades.byTradeNo(tradeNo)
      if (!t || t.channel !== channel) return undefined
      return { tradeNo: t.tradeNo, fen: t.fen, paid: t.paid, providerTradeNo: t.providerTradeNo, ...(t.paid ? { payer: payerOf(t) } : {}) }
    },
    answer(channel, ok) {
      if (channel === 0) return { status: ok ? 200 : 400, contentType: 'text/xml', body: `<xml><return_code><![CDATA[${ok ? 'SUCCESS' : 'FAIL'}]]></return_code></xml>` }
      return { status: 200, contentType: 'text/plain', body: ok ? 'success' : 'fail' }
    },
    async close(_channel, tradeNo) {
      await trades.closeUnpaid(tradeNo)
    },
    async refund() {},
    // The sandbox pays every payout at once; the same number twice is one payout.
    async transfer(_channel, payout) {
      return { state: 'paid', providerNo: await trades.transfer(payout.outNo, providerNo()) }
    },
    async statement() {
      return undefined
    },
    async transferQuery(_channel, outNo) {
      const paid = await trades.transferOf(outNo)
      return paid === undefined ? { state: 'unknown', providerNo: '' } : { state: 'paid', providerNo: paid }
    },
    async verifyNotification(channel, notification) {
      let body: unknown
      try {
        body = JSON.parse(notification.rawBody)
      } catch {
        return undefined
      }
      if (!isRecord(body) || !signatureHolds(key, body)) return undefined
      if (channel === 0) {
        if (body.appid !== merchant.wechatAppId || body.mch_id !== merchant.wechatMchId || body.result_code !== 'SUCCESS') return undefined
        const fen = Number(body.total_fee)
        if (!Number.isSafeInteger(fen)) return undefined
        return { tradeNo: String(body.out_trade_no), fen, paid: true, providerTradeNo: String(body.transaction_id), payer: String(body.openid ?? '') }
      }
      if (body.app_id !== merchant.alipayAppId || body.trade_status !== 'TRADE_SUCCESS') return undefined
      const fen = yuanTextToFen(String(body.total_amount))
      if (fen === undefined) return undefined
      return { tradeNo: String(body.out_trade_no), fen, paid: true, providerTradeNo: String(body.trade_no), payer: String(body.buyer_id ?? '') }
    },
  }

  return {
    gateway,
    async preview(channel, request) {
      const t = await tradeOfRequest(channel, request)
      return t ? { fen: t.fen, description: t.description, paid: t.paid } : undefined
    },
    async pay(channel, request) {
      const found = await tradeOfRequest(channel, request)
      if (!found) throw badRequest('支付失败 订单无效')
      // Paid once: of two payments at once (on two processes) the second finds the first's number.
      const t = await trades.pay(found.tradeNo, providerNo())
      if (!t) throw badRequest('支付失败 订单无效')
      // A provider notifies again until acknowledged; one attempt here, the app's confirmation
      // (a query of the provider) settles the order if this one is lost.
      if (held) return { delivered: false }
      try {
        return { delivered: await deliver(channel, notificationOf(t)) }
      } catch {
        return { delivered: false }
      }
    },
    holdNotifications(hold) {
      held = hold
    },
  }
}

const channelSchema = { type: 'string', enum: ['wxpay', 'alipay'] } as const
const cashierSchema = {
  body: {
    type: 'object',
    required: ['provider', 'orderInfo'],
    properties: {
      provider: channelSchema,
      orderInfo: { anyOf: [{ type: 'object', maxProperties: 16 }, { type: 'string', maxLength: 4096 }] },
    },
  },
} as const

interface CashierBody {
  provider: 'wxpay' | 'alipay'
  orderInfo: unknown
}

/** The sandbox cashier's routes (dev mode only): what a payment is for, and paying it. */
export function registerSandboxRoutes(app: FastifyInstance, sandbox: PaymentSandbox): void {
  const channelOf = (provider: CashierBody['provider']): Channel => (provider === 'wxpay' ? 0 : 1)

  app.post<{ Body: CashierBody }>('/dev/payments/preview', { schema: cashierSchema }, async (req) => {
    const found = await sandbox.preview(channelOf(req.body.provider), req.body.orderInfo)
    if (!found) throw badRequest('订单无效')
    return { data: { amount: fenToYuanText(found.fen), description: found.description, paid: found.paid } }
  })

  app.post<{ Body: CashierBody }>('/dev/payments/pay', { schema: cashierSchema }, async (req) => {
    const { delivered } = await sandbox.pay(channelOf(req.body.provider), req.body.orderInfo)
    return { data: { paid: true, notified: delivered } }
  })

  // Browser tests lose the notification on purpose: the app's confirmation must then settle.
  app.post<{ Body: { hold: boolean } }>(
    '/dev/payments/notifications',
    { schema: { body: { type: 'object', required: ['hold'], properties: { hold: { type: 'boolean' } } } } },
    async (req) => {
      sandbox.holdNotifications(req.body.hold)
      return { data: { hold: req.body.hold } }
    },
  )
}
