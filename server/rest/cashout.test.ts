/*
 * Drives withdrawals through the HTTP routes and checks the member's coins, the records and the
 * ledger after refusals and payouts alike. Members are made inside each test with 100 coins, so
 * the tests share only the server and its settings. A test that changes a setting puts it back in
 * finally, since later ones count on the usual rate and review delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CashOutRecordPage } from '../../protocol/wallet'
import { settingsRepo } from '../db/settings'
import { autoReview } from '../sandbox/review'
import { call, type TestServer } from '../test-support/server'
import { addMember, ALIPAY_APPID, balanceOf, expectLedgerBalanced, startMoneyServer, WECHAT_APPID, type Member } from '../test-support/moneyFixtures'

let server: TestServer

beforeAll(async () => {
  server = await startMoneyServer()
})

afterAll(async () => {
  await server.close()
})

const cashOut = (m: Member, body: Record<string, unknown>) => call(server.url, '/api/api/userCashOut/cashOut', { token: m.token, body })
/**
 * Newest first, so the records come in the reverse order of the requests.
 */
const records = async (m: Member) =>
  (await call<CashOutRecordPage>(server.url, '/api/api/userCashOut/visit?page=0&size=10&sort=createdAt,desc', { token: m.token })).body.data!
const review = (body: Record<string, unknown>) => call(server.url, '/dev/review/cashout', { body })
const ready = { coins: 100, certified: true, wechatpay: true }

describe('withdrawal refusals', () => {
  // Each row breaks one rule and meets those checked before it. The Alipay row, for instance,
  // sends Alipay's own app id, so that only the missing recharge can refuse it. The patterns fix
  // just the start of each message.
  const cases: Array<[string, Parameters<typeof addMember>[1], Record<string, unknown>, RegExp]> = [
    ['not certified', { coins: 100, wechatpay: true }, { amount: '10', type: 1, appid: WECHAT_APPID }, /^您还未通过实名认证无法进行提现/],
    ['never paid by WeChat', { coins: 100, certified: true, alipay: true }, { amount: '10', type: 1, appid: WECHAT_APPID }, /^您的账号暂未通过微信充值验证/],
    ['never paid by Alipay', ready, { amount: '10', type: 2, appid: ALIPAY_APPID }, /^您的账号暂未通过支付宝充值验证/],
    ['wrong app id', ready, { amount: '10', type: 1, appid: ALIPAY_APPID }, /^应用ID不正确/],
    ['empty amount', ready, { amount: '', type: 1, appid: WECHAT_APPID }, /^请输入正确的提现金额/],
    ['zero', ready, { amount: '0', type: 1, appid: WECHAT_APPID }, /^请输入正确的提现金额/],
    ['part of a coin', ready, { amount: '1.5', type: 1, appid: WECHAT_APPID }, /^请输入正确的提现金额/],
    ['negative', ready, { amount: -5, type: 1, appid: WECHAT_APPID }, /^请输入正确的提现金额/],
    ['above the balance', ready, { amount: '101', type: 1, appid: WECHAT_APPID }, /^输入金额大于花币总额/],
    ['unknown channel', ready, { amount: '10', type: 3, appid: WECHAT_APPID }, /^参数错误/],
  ]
  it.each(cases)('%s: 400, coins and records unchanged', async (_name, opts, body, message) => {
    const m = await addMember(server, opts)
    const res = await cashOut(m, body)
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(message)
    expect(await balanceOf(server, m)).toBe(100)
    expect((await records(m)).totalElements).toBe(0)
    await expectLedgerBalanced(server)
  })

  it('refuses a withdrawal that pays out less than one fen', async () => {
    const settings = settingsRepo(server.ctx.db)
    const rate = (await settings.all()).get('exchangeRate') ?? '10'
    // At rate 1000 a coin is worth a tenth of a fen, so even before the fee one coin does not
    // reach the one fen a payout needs.
    await settings.set('exchangeRate', '1000')
    try {
      const m = await addMember(server, ready)
      const res = await cashOut(m, { amount: '1', type: 1, appid: WECHAT_APPID })
      expect(res.body.message).toMatch(/^提现金额过小/)
      expect(await balanceOf(server, m)).toBe(100)
    } finally {
      await settings.set('exchangeRate', rate)
    }
  })
})

describe('withdrawals', () => {
  it('reserves the coins with a bill and pays out the net in fen: 25 coins at rate 10 and fee 0.6 % give 249 fen', async () => {
    const m = await addMember(server, ready)
    expect((await cashOut(m, { amount: '25', type: 1, appid: WECHAT_APPID })).status).toBe(200)
    expect(await balanceOf(server, m)).toBe(75)
    const [record] = (await records(m)).content
    // 25 coins at rate 10 are 250 fen. The fee of 0.6 % is 1.5 fen, leaving 248.5, which rounds to
    // 249; the recorded fee is the rest, 250 - 249 = 1.
    expect(record).toMatchObject({ elecMoney: 25, amount: 249, handlingFee: 1, type: 1, status: 0, denialReason: '' })
    const bill = await server.ctx.db.prepare("SELECT amount, kind FROM bills WHERE ref = ?").get(`cashout:${record.id}`)
    expect(bill).toEqual({ amount: -25, kind: 'withdraw' })
    await expectLedgerBalanced(server)
  })

  it('an amount equal to the balance is taken; 20 concurrent withdrawals never overdraw', async () => {
    const whole = await addMember(server, ready)
    expect((await cashOut(whole, { amount: 100, type: 1, appid: WECHAT_APPID })).status).toBe(200)
    expect(await balanceOf(server, whole)).toBe(0)

    const m = await addMember(server, ready)
    const results = await Promise.all(Array.from({ length: 20 }, () => cashOut(m, { amount: '30', type: 1, appid: WECHAT_APPID })))
    // Three times 30 fit into 100 and leave 10; a fourth would overdraw.
    expect(results.filter((r) => r.status === 200)).toHaveLength(3)
    // Either message may come: a request that read the balance late fails the first check, while
    // one that read it early is refused only when its coins are debited.
    for (const r of results.filter((r) => r.status !== 200)) expect(r.body.message).toMatch(/^(花币余额不足|输入金额大于花币总额)/)
    expect(await balanceOf(server, m)).toBe(10)
    expect((await records(m)).totalElements).toBe(3)
    await expectLedgerBalanced(server)
  })

  it('the review pays out (coins stay taken) or rejects with a reason (coins come back with a bill), once', async () => {
    const m = await addMember(server, { ...ready, alipay: true })
    await cashOut(m, { amount: '40', type: 1, appid: WECHAT_APPID })
    await cashOut(m, { amount: '10', type: 2, appid: ALIPAY_APPID })
    // The 10-coin request was made last, so it is listed before the 40-coin one.
    const [second, first] = (await records(m)).content
    expect((await review({ id: first.id, action: 'pay' })).status).toBe(200)
    // By phone the oldest pending request is taken. The first is paid by now, so this hits the
    // second. Afterwards nothing is pending, hence 404 by phone, while an id already reviewed
    // gives 400.
    expect((await review({ phone: m.phone, action: 'reject', reason: '账号信息不符' })).status).toBe(200)
    expect((await review({ id: first.id, action: 'reject' })).status).toBe(400)
    expect((await review({ phone: m.phone, action: 'pay' })).status).toBe(404)
    const after = (await records(m)).content
    expect(after.map((r) => [r.id, r.status, r.denialReason])).toEqual([
      [second.id, 2, '账号信息不符'],
      [first.id, 1, ''],
    ])
    // 100 - 40 - 10 = 50, and the rejected 10 come back.
    expect(await balanceOf(server, m)).toBe(60)
    await expectLedgerBalanced(server)
  })

  it('dev mode pays a request out by itself after the set delay', async () => {
    const m = await addMember(server, ready)
    autoReview(server.ctx).setSeconds(0.05)
    try {
      await cashOut(m, { amount: '10', type: 1, appid: WECHAT_APPID })
    } finally {
      // The delay is put back once the request is in; the review already scheduled still runs, as
      // the poll below expects.
      autoReview(server.ctx).setSeconds(0)
    }
    await expect.poll(async () => (await records(m)).content[0].status, { timeout: 3000 }).toBe(1)
    expect(await balanceOf(server, m)).toBe(90)
  })
})
