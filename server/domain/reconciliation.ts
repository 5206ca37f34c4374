import { fenToYuanText } from '../../protocol/money'
import type { AppContext } from '../context'
import { sqlTime } from '../db/bills'
import { cashOutsRepo } from '../db/cashouts'
import { ordersRepo } from '../db/orders'
import { paymentsRepo } from '../db/payments'
import { payoutsRepo } from '../db/payouts'
import { payments } from '../payments/registry'
import type { Channel } from '../payments/types'
import { takePaidTrade } from '../rest/payNotify'
import { recordDifference } from './differences'

const BEIJING_MS = 8 * 3600_000

/** The providers' day of a moment: its date in Beijing time. */
export function providerDayOf(ms: number): string {
  return new Date(ms + BEIJING_MS).toISOString().slice(0, 10)
}

/** [from, to) in ms of a Beijing day. */
function dayRange(day: string): [number, number] {
  const start = Date.parse(`${day}T00:00:00Z`) - BEIJING_MS
  return [start, start + 24 * 3600_000]
}

export interface ReconcileReport {
  day: string
  channel: Channel
  checkedOrders: number
  checkedPayouts: number
  differences: number
}

/**
 * Compares one provider's view of a day with the service's: every order made that day is asked
 * about (the providers' statements are not read; see README), and every payout that moved that
 * day. A paid order the service missed is settled now; every difference is stored and logged at
 * error level. A day is done once per channel.
 */
export async function reconcileDay(ctx: AppContext, channel: Channel, day: string): Promise<ReconcileReport> {
  const entry = payments(ctx)
  const gateway = entry.gateway
  const report: ReconcileReport = { day, channel, checkedOrders: 0, checkedPayouts: 0, differences: 0 }
  if (!gateway) return report
  const env = { db: ctx.db, now: ctx.now, logError: entry.logError }
  const note = async (kind: Parameters<typeof recordDifference>[1]['kind'], ref: string, detail: string) => {
    report.differences++
    await recordDifference(env, { channel, kind, ref, detail, day })
  }
  const [from, to] = dayRange(day)
  const orders = await ordersRepo(ctx.db).createdBetween(sqlTime(new Date(from)), sqlTime(new Date(to)))
  for (const order of orders) {
    if (order.channel !== channel) continue
    report.checkedOrders++
    const trade = await gateway.query(channel, order.trade_no)
    if (trade?.paid) {
      if (order.status === 1 && trade.fen === order.fen) continue
      if (order.status === 3) continue
      const before = order.status
      const outcome = await takePaidTrade(ctx, channel, trade, 'reconciliation')
      if (outcome === 'settled') await note('missed_payment', order.trade_no, `paid ${fenToYuanText(trade.fen)} 元 at the provider (${trade.providerTradeNo}); order was ${before === 2 ? 'closed' : 'open'}, settled now`)
      else if (outcome === 'mismatch') report.differences++
      continue
    }
    if (order.status === 1) await note('not_paid_at_provider', order.trade_no, `settled here, provider says ${trade ? 'not paid' : 'unknown trade'}`)
  }
  // The statement, where the provider has one, also shows payments the service has no order for.
  const statement = await gateway.statement(channel, day)
  const orderRepo = ordersRepo(ctx.db)
  for (const row of statement ?? []) {
    if (!await orderRepo.byTradeNo(row.tradeNo)) await note('unknown_payment', row.tradeNo, `in the statement: ${fenToYuanText(row.fen)} 元 (${row.providerTradeNo}), no such order here`)
  }
  for (const payout of await payoutsRepo(ctx.db).movedBetween(from, to)) {
    if (payout.channel !== channel || (payout.state !== 'paid' && payout.state !== 'failed')) continue
    report.checkedPayouts++
    const status = await gateway.transferQuery(channel, payout.out_no)
    const row = await cashOutsRepo(ctx.db).byId(payout.withdrawal_id)
    const expected = payout.state === 'paid' ? 'paid' : 'failed'
    if (status.state !== expected && !(expected === 'failed' && status.state === 'unknown')) {
      await note('payout_mismatch', payout.out_no, `payout of ${fenToYuanText(row?.amount ?? 0)} 元 is ${payout.state} here, ${status.state} at the provider`)
    }
  }
  await paymentsRepo(ctx.db).markReconciled(day, channel, ctx.now())
  return report
}

/** Reconciles the previous Beijing day for each channel not yet done; run by the service's timer. */
export async function reconcileYesterday(ctx: AppContext): Promise<ReconcileReport[]> {
  const day = providerDayOf(ctx.now() - 24 * 3600_000)
  const done: ReconcileReport[] = []
  for (const channel of [0, 1] as Channel[]) {
    if (!payments(ctx).gateway?.enabled(channel) || await paymentsRepo(ctx.db).reconciled(day, channel)) continue
    try {
      done.push(await reconcileDay(ctx, channel, day))
    } catch (error) {
      payments(ctx).logError('reconciliation failed', { day, channel, error: error instanceof Error ? error.message : String(error) })
    }
  }
  return done
}
