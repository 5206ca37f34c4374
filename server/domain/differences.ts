import { sqlTime } from '../db/bills'
import { paymentsRepo } from '../db/payments'
import type { Db } from '../db/schema'
import type { Channel } from '../payments/types'

export type DifferenceKind =
  /** The provider has a payment the service has no order for. */
  | 'unknown_payment'
  /** The provider says paid, the service had the order open: settled when found. */
  | 'missed_payment'
  /** The service settled an order the provider does not report paid. */
  | 'not_paid_at_provider'
  /** The provider paid another amount than the order's: refused and refunded. */
  | 'amount_mismatch'
  /** The service and the provider disagree about a payout. */
  | 'payout_mismatch'

/**
 * Stores a difference between the service's records and a provider's for operators, and logs it
 * at error level the first time it is found (the same difference found again is stored once).
 */
export async function recordDifference(
  env: { db: Db; now(): number; logError(message: string, detail: Record<string, unknown>): void },
  d: { channel: Channel; kind: DifferenceKind; ref: string; detail: string; day?: string },
): Promise<void> {
  const at = env.now()
  const day = d.day ?? sqlTime(new Date(at)).slice(0, 10)
  if (await paymentsRepo(env.db).addDifference({ day, channel: d.channel, kind: d.kind, ref: d.ref, detail: d.detail, at })) {
    env.logError('payment difference', { day, channel: d.channel === 0 ? 'wechat' : 'alipay', kind: d.kind, ref: d.ref, detail: d.detail })
  }
}
