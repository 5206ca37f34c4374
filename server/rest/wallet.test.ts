/*
 * Follows payment orders over HTTP from creation through the sandbox cashier to their effect on
 * coins, membership and payment flags. Most tests add a member, open an order, pay it at the
 * cashier and then confirm it, and check that the effect appears once whichever of notification
 * and confirmation comes first. The tests share one server, but each works with new members, so
 * balances start at zero. Separate blocks cover a server without the sandbox and two servers on
 * one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BillPage, OrderAnswer, RechargeRecordPage, VipRecordPage, WechatPayOrder } from '../../protocol/wallet'
import type { MyInfo } from '../../protocol/rest'
import { parseOrderText } from '../sandbox/payments'
import { call, startTestServer, type TestServer } from '../test-support/server'
import {
  addMember,
  ALIPAY_APPID,
  balanceOf,
  confirm,
  expectLedgerBalanced,
  order,
  payAtCashier,
  startMoneyServer,
  WECHAT_APPID,
} from '../test-support/moneyFixtures'
import { payments } from './wallet'

let server: TestServer

beforeAll(async () => {
  server = await startMoneyServer()
})

afterAll(async () => {
  await server.close()
})

/**
 * Counts the orders of all members, so a before-and-after comparison holds only while no other
 * test opens orders at the same time.
 */
const countOrders = async () => await server.ctx.db.prepare('SELECT COUNT(*) FROM pay_orders').pluck().get() as number
const myInfo = async (token: string) => (await call<MyInfo>(server.url, '/api/api/userInfo/myInfo', { token })).body.data!

describe('order refusals', () => {
  // Each row is a name, a path, a body and the start of the expected message. A missing amount
  // fails as a parameter error, while an empty one reaches the amount check. 0.04 yuan is above
  // the minimum of 0.01, but at 10 coins per yuan it is worth 0.4 of a coin, so it is refused for
  // a reason of its own.
  const cases: Array<[string, string, Record<string, unknown>, RegExp]> = [
    ['wrong WeChat app id', '/api/api/userInfo/payWx/elecMoney', { money: '6', appid: ALIPAY_APPID }, /^应用ID不正确/],
    ['wrong Alipay app id', '/api/api/userInfo/alipay/elecMoney', { money: '6', appid: WECHAT_APPID }, /^应用ID不正确/],
    ['empty amount', '/api/api/userInfo/payWx/elecMoney', { money: '', appid: WECHAT_APPID }, /^充值金额需在0.01到50000元之间/],
    ['zero', '/api/api/userInfo/payWx/elecMoney', { money: '0', appid: WECHAT_APPID }, /^充值金额需在/],
    ['three decimals', '/api/api/userInfo/payWx/elecMoney', { money: '6.001', appid: WECHAT_APPID }, /^充值金额需在/],
    ['above the cap', '/api/api/userInfo/alipay/elecMoney', { money: '50000.01', appid: ALIPAY_APPID }, /^充值金额需在/],
    ['negative number', '/api/api/userInfo/payWx/elecMoney', { money: -6, appid: WECHAT_APPID }, /^充值金额需在/],
    ['not a number', '/api/api/userInfo/payWx/elecMoney', { money: '6元', appid: WECHAT_APPID }, /^充值金额需在/],
    ['less than a coin', '/api/api/userInfo/payWx/elecMoney', { money: '0.04', appid: WECHAT_APPID }, /^充值金额过小/],
    ['no amount', '/api/api/userInfo/payWx/elecMoney', { appid: WECHAT_APPID }, /^参数错误/],
    ['membership of unknown length', '/api/api/userInfo/payWx/vip', { money: '29.9', month: 2, appid: WECHAT_APPID }, /^没有该会员时长/],
    ['membership at a price of the client', '/api/api/userInfo/payWx/vip', { money: '0.01', month: 1, appid: WECHAT_APPID }, /^会员价格有变/],
    ['membership without a price', '/api/api/userInfo/aliPay/vip', { month: 1, appid: ALIPAY_APPID }, /^参数错误/],
    ['membership, wrong app id', '/api/api/userInfo/aliPay/vip', { money: 29.9, month: 1, appid: 'x' }, /^应用ID不正确/],
    ['verification, wrong app id', '/api/api/userInfo/verifyByWechat', { appid: ALIPAY_APPID }, /^应用ID不正确/],
  ]
  it.each(cases)('%s: 400 and no order', async (_name, path, body, message) => {
    const m = await addMember(server)
    const before = await countOrders()
    const res = await call(server.url, path, { token: m.token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(message)
    expect(await countOrders()).toBe(before)
  })

  it('answers 401 without a session', async () => {
    const res = await call(server.url, '/api/api/userInfo/payWx/elecMoney', { body: { money: '6', appid: WECHAT_APPID } })
    expect(res.status).toBe(401)
  })
})

describe('top-up through the sandbox cashier', () => {
  it('WeChat Pay: the order has WeChat’s fields; paying settles it on the notification, the confirmation only confirms', async () => {
    const m = await addMember(server)
    const answer = await order(server, m, '/api/api/userInfo/payWx/elecMoney', { money: '6', appid: WECHAT_APPID })
    const wx = answer.order as WechatPayOrder
    // Compares the full set of keys, so an additional field fails the test as much as a missing
    // one.
    expect(Object.keys(wx).sort()).toEqual(['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timeStamp'])
    expect(wx.appId).toBe(WECHAT_APPID)
    expect(wx.packageValue).toBe('Sign=WXPay')

    // Not paid yet: the confirmation settles nothing.
    expect((await confirm(server, m, answer.id)).body.message).toMatch(/^订单未支付/)
    expect(await balanceOf(server, m)).toBe(0)

    const paid = await payAtCashier(server, answer, 'wxpay')
    expect(paid.body.data).toEqual({ paid: true, notified: true })
    // Settled by the provider's notification alone, before any confirmation.
    expect(await balanceOf(server, m)).toBe(60)
    // Once the order is settled, the confirmation route answers true from the stored status
    // without asking the provider, so repeating it is harmless to the balance.
    for (let i = 0; i < 3; i++) expect((await confirm(server, m, answer.id)).status).toBe(200)
    expect(await balanceOf(server, m)).toBe(60)
    expect((await myInfo(m.token)).wechatpay).toBe(true)

    const records = (await call<RechargeRecordPage>(server.url, '/api/api/userBill/myRechargeRecord?page=0&size=10&sort=createdAt,desc', { token: m.token })).body.data!
    expect(records.totalElements).toBe(1)
    // number is in fen and elecMoney in coins: 6 yuan are 600 fen, and at 10 coins per yuan 60
    // coins.
    expect(records.content[0]).toMatchObject({ title: '微信充值', number: 600, elecMoney: 60 })
    expect(records.content[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const bills = (await call<BillPage>(server.url, '/api/api/userBill/myBill?page=0&size=10&sort=createdAt,desc', { token: m.token })).body.data!
    // The bill list reports direction and size apart: a credit of 60 gives pm 1 and the absolute
    // amount. The exact array also shows that the three confirmations wrote no further bill.
    expect(bills.content).toEqual([expect.objectContaining({ title: '微信充值', pm: 1, elecMoney: 60 })])
    await expectLedgerBalanced(server)
  })

  it('Alipay: the order is a signed order text; 12.5 yuan at rate 10 gives 125 coins and the Alipay flag', async () => {
    const m = await addMember(server)
    // The amount is a number here and a string in the WeChat test; the route takes both and turns
    // 12.5 into 1250 fen.
    const answer = await order(server, m, '/api/api/userInfo/alipay/elecMoney', { money: 12.5, appid: ALIPAY_APPID })
    expect(typeof answer.order).toBe('string')
    const pairs = parseOrderText(answer.order as string)
    expect(pairs.app_id).toBe(ALIPAY_APPID)
    // The provider gets yuan with two decimals, so 1250 fen must read 12.50 and not 12.5.
    expect(JSON.parse(pairs.biz_content)).toMatchObject({ total_amount: '12.50' })
    expect(pairs.sign).toMatch(/^[0-9A-F]{64}$/)

    await payAtCashier(server, answer, 'alipay')
    expect((await confirm(server, m, answer.id)).status).toBe(200)
    expect(await balanceOf(server, m)).toBe(125)
    const info = await myInfo(m.token)
    // Paying sets the flag of the channel used and leaves the other one alone.
    expect([info.alipay, info.wechatpay]).toEqual([true, false])
    await expectLedgerBalanced(server)
  })

  it('a cancelled payment settles nothing; an order is confirmed by its owner only', async () => {
    const m = await addMember(server)
    const other = await addMember(server)
    const answer = await order(server, m, '/api/api/userInfo/payWx/elecMoney', { money: '6', appid: WECHAT_APPID })
    // "取消" at the cashier sends nothing to the provider.
    expect((await confirm(server, m, answer.id)).status).toBe(400)
    await payAtCashier(server, answer, 'wxpay')
    // The trade is already paid at this point, so the refusal can only come from ownership. It has
    // the same message as an order number that does not exist, which tells a stranger nothing
    // about the order.
    const foreign = await confirm(server, other, answer.id)
    expect([foreign.status, foreign.body.message]).toEqual([400, '订单不存在'])
    expect((await confirm(server, m, 999999)).body.message).toBe('订单不存在')
    expect((await confirm(server, m, answer.id)).status).toBe(200)
    expect([await balanceOf(server, m), await balanceOf(server, other)]).toEqual([60, 0])
  })

  it('a lost notification: the confirmation asks the provider and settles the paid order', async () => {
    const m = await addMember(server)
    const sandbox = payments(server.ctx).sandbox!
    const answer = await order(server, m, '/api/api/userInfo/payWx/elecMoney', { money: '1', appid: WECHAT_APPID })
    // Held notifications leave the order paid at the provider but open in the service, the state a
    // lost notification would cause.
    sandbox.holdNotifications(true)
    try {
      expect((await payAtCashier(server, answer, 'wxpay')).body.data).toEqual({ paid: true, notified: false })
    } finally {
      // The sandbox belongs to the shared server, so it must be released even when the expectation
      // fails, or later tests would get no notifications.
      sandbox.holdNotifications(false)
    }
    expect(await balanceOf(server, m)).toBe(0)
    // The confirmation finds the order unsettled, queries the gateway and settles what it reports
    // paid: 1 yuan, 10 coins.
    expect((await confirm(server, m, answer.id)).status).toBe(200)
    expect(await balanceOf(server, m)).toBe(10)
    await expectLedgerBalanced(server)
  })

  it('refuses a forged notification and a cashier request the merchant did not sign', async () => {
    const m = await addMember(server)
    const answer = await order(server, m, '/api/api/userInfo/payWx/elecMoney', { money: '6', appid: WECHAT_APPID })
    const wx = answer.order as WechatPayOrder
    // WeChat's order fields do not include the trade number, so it is read from the table. With
    // the right trade, merchant and amount in the body, the signature is the only thing left to
    // refuse.
    const trade = await server.ctx.db.prepare('SELECT trade_no FROM pay_orders WHERE id = ?').pluck().get(answer.id) as string
    const forged = await call(server.url, '/api/payNotify/wechat', {
      body: { appid: WECHAT_APPID, mch_id: wx.partnerId, out_trade_no: trade, transaction_id: '1', total_fee: 600, result_code: 'SUCCESS', sign: 'F'.repeat(64) },
    })
    expect(forged.status).toBe(400)
    // Changes the first character of the signature to one that surely differs: A becomes B,
    // anything else becomes A.
    const tampered = { ...answer, order: { ...wx, sign: wx.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } }
    expect((await payAtCashier(server, tampered, 'wxpay')).status).toBe(400)
    expect(await balanceOf(server, m)).toBe(0)
    // Still unpaid at the provider, so the refused cashier request did not take the payment
    // either.
    expect((await confirm(server, m, answer.id)).status).toBe(400)
  })

  it('settles once under 20 concurrent notifications and 20 concurrent confirmations', async () => {
    const m = await addMember(server)
    const sandbox = payments(server.ctx).sandbox!
    const answer = await order(server, m, '/api/api/userInfo/payWx/elecMoney', { money: '6', appid: WECHAT_APPID })
    // The first payment is made with notifications held, so the order is still unsettled when the
    // forty calls below start and they really compete to settle it.
    sandbox.holdNotifications(true)
    await payAtCashier(server, answer, 'wxpay')
    sandbox.holdNotifications(false)
    // Each further cashier call of a paid trade delivers the provider's notification again.
    const results = await Promise.all([
      ...Array.from({ length: 20 }, () => payAtCashier(server, answer, 'wxpay')),
      ...Array.from({ length: 20 }, () => confirm(server, m, answer.id)),
    ])
    // The calls that lose the race succeed as well: settleOrder answers already for a settled
    // order, and that counts as a confirmation.
    expect(results.map((r) => r.status)).toEqual(Array(40).fill(200))
    expect(await balanceOf(server, m)).toBe(60)
    // The bill carries the order's id in ref, so a second settlement would show here as a second
    // row.
    const bills = await server.ctx.db.prepare("SELECT COUNT(*) FROM bills WHERE ref = ?").pluck().get(`order:${answer.id}`)
    expect(bills).toBe(1)
    await expectLedgerBalanced(server)
  })

  it('refuses a sort the lists do not have', async () => {
    const m = await addMember(server)
    // The three lists are offered newest first only; the ascending order and a negative page are
    // both answered with 400.
    for (const path of ['/api/api/userBill/myRechargeRecord', '/api/api/userBill/myBill', '/api/api/vipRecord/my']) {
      expect((await call(server.url, `${path}?page=0&size=10&sort=createdAt,asc`, { token: m.token })).status).toBe(400)
      expect((await call(server.url, `${path}?page=-1&size=10`, { token: m.token })).status).toBe(400)
    }
  })
})

describe('membership and verification orders', () => {
  it('charges the table’s price, extends the membership once, and lists the period', async () => {
    const m = await addMember(server)
    // The amount is compared in fen, so 29.90 and 29.9 both match the table's 2990.
    const answer = await order(server, m, '/api/api/userInfo/aliPay/vip', { money: '29.90', month: 1, appid: ALIPAY_APPID })
    expect((await myInfo(m.token)).onVip).toBe(false)
    await payAtCashier(server, answer, 'alipay')
    // The notification has already settled the order, so these five confirmations must not add
    // another month each.
    await Promise.all(Array.from({ length: 5 }, () => confirm(server, m, answer.id)))
    const info = await myInfo(m.token)
    expect(info.onVip).toBe(true)
    const records = (await call<VipRecordPage>(server.url, '/api/api/vipRecord/my?page=0&size=10&sort=createdAt,desc', { token: m.token })).body.data!
    expect(records.totalElements).toBe(1)
    // cost is in fen. The period's end equals the one in the profile, so the single record
    // accounts for the whole membership.
    expect(records.content[0]).toMatchObject({ cost: 2990, month: 1, vipEndTime: info.vipEndTime })
    // Membership is paid in yuan: no coins move, and the Alipay flag stays as it was.
    expect([await balanceOf(server, m), info.alipay]).toEqual([0, false])
  })

  it('the verification payment is 0.01 yuan and sets the channel’s flag', async () => {
    const m = await addMember(server)
    const answer: OrderAnswer = await order(server, m, '/api/api/userInfo/verifyByWechat', { appid: WECHAT_APPID })
    // The request names no amount; the service puts in its own, 1 fen.
    expect(await server.ctx.db.prepare('SELECT fen, kind FROM pay_orders WHERE id = ?').get(answer.id)).toEqual({ fen: 1, kind: 'verify' })
    await payAtCashier(server, answer, 'wxpay')
    expect((await confirm(server, m, answer.id)).status).toBe(200)
    const info = await myInfo(m.token)
    // A verify order flags its channel when settled but credits nothing, so the balance stays at
    // zero.
    expect([info.wechatpay, info.alipay, info.electronicMoneyBalance]).toEqual([true, false, 0])
  })
})

describe('production mode', () => {
  it('has no sandbox: orders are refused and the cashier routes do not exist', async () => {
    // Without dev no sandbox is created, and a gateway exists only if the environment configures a
    // provider. The expected refusal therefore needs an environment without payment settings.
    const prod = await startTestServer({ dev: false, seed: false })
    try {
      const m = await addMember(prod)
      const res = await call(prod.url, '/api/api/userInfo/verifyByWechat', { token: m.token, body: { appid: WECHAT_APPID } })
      expect([res.status, res.body.message]).toEqual([400, '支付暂未开通'])
      expect((await call(prod.url, '/dev/payments/pay', { body: { provider: 'wxpay', orderInfo: {} } })).status).toBe(404)
      expect((await call(prod.url, '/dev/review/cashout', { body: { id: 1, action: 'pay' } })).status).toBe(404)
      // The gateway check comes before the insert in createOrder, so a refused order leaves no
      // row.
      expect(await prod.ctx.db.prepare('SELECT COUNT(*) FROM pay_orders').pluck().get()).toBe(0)
    } finally {
      await prod.close()
    }
  })
})

describe('two processes of one service', () => {
  let other: TestServer
  beforeAll(async () => {
    // A second service on the same database and secrets, as a second process behind the load balancer.
    other = await startTestServer({ seed: false, dataDir: server.ctx.dataDir })
  })
  afterAll(async () => {
    await other.close()
  })

  // The last value tells whether the notification is lost. If so, the order can be settled only by
  // the confirmation's own query.
  const cases: Array<[string, 'wxpay' | 'alipay', string, string, boolean]> = [
    ['WeChat, notified on the other process', 'wxpay', '/api/api/userInfo/payWx/elecMoney', WECHAT_APPID, false],
    ['Alipay, notified on the other process', 'alipay', '/api/api/userInfo/alipay/elecMoney', ALIPAY_APPID, false],
    ['WeChat, notification lost: the confirmation here asks about the trade paid there', 'wxpay', '/api/api/userInfo/payWx/elecMoney', WECHAT_APPID, true],
  ]
  it.each(cases)('%s: the order opened here is settled once', async (_name, provider, path, appid, lost) => {
    const m = await addMember(server)
    const answer = await order(server, m, path, { money: '2', appid })
    // The cashier call goes to the other service and its sandbox sends the notification, so
    // holding has to be set on that one, not on the server that opened the order.
    const sandbox = payments(other.ctx).sandbox!
    sandbox.holdNotifications(lost)
    try {
      expect((await payAtCashier(other, answer, provider)).body.data).toEqual({ paid: true, notified: !lost })
    } finally {
      sandbox.holdNotifications(false)
    }
    // With a lost notification this query must find, on the first service, a trade that was paid
    // on the second; the shared database makes that possible.
    expect((await confirm(server, m, answer.id)).status).toBe(200)
    // Paying again on either process is the same payment.
    expect((await payAtCashier(server, answer, provider)).body.data).toEqual({ paid: true, notified: true })
    expect(await balanceOf(server, m)).toBe(20)
    await expectLedgerBalanced(server)
  })
})
