import type { WechatPayOrder } from '../../protocol/wallet'

/**
 * The payment providers as the service meets them: it registers a trade, hands the app what the
 * provider's cashier needs, hears the provider's signed notification when the money arrived, and
 * asks the provider about trades and payouts. The service settles an order only on the provider's
 * word (a verified notification or a query), never on the app's.
 *
 * Two implementations: the dev sandbox (server/sandbox/payments.ts) and the production gateway
 * (server/payments/production.ts) that speaks Alipay's OpenAPI and WeChat Pay API v3.
 */

/** Channel codes: 0 WeChat Pay, 1 Alipay. */
export type Channel = 0 | 1

export interface Trade {
  /** The merchant's order number. */
  tradeNo: string
  fen: number
  description: string
}

/** Where the payer's app runs: JSAPI needs the payer's openid inside WeChat, H5 the payer's address. */
export interface PayerContext {
  clientIp: string
  /** The payer's openid in the service's official account, when signed in through WeChat. */
  openid?: string
}

/** What the provider says of a trade. */
export interface ProviderTrade {
  tradeNo: string
  fen: number
  paid: boolean
  /** The provider's own number of the payment. */
  providerTradeNo: string
  /** The payer's identity at the provider (Alipay buyer id, WeChat openid), when told. */
  payer?: string
}

/** A notification as it reached the service: signature headers and the exact bytes signed. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  rawBody: string
}

/** The exact answer a provider expects to a notification. */
export interface ProviderAnswer {
  status: number
  contentType: string
  body: string
}

export interface Refund {
  tradeNo: string
  /** The merchant's refund number; the provider refunds it once. */
  refundNo: string
  fen: number
  totalFen: number
  reason: string
}

export interface PayoutRequest {
  /** The merchant's payout number: the withdrawal id, the provider's idempotency key. */
  outNo: string
  fen: number
  /** Alipay user id or WeChat openid of the payee. */
  account: string
  title: string
}

/** A payout as the provider reports it: final ('paid', 'failed') or not yet ('pending'); 'unknown' when it never arrived. */
export interface PayoutStatus {
  state: 'paid' | 'failed' | 'pending' | 'unknown'
  providerNo: string
  reason?: string
  /** WeChat: the payout waits for the payee to confirm receipt inside WeChat with this package. */
  confirmPackage?: string
}

/** One paid trade of a provider's daily statement. */
export interface StatementRow {
  tradeNo: string
  providerTradeNo: string
  fen: number
}

export interface PaymentGateway {
  /** Whether the channel is configured; orders of a channel that is not answer "支付暂未开通". */
  enabled(channel: Channel): boolean
  /** WeChat Pay: registers the trade (prepay) and answers what the payer's app needs to pay it. */
  wechatOrder(trade: Trade, payer: PayerContext): Promise<WechatPayOrder>
  /** Alipay: the signed order (the mobile-web payment address in production) the app hands to Alipay unchanged. */
  alipayOrder(trade: Trade): Promise<string>
  /** Asks the provider about a trade; undefined when the provider does not know it. */
  query(channel: Channel, tradeNo: string): Promise<ProviderTrade | undefined>
  /** A notification checked against the provider's signature and the merchant's ids; undefined when it fails. */
  verifyNotification(channel: Channel, notification: IncomingNotification): Promise<ProviderTrade | undefined>
  /** The provider's expected answer to a notification that was handled (ok) or refused. */
  answer(channel: Channel, ok: boolean): ProviderAnswer
  /** Closes an unpaid trade at the provider, so it can no longer be paid. */
  close(channel: Channel, tradeNo: string): Promise<void>
  /** Gives a payment back to the payer (an amount that did not match, a payment after close). */
  refund(channel: Channel, refund: Refund): Promise<void>
  /** Sends a payout; sending the same outNo again never pays twice. */
  transfer(channel: Channel, payout: PayoutRequest): Promise<PayoutStatus>
  transferQuery(channel: Channel, outNo: string): Promise<PayoutStatus>
  /** The trades the provider's statement of a Beijing day lists as paid; undefined when the channel has none to read. */
  statement(channel: Channel, day: string): Promise<StatementRow[] | undefined>
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A header's single value. */
export function headerOf(headers: IncomingNotification['headers'], name: string): string {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}
