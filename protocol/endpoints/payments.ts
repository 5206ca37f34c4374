import { Type } from '@sinclair/typebox'
import { endpoint } from '../contract'
import type { TransferConfirmation } from '../wallet'

/** The web payments' own endpoints: the WeChat sign-in's code, and the confirmation of a WeChat payout's receipt. */
export const paymentEndpoints = {
  'POST /api/userInfo/wechat/openid': endpoint<boolean>()({
    member: true,
    body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }) }),
  }),
  'GET /api/userCashOut/confirmTransfer/:id': endpoint<TransferConfirmation>()({
    member: true,
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  }),
} as const
