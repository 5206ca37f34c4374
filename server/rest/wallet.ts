import { OPEN_ORDERS, openOrdersMax } from '../http/limits'
import { randomBytes } from 'node:crypto'
import { declaredRoutes } from '../http/serve'
import type { RestModule } from '../modules'
import { fenToYuanText } from '../../protocol/money'
import {
  BillPm,
  coinsForFen,
  rateOf,
  TOP_UP_MAX_FEN,
  TOP_UP_MIN_FEN,
  VERIFY_FEN,
  yuanToFen,
  type BillPage,
  type OrderAnswer,
  type Rate,
  type RechargeRecordPage,
} from '../../protocol/wallet'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { paymentsRepo } from '../db/payments'
import { sqlTime } from '../db/bills'
import { billListRepo } from '../db/billList'
import { credit } from '../db/ledger'
import { ordersRepo, type OrderKind, type OrderRow, type PayChannel } from '../db/orders'
import { settingsRepo } from '../db/settings'
import { inImmediateTransaction } from '../db/transaction'
import { vipRepo } from '../db/vip'
import { badRequest } from '../http/errors'
import { createPaymentSandbox, NOTIFY_PATHS, registerSandboxRoutes, sandboxKeyOf, type MerchantSettings } from '../sandbox/payments'
import { logPaymentError, payments, setPayments, type Payments } from '../payments/registry'
import { paymentSettingsOf, productionSettingsOf } from '../payments/settings'
import { createProductionGateway } from '../payments/production'
import { startPaymentJobs } from '../payments/jobs'
import { createOpenidExchange } from '../payments/wechatSignIn'
import type { PayerContext } from '../payments/types'
import { registerNotifyRoutes, takePaidTrade } from './payNotify'
import { localTimeText } from './moments'
import { sortTermsOf, windowOf } from './paging'

/**
 * The merchant settings of the service. The app ids must match the app's build settings (the
 * order endpoints refuse any other); the defaults are the demo ids of the sandbox.
 */
export function merchantSettings(env: NodeJS.ProcessEnv = process.env): MerchantSettings {
  return {
    wechatAppId: env.WECHAT_APPID || 'wx5f2c8e1a9b3d4c70',
    wechatMchId: env.WECHAT_MCH_ID || '1900000109',
    alipayAppId: env.ALIPAY_APPID || '2021000000004321',
  }
}

export const APP_ID_MESSAGE = '应用ID不正确'
export const AMOUNT_MESSAGE = `充值金额需在${fenToYuanText(TOP_UP_MIN_FEN)}到${TOP_UP_MAX_FEN / 100}元之间，最多两位小数`
export const NOT_PAID_MESSAGE = '订单未支付'
export const NO_ORDER_MESSAGE = '订单不存在'
export const NO_GATEWAY_MESSAGE = '支付暂未开通'
export const ORDER_FAILED_MESSAGE = '下单失败，请稍后再试'
export const QUERY_FAILED_MESSAGE = '查询支付结果失败，请稍后再试'

const TITLES: Record<OrderKind, string> = { coins: '充值花币', vip: '购买会员', verify: '账号验证' }
const RECHARGE_TITLES: Record<PayChannel, string> = { 0: '微信充值', 1: '支付宝充值' }

/** The exchange rate setting as an exact fraction; a setting that is not a positive decimal stops top-ups and withdrawals. */
export async function exchangeRateOf(ctx: AppContext): Promise<Rate> {
  const rate = rateOf((await settingsRepo(ctx.db).all()).get('exchangeRate'))
  if (!rate) throw badRequest('充值暂不可用 汇率未设置')
  return rate
}

export { payments } from '../payments/registry'

export interface NewOrderInput {
  userId: number
  kind: OrderKind
  channel: PayChannel
  appid: string
  fen: number
  coins?: number
  month?: number
  /** Where the payer's app runs (WeChat's JSAPI needs the openid, H5 the address). */
  payer: PayerContext
}

/** The payer's context of a request: the client's address and the member's openid when WeChat told it. */
export async function payerOf(ctx: AppContext, req: FastifyRequest, userId: number): Promise<PayerContext> {
  const openid = await paymentsRepo(ctx.db).openid(userId)
  return openid ? { clientIp: req.ip, openid } : { clientIp: req.ip }
}

/** Refuses an app id other than the channel's configured one. */
export function checkAppId(ctx: AppContext, channel: PayChannel, appid: string): void {
  const { merchant } = payments(ctx)
  if (appid !== (channel === 0 ? merchant.wechatAppId : merchant.alipayAppId)) throw badRequest(APP_ID_MESSAGE)
}

/** Checks the app id, stores the order and registers it with the provider; answers the provider's shape. */
export async function createOrder(ctx: AppContext, input: NewOrderInput): Promise<OrderAnswer> {
  checkAppId(ctx, input.channel, input.appid)
  const { gateway, logError } = payments(ctx)
  if (!gateway?.enabled(input.channel)) throw badRequest(NO_GATEWAY_MESSAGE)
  // Open orders close by themselves in time; a flood of them would only fill the provider's list.
  if (await ordersRepo(ctx.db).openCountOf(input.userId) >= openOrdersMax()) throw badRequest(OPEN_ORDERS.message)
  const tradeNo = `M${ctx.now()}${randomBytes(6).toString('hex')}`
  const id = await ordersRepo(ctx.db).insert({
    userId: input.userId,
    kind: input.kind,
    channel: input.channel,
    fen: input.fen,
    coins: input.coins ?? 0,
    month: input.month ?? 0,
    tradeNo,
    at: sqlTime(new Date(ctx.now())),
  })
  const trade = { tradeNo, fen: input.fen, description: TITLES[input.kind] }
  try {
    const order = input.channel === 0 ? await gateway.wechatOrder(trade, input.payer) : await gateway.alipayOrder(trade)
    return { id, order }
  } catch (error) {
    // The order stays open here; the close job closes it at the provider in time.
    logError('order not registered with the provider', { order: id, channel: input.channel, error: error instanceof Error ? error.message : String(error) })
    throw badRequest(ORDER_FAILED_MESSAGE)
  }
}

export type SettleResult = 'settled' | 'already' | 'refused' | 'mismatch'

/**
 * Settles an order the provider reported paid, once: the order turns settled and its effect
 * (coins with their bill, membership months, the channel's payment flag) is written in the same
 * transaction. A second report, or one whose amount differs from the order's, changes nothing.
 */
export async function settleOrder(ctx: AppContext, tradeNo: string, paidFen: number, providerTradeNo: string, payer = ''): Promise<SettleResult> {
  const orders = ordersRepo(ctx.db)
  return await inImmediateTransaction(ctx.db, async () => {
    const order = await orders.byTradeNo(tradeNo)
    if (!order) return 'refused'
    if (order.status === 1 || order.status === 3) return 'already'
    if (order.fen !== paidFen) return 'mismatch'
    const now = new Date(ctx.now())
    if (!await orders.markPaid(order.id, providerTradeNo, sqlTime(now))) return 'already'
    await paymentsRepo(ctx.db).setPayer(order.id, order.user_id, order.channel, payer)
    await applyOrder(ctx, order, now)
    return 'settled'
  })
}

async function applyOrder(ctx: AppContext, order: OrderRow, now: Date): Promise<void> {
  const orders = ordersRepo(ctx.db)
  switch (order.kind) {
    case 'coins':
      await credit(ctx.db, {
        memberId: order.user_id,
        amount: order.coins,
        kind: 'recharge',
        title: RECHARGE_TITLES[order.channel],
        ref: `order:${order.id}`,
        at: now,
      })
      await orders.flagChannel(order.user_id, order.channel)
      return
    case 'vip':
      await vipRepo(ctx.db).grant({ userId: order.user_id, months: order.month, cost: order.fen, orderId: order.id, now, at: sqlTime(now) })
      return
    case 'verify':
      await orders.flagChannel(order.user_id, order.channel)
      return
  }
}

/** Top-up and verification orders, their confirmation, the provider notifications, the top-up records and the bills. */
export const walletModule: RestModule = async (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const merchant = merchantSettings()
  const { secondApprovalFen, orderCloseMs } = paymentSettingsOf()
  const entry: Payments = { gateway: undefined, merchant, secondApprovalFen, orderCloseMs, logError: logPaymentError }
  setPayments(ctx, entry)
  const orders = ordersRepo(ctx.db)

  if (ctx.dev) {
    // The sandbox notifies through the service's own router, as the provider would over HTTP.
    const sandbox = createPaymentSandbox(
      merchant,
      async (channel, body) => {
        const res = await app.inject({ method: 'POST', url: NOTIFY_PATHS[channel], payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })
        return res.statusCode === 200
      },
      { db: ctx.db, key: sandboxKeyOf(ctx.secrets.tokenKey), now: ctx.now },
    )
    entry.gateway = sandbox.gateway
    entry.sandbox = sandbox
    registerSandboxRoutes(app, sandbox)
  } else {
    // Production: the providers the environment configures; a half-configured one stops the start.
    const settings = productionSettingsOf()
    if (settings.alipay || settings.wechat) entry.gateway = createProductionGateway(settings, { db: ctx.db, now: ctx.now, orderCloseMs })
    if (settings.wechat) entry.wechatOpenid = createOpenidExchange(settings.wechat, settings.wechat.oauthBase)
    console.log(`支付: 微信支付${settings.wechat ? '已开通' : '未配置'}，支付宝${settings.alipay ? '已开通' : '未配置'}`)
  }
  if (!ctx.dev) startPaymentJobs(ctx)

  for (const [key, channel] of [
    ['POST /api/userInfo/payWx/elecMoney', 0],
    ['POST /api/userInfo/alipay/elecMoney', 1],
  ] as const) {
    serve(key, async (req) => {
      const me = await req.memberRow()
      checkAppId(ctx, channel, req.body.appid)
      const fen = yuanToFen(req.body.money)
      if (fen === undefined || fen < TOP_UP_MIN_FEN || fen > TOP_UP_MAX_FEN) throw badRequest(AMOUNT_MESSAGE)
      const coins = coinsForFen(fen, await exchangeRateOf(ctx))
      if (coins === undefined || coins < 1) throw badRequest('充值金额过小，不足1花币')
      const data = await createOrder(ctx, { userId: me.id, kind: 'coins', channel, appid: req.body.appid, fen, coins, payer: await payerOf(ctx, req, me.id) })
      return { data }
    })
  }

  for (const [key, channel] of [
    ['POST /api/userInfo/verifyByWechat', 0],
    ['POST /api/userInfo/verifyByAlipay', 1],
  ] as const) {
    serve(key, async (req) => {
      const me = await req.memberRow()
      const data = await createOrder(ctx, { userId: me.id, kind: 'verify', channel, appid: req.body.appid, fen: VERIFY_FEN, payer: await payerOf(ctx, req, me.id) })
      return { data }
    })
  }

  // The app's confirmation: it settles nothing on its own word, only what the provider says was paid.
  serve(
    'GET /api/userInfo/recharge/notify/:id',
    async (req) => {
      const me = await req.memberRow()
      const order = await orders.byId(req.params.id)
      if (!order || order.user_id !== me.id) throw badRequest(NO_ORDER_MESSAGE)
      if (order.status === 1) return { data: true }
      let trade
      try {
        trade = entry.gateway ? await entry.gateway.query(order.channel, order.trade_no) : undefined
      } catch (error) {
        // An answer that is not the provider's own (or none) settles nothing; the app may confirm again.
        entry.logError('order query failed', { order: order.id, error: error instanceof Error ? error.message : String(error) })
        throw badRequest(QUERY_FAILED_MESSAGE)
      }
      if (!trade?.paid) throw badRequest(NOT_PAID_MESSAGE)
      const outcome = await takePaidTrade(ctx, order.channel, trade, 'query')
      if (outcome === 'mismatch') throw badRequest('订单金额不符')
      if (outcome !== 'settled' && outcome !== 'already') throw badRequest(NOT_PAID_MESSAGE)
      return { data: true }
    },
  )

  registerNotifyRoutes(app, ctx)

  // Inside WeChat: the sign-in code of the base scope, exchanged for the member's openid.
  serve('POST /api/userInfo/wechat/openid', async (req) => {
    if (!entry.wechatOpenid) throw badRequest('微信登录暂未开通')
    let openid: string
    try {
      openid = await entry.wechatOpenid(req.body.code)
    } catch (error) {
      entry.logError('wechat sign-in failed', { member: req.memberId, error: error instanceof Error ? error.message : String(error) })
      throw badRequest('微信登录失败，请重试')
    }
    await paymentsRepo(ctx.db).setOpenid(req.memberId, openid, ctx.now())
    return { data: true }
  })

  serve('GET /api/userBill/myRechargeRecord', async (req) => {
    const me = await req.memberRow()
    sortTermsOf(req.query.sort, ['createdAt'], true)
    const { limit, offset } = windowOf(req.query)
    const data: RechargeRecordPage = {
      content: (await orders.paidPage(me.id, 'coins', limit, offset)).map((o) => ({
        id: o.id,
        title: RECHARGE_TITLES[o.channel],
        number: o.fen,
        elecMoney: o.coins,
        createdAt: localTimeText(o.paid_at),
      })),
      totalElements: await orders.paidCount(me.id, 'coins'),
    }
    return { data }
  })

  serve('GET /api/userBill/myBill', async (req) => {
    const me = await req.memberRow()
    sortTermsOf(req.query.sort, ['createdAt'], true)
    const bills = billListRepo(ctx.db)
    const { limit, offset } = windowOf(req.query)
    const data: BillPage = {
      content: (await bills.page(me.id, limit, offset)).map((b) => ({
        id: b.id,
        title: b.title,
        createdAt: localTimeText(b.created_at),
        pm: b.amount < 0 ? BillPm.out : BillPm.in,
        elecMoney: Math.abs(b.amount),
      })),
      totalElements: await bills.count(me.id),
    }
    return { data }
  })
}
