import { Type } from '@sinclair/typebox'
import { endpoint } from '../contract'
import type { TransferConfirmation } from '../wallet'
import { flagAnswer, transferConfirmationAnswer } from './answers'

/** The web payments' own endpoints: the WeChat sign-in's code, and the confirmation of a WeChat payout's receipt. */
export const paymentEndpoints = {
  'POST /api/userInfo/wechat/openid': endpoint<boolean>()({
    member: true,
    body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }) }),
    response: flagAnswer(),
  }),
  'GET /api/userCashOut/confirmTransfer/:id': endpoint<TransferConfirmation>()({
    member: true,
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    response: transferConfirmationAnswer(),
  }),
} as const
