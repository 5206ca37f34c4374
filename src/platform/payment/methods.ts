import type { WechatPayRequest } from '../../../protocol/wallet'
import type { Payment } from './types'

/**
 * A payment in the pages' terms: method 0 is WeChat Pay with its request record, 1 Alipay with
 * the order text unchanged; true only when the provider reported it paid (a cancel, a failure
 * and any other method are false). Import this file, not the folder's index, so a page does not
 * load the cashier before a payment starts.
 */
export async function payWithMethod(payment: Payment, method: number, request: WechatPayRequest | string): Promise<boolean> {
  if (method === 0 && typeof request === 'object') return (await payment.requestPayment({ provider: 'wxpay', orderInfo: request })) === 'paid'
  if (method === 1 && typeof request === 'string') return (await payment.requestPayment({ provider: 'alipay', orderInfo: request })) === 'paid'
  return false
}
