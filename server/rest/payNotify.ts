import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { recordDifference } from '../domain/differences'
import { ordersRepo } from '../db/orders'
import { payments } from '../payments/registry'
import type { Channel, ProviderTrade } from '../payments/types'
import { NOTIFY_PATHS } from '../sandbox/payments'
import { settleOrder } from './wallet'

/** Notifications are small; anything bigger is not one. */
export const NOTIFY_BODY_LIMIT = 16 * 1024

export type TradeOutcome = 'settled' | 'already' | 'mismatch' | 'unknown'

/**
 * Takes a trade the provider said is paid (notification, query, reconciliation): settles its
 * order once; an amount other than the order's is refused and refunded; a trade the service has
 * no order for is stored as a difference. A refund that fails throws, so the provider's
 * notification is answered as failed and comes again.
 */
export async function takePaidTrade(ctx: AppContext, channel: Channel, trade: ProviderTrade, source: string): Promise<TradeOutcome> {
  const entry = payments(ctx)
  const env = { db: ctx.db, now: ctx.now, logError: entry.logError }
  const result = await settleOrder(ctx, trade.tradeNo, trade.fen, trade.providerTradeNo, trade.payer ?? '')
  if (result === 'settled' || result === 'already') return result
  if (result === 'refused') {
    await recordDifference(env, { channel, kind: 'unknown_payment', ref: trade.tradeNo, detail: `${source}: ${trade.fen} fen, provider ${trade.providerTradeNo}` })
    return 'unknown'
  }
  const order = (await ordersRepo(ctx.db).byTradeNo(trade.tradeNo))!
  await entry.gateway!.refund(channel, { tradeNo: trade.tradeNo, refundNo: `R${trade.tradeNo}`, fen: trade.fen, totalFen: trade.fen, reason: '支付金额与订单不符' })
  await ordersRepo(ctx.db).markRefunded(order.id, trade.providerTradeNo)
  await recordDifference(env, {
    channel,
    kind: 'amount_mismatch',
    ref: trade.tradeNo,
    detail: `${source}: paid ${trade.fen} fen for an order of ${order.fen} fen; refunded`,
  })
  return 'mismatch'
}

/**
 * The providers' notification addresses. The body is kept as the exact text received, since the
 * signature covers those bytes; the provider gets its own expected answer, and the success answer
 * only after the settling transaction committed.
 */
export function registerNotifyRoutes(app: FastifyInstance, ctx: AppContext): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body))
    for (const channel of [0, 1] as Channel[]) {
      scope.post(NOTIFY_PATHS[channel], { bodyLimit: NOTIFY_BODY_LIMIT }, async (req, reply) => {
        const gateway = payments(ctx).gateway
        // A provider that is not configured has no notification address.
        if (!gateway?.enabled(channel)) return reply.status(404).send({ message: '接口不存在' })
        const send = (ok: boolean) => {
          const answer = gateway.answer(channel, ok)
          return reply.status(answer.status).type(answer.contentType).send(answer.body)
        }
        const trade = await gateway.verifyNotification(channel, { headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' })
        if (!trade) return send(false)
        // The provider's own word that a trade is not (or no longer) paid: acknowledged, nothing to settle.
        if (!trade.paid) return send(true)
        try {
          await takePaidTrade(ctx, channel, trade, 'notification')
        } catch (error) {
          payments(ctx).logError('notification not handled', { channel, tradeNo: trade.tradeNo, error: error instanceof Error ? error.message : String(error) })
          return send(false)
        }
        return send(true)
      })
    }
  })
}
