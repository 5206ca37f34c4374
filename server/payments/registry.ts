import type { AppContext } from '../context'
import type { PaymentSandbox } from '../sandbox/payments'
import type { MerchantSettings } from '../sandbox/payments'
import type { PaymentGateway } from './types'

/** The payment side of a running service: its gateway (none until configured), merchant ids and, in dev mode, the sandbox. */
export interface Payments {
  gateway: PaymentGateway | undefined
  merchant: MerchantSettings
  sandbox?: PaymentSandbox
  /** Payouts above this many fen need a second operator's approval. */
  secondApprovalFen: number
  /** Unpaid orders are closed at the provider after this long (ms). */
  orderCloseMs: number
  /** Exchanges a WeChat sign-in code for the member's openid, when the official account's secret is configured. */
  wechatOpenid?: (code: string) => Promise<string>
  /** Error-level log of payment events operators must see (JSON lines, never secrets). */
  logError(message: string, detail: Record<string, unknown>): void
}

export function logPaymentError(message: string, detail: Record<string, unknown>): void {
  console.error(JSON.stringify({ level: 'error', time: new Date().toISOString(), msg: message, ...detail }))
}

const paymentsOf = new WeakMap<AppContext, Payments>()

export function setPayments(ctx: AppContext, entry: Payments): void {
  paymentsOf.set(ctx, entry)
}

/** The payment side of a running service; the order endpoints of the other modules use it. */
export function payments(ctx: AppContext): Payments {
  const found = paymentsOf.get(ctx)
  if (!found) throw new Error('wallet module not registered')
  return found
}
