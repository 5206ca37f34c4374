/*
 * Takes withdrawal requests, lists a member's records and, in dev mode, reviews requests by hand
 * or after a delay. A request passes its checks in order, is converted from coins to fen, and then
 * reserves the coins together with its record; a later payout leaves them taken and a rejection
 * gives them back. Both dev reviewers go through reviewCashOut, which reports whether the request
 * was still open.
 */
import type { RestModule } from '../modules'
import { declaredRoutes } from '../http/serve'
import {
  CashOutStatus,
  CashOutType,
  cashOutGrossFen,
  cashOutNetFen,
  rateOf,
  type CashOutRecordPage,
} from '../../protocol/wallet'
import type { AppContext } from '../context'
import { sqlTime } from '../db/bills'
import { cashOutsRepo } from '../db/cashouts'
import { debit } from '../db/ledger'
import { devReviewWithdrawal, transferConfirmationOf } from '../domain/payouts'
import { payoutsRepo } from '../db/payouts'
import { settingsRepo } from '../db/settings'
import { inImmediateTransaction } from '../db/transaction'
import { usersRepo } from '../db/users'
import { badRequest, notFound } from '../http/errors'
import { autoReview, devReviewSchema, type AutoReviewJob, type DevReviewBody } from '../sandbox/review'
import { localTimeText } from './moments'
import { sortTermsOf, windowOf } from './paging'
import { APP_ID_MESSAGE, exchangeRateOf, payments } from './wallet'

export const NOT_CERTIFIED_MESSAGE = '您还未通过实名认证无法进行提现'
export const OVER_BALANCE_MESSAGE = '输入金额大于花币总额，请重新输入！'
export const AMOUNT_MESSAGE = '请输入正确的提现金额'
export const TOO_SMALL_MESSAGE = '提现金额过小，到账不足0.01元'
const CHANNEL_MESSAGES = {
  [CashOutType.wechat]: '您的账号暂未通过微信充值验证，请充值验证后再使用微信提现',
  [CashOutType.alipay]: '您的账号暂未通过支付宝充值验证，请充值验证后再使用支付宝提现',
} as const

/**
 * Dev mode's reviewer: pays out (status 1: the coins stay taken) or rejects (status 2: the coins
 * come back with a bill) a pending withdrawal in one transaction, without a provider. Answers
 * false when it was reviewed already or an operator's payout has started.
 */
export async function reviewCashOut(ctx: AppContext, id: number, pay: boolean, reason = ''): Promise<boolean> {
  return await devReviewWithdrawal(ctx.db, ctx.now(), id, pay, reason)
}

/** Dev mode's stand-in reviewer pays withdrawals after a delay. */
const WITHDRAWAL_AUTO_REVIEW: AutoReviewJob = { kind: 'withdrawal-review', approve: (ctx, id) => reviewCashOut(ctx, id, true) }

/** Withdrawal requests, their records and (dev mode) their review. */
export const cashoutModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const users = usersRepo(ctx.db)
  const cashOuts = cashOutsRepo(ctx.db)
  if (ctx.dev) autoReview(ctx).register(WITHDRAWAL_AUTO_REVIEW)

  serve('POST /api/userCashOut/cashOut', async (req) => {
    const me = await req.memberRow()
    const row = await users.byId(me.id)
    if (!row) throw badRequest('用户不存在')
    if (row.verify_status !== 1) throw badRequest(NOT_CERTIFIED_MESSAGE)
    const { merchant } = payments(ctx)
    // Any type other than WeChat counts as Alipay here, so an unknown type has to be turned away
    // before the handler runs.
    const wechat = req.body.type === CashOutType.wechat
    if (!(wechat ? row.wechatpay : row.alipay)) throw badRequest(CHANNEL_MESSAGES[wechat ? CashOutType.wechat : CashOutType.alipay])
    if (req.body.appid !== (wechat ? merchant.wechatAppId : merchant.alipayAppId)) throw badRequest(APP_ID_MESSAGE)
    const text = String(req.body.amount).trim()
    // Only one to nine digits count as an amount. '1.5', '-5' and an empty text become 0 and are
    // refused like a plain zero; the limit of nine digits keeps the value an exact integer.
    const coins = /^[0-9]{1,9}$/.test(text) ? Number(text) : 0
    if (coins <= 0) throw badRequest(AMOUNT_MESSAGE)
    // An early answer from a balance read beforehand. Concurrent requests can all pass it: of 20
    // for 30 coins out of 100, the debit below lets only three through.
    if (coins > row.electronic_money_balance) throw badRequest(OVER_BALANCE_MESSAGE)
    const rate = await exchangeRateOf(ctx)
    // A missing fee setting counts as 0, but one that yields no fraction, or a fraction above 100
    // % (num over den), stops withdrawals.
    const fee = rateOf((await settingsRepo(ctx.db).all()).get('handlingFee') ?? '0', true)
    if (!fee || fee.num > fee.den) throw badRequest('提现暂不可用 手续费未设置')
    const net = cashOutNetFen(coins, rate, fee)
    // The coins' worth before the fee: 25 coins at rate 10 give 250 fen gross and 249 net at 0.6
    // %. Recording the difference, 1 fen, as the fee makes payout and fee add up to the gross.
    const gross = cashOutGrossFen(coins, rate)
    if (net === undefined || gross === undefined) throw badRequest(AMOUNT_MESSAGE)
    if (net < 1) throw badRequest(TOO_SMALL_MESSAGE)
    const at = new Date(ctx.now())
    // The request and the coins it reserves commit together; the debit itself refuses an overdraft.
    const id = await inImmediateTransaction(ctx.db, async () => {
      // The insert comes first because the bill's ref needs the new id. If the debit then refuses,
      // the record is rolled back with it.
      const id = await cashOuts.insert({ userId: me.id, coins, amount: net, handlingFee: gross - net, type: req.body.type, at: sqlTime(at) })
      await debit(ctx.db, { memberId: me.id, amount: coins, kind: 'withdraw', title: '提现', ref: `cashout:${id}`, at })
      return id
    })
    // Scheduled after the commit, so the reviewer never meets a request that was rolled back.
    await autoReview(ctx).schedule(WITHDRAWAL_AUTO_REVIEW, id)
    return { data: true }
  })

  serve('GET /api/userCashOut/visit', async (req) => {
    const me = await req.memberRow()
    sortTermsOf(req.query.sort, ['createdAt'], true)
    const { limit, offset } = windowOf(req.query)
    // Records whose id is in this set get confirmTransfer: true; on the others the key is left
    // out, not set to false.
    const waiting = await payoutsRepo(ctx.db).confirmableOf(me.id)
    const data: CashOutRecordPage = {
      content: (await cashOuts.page(me.id, limit, offset)).map((r) => ({
        id: r.id,
        elecMoney: r.coins,
        amount: r.amount,
        handlingFee: r.handling_fee,
        type: r.type,
        status: r.status,
        denialReason: r.denial_reason,
        createdAt: localTimeText(r.created_at),
        ...(waiting.has(r.id) ? { confirmTransfer: true as const } : {}),
      })),
      totalElements: await cashOuts.count(me.id),
    }
    return { data }
  })

  serve('GET /api/userCashOut/confirmTransfer/:id', async (req) => {
    const { merchant } = payments(ctx)
    return { data: await transferConfirmationOf(ctx.db, req.memberId, req.params.id, { mchId: merchant.wechatMchId, appId: merchant.wechatAppId }) }
  })

  // Outside dev mode the module ends here, so routes for all modes must be declared above this
  // line.
  if (!ctx.dev) return
  // Review by the request's id, or the member's oldest pending request by number.
  app.post<{ Body: DevReviewBody<'pay'> }>('/dev/review/cashout', { schema: devReviewSchema('pay') }, async (req) => {
    const { id, phone, action, reason } = req.body
    const member = phone ? await users.byPhone(phone) : undefined
    // An id wins over a phone. An unknown phone, or a member with nothing pending, ends in the
    // same 404.
    const target = id ?? (member ? (await cashOuts.pendingOf(member.id))?.id : undefined)
    if (target === undefined) throw notFound('没有待审核的提现')
    if (!await reviewCashOut(ctx, target, action === 'pay', reason ?? '')) throw badRequest('该提现已审核')
    return { data: { id: target, status: action === 'pay' ? CashOutStatus.paid : CashOutStatus.rejected } }
  })
}
