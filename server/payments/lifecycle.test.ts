/*
 * Exercises the money paths of a running service against local WeChat Pay and Alipay fakes:
 * closing unpaid orders, paying out withdrawals, reconciling a day and reading the trade bill. A
 * test places an order or files a withdrawal over HTTP, acts as payer or payee on the fake, then
 * runs the job function directly instead of waiting for a timer. All tests share one rig, one
 * database and one clock, so trades, members and fake settings carry over, and each payout test
 * sets the transfer outcome it needs. The ledger is checked after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { cashOutsRepo } from '../db/cashouts'
import { ordersRepo } from '../db/orders'
import { paymentsRepo } from '../db/payments'
import { closeStaleOrders } from '../domain/orderLifecycle'
import { approveWithdrawal, listWithdrawals, payoutEnvOf, payoutNoOf, pollPayouts } from '../domain/payouts'
import { providerDayOf, reconcileDay } from '../domain/reconciliation'
import { addMember, balanceOf, expectLedgerBalanced } from '../test-support/moneyFixtures'
import { settleOrder } from '../rest/wallet'
import { Formatter } from 'wechatpay-axios-plugin'
import { payments } from './registry'
import { parseTradeBill } from './wechatGateway'
import { call } from '../test-support/server'
import { ALI_APPID, placeOrder, startProductionRig, WX_APPID, WX_MCHID, type ProductionRig } from './fakes/productionHarness'

let rig: ProductionRig
/**
 * The rig reads this variable through a closure, so adding to it moves time without waiting. It
 * only goes forward; later tests start from the moment the earlier ones reached.
 */
let clock = Date.now()
const MINUTE = 60_000

beforeAll(async () => {
  rig = await startProductionRig(() => clock)
})

// Every balance equals the sum of its bills after every test.
afterEach(() => expectLedgerBalanced(rig.server))

afterAll(async () => {
  // The WeChat fake answers a badly signed request with 401 and records it here. A test about
  // something else could still pass after such a refusal, so the lists are checked once for the
  // whole run.
  expect(rig.wechat.refused).toEqual([])
  expect(rig.alipay.refused).toEqual([])
  await rig.close()
})

const orders = () => ordersRepo(rig.server.ctx.db)
const differences = () => paymentsRepo(rig.server.ctx.db).differences(100, 0)

describe('unpaid orders', () => {
  it('are closed at the provider after the close setting; a payment that still comes settles the closed order', async () => {
    const m = await addMember(rig.server)
    const wx = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '3', appid: WX_APPID })
    const ali = await placeOrder(rig, m.token, '/api/api/userInfo/alipay/elecMoney', { money: '4', appid: ALI_APPID })
    // The two clock steps bracket the close setting: after 29 minutes neither order may be
    // touched, after 31 both must be closed.
    clock += 29 * MINUTE
    expect(await closeStaleOrders(rig.server.ctx)).toBe(0)
    clock += 2 * MINUTE
    expect(await closeStaleOrders(rig.server.ctx)).toBe(2)
    expect(rig.wechat.trades.get(wx.tradeNo)?.state).toBe('CLOSED')
    expect([(await orders().byId(wx.id))!.status, (await orders().byId(ali.id))!.status]).toEqual([2, 2])

    // The payer was inside the cashier when the order closed: the money is not lost.
    rig.wechat.pay(wx.tradeNo)
    // The fake lets a CLOSED trade be paid, which stands for a payer who was already in the
    // cashier. The service must acknowledge with 204 and credit the order although its own status
    // is already 2.
    expect((await rig.wechat.deliver(wx.tradeNo)).status).toBe(204)
    // Alipay's cashier no longer takes the closed order's address.
    expect(() => rig.alipay.payFromUrl(ali.order as string)).toThrow(/expired/)
    // Only the WeChat order was paid: 3 yuan at 10 coins each gives 30, and the closed Alipay
    // order of 4 yuan adds nothing.
    expect(await balanceOf(rig.server, m)).toBe(30)
    await expectLedgerBalanced(rig.server)
  })

  it('an order paid just before its close is settled by the close job instead of closed', async () => {
    const m = await addMember(rig.server)
    const ali = await placeOrder(rig, m.token, '/api/api/userInfo/alipay/elecMoney', { money: '5', appid: ALI_APPID })
    // Paid at the provider but never delivered, so the service has no notification to settle from
    // and can find the payment only when the close job runs.
    rig.alipay.payFromUrl(ali.order as string)
    clock += 31 * MINUTE
    // The job's result counts closed orders. This one is settled on the way (status 1), so the
    // count stays 0.
    expect(await closeStaleOrders(rig.server.ctx)).toBe(0)
    expect((await orders().byId(ali.id))!.status).toBe(1)
    expect(await balanceOf(rig.server, m)).toBe(50)
  })
})

describe('payouts through the provider the member paid with', () => {
  /** A certified member who paid through the channel files a withdrawal of 100 coins (9.94 元). */
  async function filed(channel: 0 | 1) {
    const m = await addMember(rig.server, { coins: 1000, certified: true, [channel === 0 ? 'wechatpay' : 'alipay']: true })
    // For WeChat the payee's openid can be stored directly. For Alipay the payee becomes known
    // through a paid order and its notification, so the other branch plays a whole payment first.
    if (channel === 0) await paymentsRepo(rig.server.ctx.db).setOpenid(m.id, `oWX-payee-${m.id}`, clock)
    else {
      const o = await placeOrder(rig, m.token, '/api/api/userInfo/verifyByAlipay', { appid: ALI_APPID })
      // The payer id is built from the member id, padded to five digits (member 42 ends in 00042),
      // so a payout can be matched to exactly this member.
      rig.alipay.payFromUrl(o.order as string, `20881021778${String(m.id).padStart(5, '0')}`)
      await rig.alipay.deliver(o.tradeNo)
    }
    const res = await call(rig.server.url, '/api/api/userCashOut/cashOut', { token: m.token, body: { amount: '100', type: channel + 1, appid: channel === 0 ? WX_APPID : ALI_APPID } })
    expect(res.status).toBe(200)
    // Each test approves the withdrawal it files, so the pending one found here is the one just
    // made.
    const id = (await listWithdrawals(payoutEnvOf(rig.server.ctx), { filter: 'pending', limit: 1 })).items[0].id
    return { m, id }
  }

  it('WeChat: merchant transfer to the member openid, paid, the provider number stored', async () => {
    rig.wechat.transferOutcome = 'SUCCESS'
    const { m, id } = await filed(0)
    const done = await approveWithdrawal(payoutEnvOf(rig.server.ctx), id, 'alice')
    const sent = rig.wechat.transfers.get(payoutNoOf(id))!
    // The transfer is in fen: 9.94 yuan is 994. The balance falls by the full 100 coins, from 1000
    // to 900.
    expect(sent).toMatchObject({ fen: 994, openid: `oWX-payee-${m.id}`, sends: 1 })
    expect(done).toMatchObject({ state: 'paid', status: 1, providerNo: sent.billNo })
    expect(await balanceOf(rig.server, m)).toBe(900)
  })

  it('WeChat: the account that paid the member’s order comes before the openid of a later sign-in', async () => {
    rig.wechat.transferOutcome = 'SUCCESS'
    const { m, id } = await filed(0)
    const o = await placeOrder(rig, m.token, '/api/api/userInfo/verifyByWechat', { appid: WX_APPID })
    rig.wechat.pay(o.tradeNo)
    await rig.wechat.deliver(o.tradeNo)
    // Must come after the order was paid: it replaces the stored openid, so the two sources now
    // disagree and the expected payee shows which one wins.
    await paymentsRepo(rig.server.ctx.db).setOpenid(m.id, 'oWX-later-sign-in', clock)
    await approveWithdrawal(payoutEnvOf(rig.server.ctx), id, 'alice')
    expect(rig.wechat.transfers.get(payoutNoOf(id))?.openid).toBe(`oWX-payee-${m.id}`)
  })

  it('Alipay: single transfer to the Alipay user who paid the member’s order', async () => {
    rig.alipay.transferOutcome = 'SUCCESS'
    const { m, id } = await filed(1)
    expect(await approveWithdrawal(payoutEnvOf(rig.server.ctx), id, 'alice')).toMatchObject({ state: 'paid', status: 1 })
    expect(rig.alipay.transfers.get(payoutNoOf(id))).toMatchObject({ fen: 994, payee: `20881021778${String(m.id).padStart(5, '0')}`, sends: 1 })
  })

  it('WeChat: a payout waiting for the member to confirm receipt shows on their record, gives the package to them only, and is paid once they confirmed', async () => {
    rig.wechat.transferOutcome = 'WAIT_USER_CONFIRM'
    const { m, id } = await filed(0)
    const env = payoutEnvOf(rig.server.ctx)
    expect(await approveWithdrawal(env, id, 'alice')).toMatchObject({ state: 'sending', status: 0 })
    const records = await call<{ content: Array<{ id: number; confirmTransfer?: true }> }>(rig.server.url, '/api/api/userCashOut/visit?page=0&size=10&sort=createdAt,desc', { token: m.token })
    expect(records.body.data!.content.find((r) => r.id === id)?.confirmTransfer).toBe(true)
    const other = await addMember(rig.server)
    expect((await call(rig.server.url, `/api/api/userCashOut/confirmTransfer/${id}`, { token: other.token })).body.message).toBe('该提现无需确认收款')
    const mine = await call<{ mchId: string; appId: string; package: string }>(rig.server.url, `/api/api/userCashOut/confirmTransfer/${id}`, { token: m.token })
    expect(mine.body.data).toEqual({ mchId: WX_MCHID, appId: WX_APPID, package: expect.stringMatching(/^ABBQO/) })
    // The fake throws unless the package equals the one it issued for this transfer, so this also
    // proves that the service passed it on unchanged.
    rig.wechat.userConfirms(payoutNoOf(id), mine.body.data!.package)
    // The fake sends no notification for transfers; the service learns of the confirmation by
    // asking.
    await pollPayouts(env)
    expect((await listWithdrawals(env, { filter: 'paid', limit: 100 })).items.map((w) => w.id)).toContain(id)
    expect((await call(rig.server.url, `/api/api/userCashOut/confirmTransfer/${id}`, { token: m.token })).status).toBe(400)
    expect(await balanceOf(rig.server, m)).toBe(900)
  })

  it.each([0, 1] as const)('channel %s: the provider refuses the payout, the coins come back', async (channel) => {
    rig.wechat.transferOutcome = 'FAIL'
    rig.alipay.transferOutcome = 'FAIL'
    const { m, id } = await filed(channel)
    expect(await approveWithdrawal(payoutEnvOf(rig.server.ctx), id, 'alice')).toMatchObject({ state: 'failed', status: 2 })
    expect(await balanceOf(rig.server, m)).toBe(1000)
    expect((await cashOutsRepo(rig.server.ctx.db).byId(id))!.denial_reason).toMatch(/^提现失败：/)
    await expectLedgerBalanced(rig.server)
  })

  it.each([0, 1] as const)('channel %s: the answer is lost; the query after the time-out finds it paid, paid once', async (channel) => {
    rig.wechat.transferOutcome = 'SUCCESS'
    rig.alipay.transferOutcome = 'SUCCESS'
    const fake = channel === 0 ? rig.wechat : rig.alipay
    // Alipay's HTTP client sends a request again once by itself after a dropped connection.
    const drops = channel === 0 ? 1 : 2
    // The WeChat fake stores the transfer and counts the send before it cuts the connection, so
    // the money has moved although the service sees a failure. For Alipay both the first request
    // and the client's own repeat must be dropped, or the repeat would bring the answer.
    fake.dropTransferAnswers = drops
    const { m, id } = await filed(channel)
    const env = payoutEnvOf(rig.server.ctx)
    // With the outcome unknown the withdrawal stays in flight. Returning the coins here would pay
    // the member twice, since the provider did take the transfer.
    expect(await approveWithdrawal(env, id, 'alice')).toMatchObject({ state: 'sending', status: 0 })
    await pollPayouts(env)
    expect((await listWithdrawals(env, { filter: 'paid', limit: 100 })).items.map((w) => w.id)).toContain(id)
    // The poll asked instead of sending again: the provider holds one transfer under the withdrawal id.
    expect(fake.transfers.get(payoutNoOf(id))!.sends).toBe(drops)
    expect(await balanceOf(rig.server, m)).toBe(900)
    await expectLedgerBalanced(rig.server)
  })
})

describe('daily reconciliation', () => {
  it('settles a paid order the service missed, reports a settlement the provider does not know, once, at error level', async () => {
    const m = await addMember(rig.server)
    const missed = await placeOrder(rig, m.token, '/api/api/userInfo/alipay/elecMoney', { money: '2', appid: ALI_APPID })
    rig.alipay.payFromUrl(missed.order as string) // no notification arrives, the app never returns
    const wxMissed = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '1', appid: WX_APPID })
    rig.wechat.pay(wxMissed.tradeNo)
    const ghost = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '9', appid: WX_APPID })
    // Settled here without the provider ever taking the money (a fault or a forgery to be found).
    await settleOrder(rig.server.ctx, ghost.tradeNo, 900, 'forged')
    // Paid at the provider under a number the service never made: only the statement shows it.
    rig.wechat.trades.set('X-stray-1', { tradeNo: 'X-stray-1', fen: 500, description: '?', notifyUrl: '', openid: '', kind: 'h5', state: 'NOTPAY', transactionId: '', paidFen: 0 })
    // Paying sets the payment time, which is what puts a trade on that day's bill. The trade is
    // entered as NOTPAY because the fake refuses to pay one that is already SUCCESS.
    rig.wechat.pay('X-stray-1')
    // Taken before the clock moves on a day, so it names the day of the payments above.
    const day = providerDayOf(clock)
    clock += 24 * 3600_000
    const errorsBefore = rig.errors.length
    const reports = [await reconcileDay(rig.server.ctx, 0, day), await reconcileDay(rig.server.ctx, 1, day)]
    expect(reports.map((r) => r.differences).reduce((a, b) => a + b)).toBeGreaterThanOrEqual(3)
    expect((await orders().byId(missed.id))!.status).toBe(1)
    expect((await orders().byId(wxMissed.id))!.status).toBe(1)
    // Narrowed to this test's references, and both sides are sorted, so unrelated rows and storage
    // order do not matter.
    const found = (await differences()).filter((d) => [missed.tradeNo, wxMissed.tradeNo, ghost.tradeNo, 'X-stray-1'].includes(d.ref))
    expect(found.map((d) => [d.ref, d.kind]).sort()).toEqual(
      [
        [missed.tradeNo, 'missed_payment'],
        [wxMissed.tradeNo, 'missed_payment'],
        [ghost.tradeNo, 'not_paid_at_provider'],
        ['X-stray-1', 'unknown_payment'],
      ].sort(),
    )
    expect(rig.errors.slice(errorsBefore).filter((e) => e.message === 'payment difference')).toHaveLength(4)
    // Run again: nothing new is stored or logged.
    await reconcileDay(rig.server.ctx, 0, day)
    expect((await differences()).filter((d) => d.ref === ghost.tradeNo || d.ref === 'X-stray-1')).toHaveLength(2)
    expect(rig.errors.slice(errorsBefore).filter((e) => e.message === 'payment difference')).toHaveLength(4)
    // The two missed payments give 20 and 10 coins. The forged settlement of 900 fen keeps its 90:
    // reconciliation reports it but does not take it back. The stray payment credits nobody.
    expect(await balanceOf(rig.server, m)).toBe(20 + 10 + 90)
    await expectLedgerBalanced(rig.server)
  })
})

describe('the WeChat Pay trade bill', () => {
  it('reads as WeChat Pay’s layout (checked by an independent parser) and a file that does not match its signed hash is refused', async () => {
    const m = await addMember(rig.server)
    const o = await placeOrder(rig, m.token, '/api/api/userInfo/payWx/elecMoney', { money: '7', appid: WX_APPID })
    rig.wechat.pay(o.tradeNo)
    await rig.wechat.deliver(o.tradeNo)
    const day = providerDayOf(clock)
    const gateway = payments(rig.server.ctx).gateway!
    const rows = await gateway.statement(0, day)
    expect(rows).toContainEqual({ tradeNo: o.tradeNo, providerTradeNo: rig.wechat.trades.get(o.tradeNo)!.transactionId, fen: 700 })
    // The fake's bill as the community SDK reads it: the same rows, so the layout is WeChat Pay's and not only ours.
    const { rows: sdkRows } = Formatter.castCsvBill(rig.wechat.tradeBill(day)) as { rows: Array<Record<string, string>> }
    // Rounding is needed because yuan times 100 is not exact in floating point: 1.1 * 100 gives
    // 110.00000000000001.
    expect(parseTradeBill(rig.wechat.tradeBill(day).toString('utf8'))).toEqual(
      sdkRows.filter((r) => r['交易状态'] === 'SUCCESS').map((r) => ({ tradeNo: r['商户订单号'], providerTradeNo: r['微信订单号'], fen: Math.round(Number(r['应结订单金额']) * 100) })),
    )
    // The fake hashes the bill before this change is applied at download. The replacement has the
    // same length, so only the hash reveals it.
    rig.wechat.tamperBill = (b) => Buffer.from(b.toString('utf8').replace('7.00', '0.07'))
    await expect(gateway.statement(0, day)).rejects.toThrow(/does not match its hash/)
    // Unlike the one-time answer tampering, this setting stays on for later downloads until it is
    // cleared.
    rig.wechat.tamperBill = undefined
  })
})
