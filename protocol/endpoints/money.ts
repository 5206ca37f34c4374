/*
 * Declares the routes that create payment orders, list bills and records, take withdrawals and
 * handle invitations. Each WeChat and Alipay pair shares one body and one order answer, whose
 * `order` is an object of fields or a single text. After paying, the app calls the notify route
 * with an id. Keys are matched by exact text, so `alipay/elecMoney` and `aliPay/vip` differ in
 * case and must be called that way. The QR picture is the one route open without sign-in and has
 * no response schema, since it answers a Blob.
 */
import { Type } from '@sinclair/typebox'
import { endpoint } from '../contract'
import { CashOutType, type BillPage, type CashOutRecordPage, type InvitationCodeAnswer, type InvitationRecordPage, type OrderAnswer, type RechargeRecordPage, type VipRecordPage } from '../wallet'
import { appIdField, idField, phoneField, yuanField } from './fields'
import { pageQuery } from './paging'
import { billPage, cashOutRecordPage, flagAnswer, invitationCodeAnswer, invitationRecordPage, orderAnswer, rechargeRecordPage, vipRecordPage } from './answers'

/**
 * yuanField limits only the length of a text amount, so "12.50" and 12.5 both pass; parsing and
 * any range belong to the service.
 */
const topUpBody = Type.Object({ money: yuanField(), appid: appIdField() })
/**
 * month is a whole number up to ten years: 12 passes, while 0, 1.5 and 121 are refused. Nothing
 * here ties money to month.
 */
const vipBody = Type.Object({ money: yuanField(), month: Type.Integer({ minimum: 1, maximum: 120 }), appid: appIdField() })
/**
 * Carries no amount, so the price of a verification order can't come from the body.
 */
const verifyBody = Type.Object({ appid: appIdField() })

/** Codes: 8 characters without the look-alikes 0/O and 1/I. */
export const INVITATION_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
/**
 * Also the repeat count in the QR route's file pattern: "ABCD2345.png" matches, "ABCD2340.png"
 * doesn't because 0 isn't in the alphabet. Changing the length or removing a symbol makes the
 * pictures of codes already given out unreachable. With 32 symbols, 8 places give 32^8, about 1.1
 * trillion codes.
 */
export const INVITATION_CODE_LENGTH = 8

/** Top-ups, membership and verification orders of both providers, bills, withdrawals, certification and invitations. */
export const moneyEndpoints = {
  'POST /api/userInfo/payWx/elecMoney': endpoint<OrderAnswer>()({ member: true, body: topUpBody, response: orderAnswer() }),
  'POST /api/userInfo/alipay/elecMoney': endpoint<OrderAnswer>()({ member: true, body: topUpBody, response: orderAnswer() }),
  'POST /api/userInfo/payWx/vip': endpoint<OrderAnswer>()({ member: true, body: vipBody, response: orderAnswer() }),
  'POST /api/userInfo/aliPay/vip': endpoint<OrderAnswer>()({ member: true, body: vipBody, response: orderAnswer() }),
  'POST /api/userInfo/verifyByWechat': endpoint<OrderAnswer>()({ member: true, body: verifyBody, response: orderAnswer() }),
  'POST /api/userInfo/verifyByAlipay': endpoint<OrderAnswer>()({ member: true, body: verifyBody, response: orderAnswer() }),
  // The app's confirmation after paying: the service settles only what the provider says was paid.
  'GET /api/userInfo/recharge/notify/:id': endpoint<boolean>()({ member: true, params: Type.Object({ id: idField() }), response: flagAnswer() }),
  'GET /api/userBill/myRechargeRecord': endpoint<RechargeRecordPage>()({ member: true, query: pageQuery(), response: rechargeRecordPage() }),
  'GET /api/userBill/myBill': endpoint<BillPage>()({ member: true, query: pageQuery(), response: billPage() }),
  'GET /api/vipRecord/my': endpoint<VipRecordPage>()({ member: true, query: pageQuery(), response: vipRecordPage() }),
  'POST /api/userCashOut/cashOut': endpoint<boolean>()({
    member: true,
    body: Type.Object({
      amount: yuanField(),
      // The page sends its choice's number; the service takes only these.
      type: Type.Unsafe<number>({ type: 'integer', enum: [CashOutType.wechat, CashOutType.alipay] }),
      appid: appIdField(),
    }),
    response: flagAnswer(),
  }),
  'GET /api/userCashOut/visit': endpoint<CashOutRecordPage>()({ member: true, query: pageQuery(), response: cashOutRecordPage() }),
  'POST /api/realNameAuthentication/user/add': endpoint<boolean>()({
    member: true,
    body: Type.Object({
      backPhoto: Type.Optional(Type.String({ maxLength: 512 })),
      frontPhoto: Type.Optional(Type.String({ maxLength: 512 })),
      identityNumber: Type.Optional(Type.String({ maxLength: 32 })),
      name: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    response: flagAnswer(),
  }),
  'GET /api/invitationCode/create': endpoint<InvitationCodeAnswer>()({ member: true, response: invitationCodeAnswer() }),
  // A PNG loaded by a picture (no token): the app takes its path from the code's answer and never calls it.
  'GET /invitationCode/qr/:file': endpoint<Blob>()({
    member: false,
    params: Type.Object({ file: Type.String({ pattern: `^[${INVITATION_CODE_ALPHABET}]{${INVITATION_CODE_LENGTH}}\\.png$` }) }),
  }),
  'POST /api/invitationRecord/invite': endpoint<boolean>()({ member: true, body: Type.Object({ phone: phoneField() }), response: flagAnswer() }),
  'GET /api/invitationRecord/page': endpoint<InvitationRecordPage>()({ member: true, query: pageQuery(), response: invitationRecordPage() }),
} as const
