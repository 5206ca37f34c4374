import type { TransferConfirmation, WechatPayRequest } from '../../../protocol/wallet'

/**
 * The phone's payment facility: one operation, two providers. The app hands over what the
 * service's order answer says (WeChat Pay's request record, or Alipay's order text unchanged)
 * and gets one report back. Only 'paid' is a success; a cancel is a failure like any other.
 * Whatever the report, the money is settled by the service on the provider's own notification.
 */
export type PaymentRequest = { provider: 'wxpay'; orderInfo: WechatPayRequest } | { provider: 'alipay'; orderInfo: string }

export type PaymentProvider = PaymentRequest['provider']

export type PaymentOutcome = 'paid' | 'cancelled' | 'failed'

/** How the member's confirmation of a payout's receipt inside WeChat ended. */
export type ReceiptOutcome = 'confirmed' | 'cancelled' | 'failed'

export interface Payment {
  requestPayment(request: PaymentRequest): Promise<PaymentOutcome>
  /**
   * Confirms receipt of a WeChat payout inside WeChat (WeChat's merchant transfer waits for the
   * payee); absent where the app cannot (the sandbox, which pays at once).
   */
  confirmTransfer?(confirmation: TransferConfirmation): Promise<ReceiptOutcome>
}
