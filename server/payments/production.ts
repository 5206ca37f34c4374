import type { Db } from '../db/schema'
import { paymentsRepo } from '../db/payments'
import { NOTIFY_PATHS } from '../sandbox/payments'
import { createAlipay } from './alipayGateway'
import type { ProductionSettings } from './settings'
import type { Channel, PaymentGateway } from './types'
import { createWechatPay, SIGNATURE_WINDOW_S } from './wechatGateway'

export const NOT_CONFIGURED_MESSAGE = '支付暂未开通'

export class ChannelOffError extends Error {
  constructor() {
    super(NOT_CONFIGURED_MESSAGE)
  }
}

/** The production gateway: WeChat Pay API v3 and Alipay's OpenAPI, each only when configured. */
export function createProductionGateway(
  settings: ProductionSettings,
  deps: { db: Db; now(): number; orderCloseMs: number; fetch?: typeof fetch },
): PaymentGateway {
  const notifyUrl = (c: Channel) => settings.publicBase + NOTIFY_PATHS[c]
  const repo = paymentsRepo(deps.db)
  const wechat = settings.wechat
    ? createWechatPay({
        settings: settings.wechat,
        notifyUrl: notifyUrl(0),
        returnUrl: settings.returnUrl,
        now: deps.now,
        orderCloseMs: deps.orderCloseMs,
        fetch: deps.fetch,
        async seeNonce(nonce, at) {
          await repo.forgetNoncesBefore(at - 2 * SIGNATURE_WINDOW_S * 1000)
          return repo.seeNonce(nonce, at)
        },
      })
    : undefined
  const alipay = settings.alipay
    ? createAlipay({ settings: settings.alipay, notifyUrl: notifyUrl(1), returnUrl: settings.returnUrl, now: deps.now, orderCloseMs: deps.orderCloseMs })
    : undefined
  const wx = () => {
    if (!wechat) throw new ChannelOffError()
    return wechat
  }
  const ali = () => {
    if (!alipay) throw new ChannelOffError()
    return alipay
  }
  return {
    enabled: (channel) => Boolean(channel === 0 ? wechat : alipay),
    wechatOrder: (trade, payer) => wx().order(trade, payer),
    alipayOrder: async (trade) => ali().order(trade),
    query: (channel, tradeNo) => (channel === 0 ? wx().query(tradeNo) : ali().query(tradeNo)),
    async verifyNotification(channel, n) {
      if (channel === 0) return wechat?.verifyNotification(n)
      return alipay?.verifyNotification(n)
    },
    answer: (channel, ok) => (channel === 0 ? wx().answer(ok) : ali().answer(ok)),
    close: (channel, tradeNo) => (channel === 0 ? wx().close(tradeNo) : ali().close(tradeNo)),
    refund: (channel, r) => (channel === 0 ? wx().refund(r) : ali().refund(r)),
    transfer: (channel, p) => (channel === 0 ? wx().transfer(p.outNo, p.fen, p.account, p.title) : ali().transfer(p.outNo, p.fen, p.account, p.title)),
    // Alipay's statement is a zip of GBK files; its trades are asked about one by one instead.
    statement: async (channel, day) => (channel === 0 ? wx().tradeBill(day) : undefined),
    transferQuery: (channel, outNo) => (channel === 0 ? wx().transferQuery(outNo) : ali().transferQuery(outNo)),
  }
}
