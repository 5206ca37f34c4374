import type { AppContext } from '../context'
import { closeStaleOrders } from '../domain/orderLifecycle'
import { payoutEnvOf, pollPayouts } from '../domain/payouts'
import { reconcileYesterday } from '../domain/reconciliation'
import { payments } from './registry'

export const PAYMENT_JOB_EVERY_MS = 60_000
/** Reconciliation of the previous day starts after this hour of the Beijing day (statements are ready by then). */
export const RECONCILE_AFTER_HOUR = 10

/**
 * The payment side's timers: unpaid orders closed after their time, payouts in flight asked
 * about, and once a day the previous day reconciled. Each run finishes before the next starts.
 */
export function startPaymentJobs(ctx: AppContext): void {
  let running = false
  const tick = async () => {
    if (running || !payments(ctx).gateway) return
    running = true
    try {
      await closeStaleOrders(ctx)
      await pollPayouts(payoutEnvOf(ctx))
      if (new Date(ctx.now() + 8 * 3600_000).getUTCHours() >= RECONCILE_AFTER_HOUR) await reconcileYesterday(ctx)
    } catch (error) {
      payments(ctx).logError('payment job failed', { error: error instanceof Error ? error.message : String(error) })
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void tick(), PAYMENT_JOB_EVERY_MS)
  timer.unref()
  ctx.onClose(() => clearInterval(timer))
}
