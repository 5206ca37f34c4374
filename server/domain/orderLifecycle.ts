import type { AppContext } from '../context'
import { sqlTime } from '../db/bills'
import { ordersRepo } from '../db/orders'
import { payments } from '../payments/registry'
import { takePaidTrade } from '../rest/payNotify'

/**
 * Closes orders left unpaid past the close setting. The provider is asked first: a trade paid
 * meanwhile is settled, not closed; otherwise it is closed at the provider (so it can no longer
 * be paid) and then here. A payment that still arrives after the close settles the order (its
 * notification, the app's confirmation or reconciliation), so no money is lost.
 * Answers how many orders were closed.
 */
export async function closeStaleOrders(ctx: AppContext, limit = 100): Promise<number> {
  const entry = payments(ctx)
  const gateway = entry.gateway
  if (!gateway) return 0
  const orders = ordersRepo(ctx.db)
  let closed = 0
  for (const order of await orders.openBefore(sqlTime(new Date(ctx.now() - entry.orderCloseMs)), limit)) {
    if (!gateway.enabled(order.channel)) continue
    try {
      const trade = await gateway.query(order.channel, order.trade_no)
      if (trade?.paid) {
        await takePaidTrade(ctx, order.channel, trade, 'close')
        continue
      }
      await gateway.close(order.channel, order.trade_no)
      if (await orders.markClosed(order.id)) closed++
    } catch (error) {
      entry.logError('order not closed', { order: order.id, error: error instanceof Error ? error.message : String(error) })
    }
  }
  return closed
}
