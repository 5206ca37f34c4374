/*
 * Fires bids, gifts and repeated settlements of one top-up at a single member's balance in
 * parallel, then checks the totals that must hold whichever calls win. The outcome of each call is
 * left open: the assertions take the accepted amounts from the answers and compare them with
 * balances, bills and bid rows. The settings written before the tests fix the price rule that the
 * last loop recomputes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payments } from './wallet'
import { settingsRepo } from '../db/settings'
import { usersRepo } from '../db/users'
import { addMember, balanceOf, confirm, expectLedgerBalanced, order, payAtCashier, startMoneyServer, WECHAT_APPID } from '../test-support/moneyFixtures'
import { call, type TestServer } from '../test-support/server'

let server: TestServer
beforeAll(async () => {
  server = await startMoneyServer()
  await settingsRepo(server.ctx.db).set('biddingStartPrice', '50')
  await settingsRepo(server.ctx.db).set('biddingPriceRange', '0.1')
})
afterAll(() => server.close())

const gift = (token: string, receiverId: number, money: number) =>
  call(server.url, '/api/api/userInfo/presentMoney', { token, body: { receiverId, money: String(money) } })
const bid = (token: string, uid: number, money: number) => call(server.url, '/api/api/biddingRank/participate', { token, body: { uid, money: String(money) } })

describe('one balance under gifts, bids and a top-up at once', () => {
  it('debits only what is there, settles the top-up once, takes each bid against the price before it, and keeps balance = bills', async () => {
    const him = await addMember(server, { coins: 1000 })
    await usersRepo(server.ctx.db).updateProfile(him.id, { sex: 1 })
    const her = await addMember(server)
    await usersRepo(server.ctx.db).updateProfile(her.id, { sex: 2 })
    const friends = await Promise.all([0, 1, 2].map(() => addMember(server)))
    const everyone = [him, her, ...friends]
    // Sums the payer and all receivers, so gifts and bids between them cancel out and new coins
    // show up. A null balance counts as 0.
    const total = async () => (await Promise.all(everyone.map((m) => balanceOf(server, m)))).reduce<number>((sum, b) => sum + (b ?? 0), 0)
    const before = await total()

    // A top-up of 60 coins paid at the cashier, its notification held back to arrive with the rest.
    const sandbox = payments(server.ctx).sandbox!
    const topUp = await order(server, him, '/api/api/userInfo/payWx/elecMoney', { money: '6', appid: WECHAT_APPID })
    // The hold must be on before the payment, or the top-up could be settled before the burst
    // starts.
    sandbox.holdNotifications(true)
    await payAtCashier(server, topUp, 'wxpay')
    sandbox.holdNotifications(false)

    // Prices run from 50 to 221 in steps of 9. From 95 on the next step is too small: 104 is below
    // the 105 that a 10 % raise needs.
    const bids = Array.from({ length: 20 }, (_, i) => 50 + i * 9)
    // Bids ask for 2710 coins and gifts for 1000, against 1060 at most, so some must be refused.
    const answers = await Promise.all([
      ...bids.map(async (money) => ({ kind: 'bid', money, status: (await bid(him.token, her.id, money)).status })),
      ...Array.from({ length: 40 }, async (_, i) => ({ kind: 'gift', money: 25, status: (await gift(him.token, friends[i % 3].id, 25)).status })),
      ...Array.from({ length: 5 }, async () => ({ kind: 'settle', money: 0, status: (await payAtCashier(server, topUp, 'wxpay')).status })),
      ...Array.from({ length: 5 }, async () => ({ kind: 'settle', money: 0, status: (await confirm(server, him, topUp.id)).status })),
    ])
    // A refusal must be a 400; filtering instead of counting prints the offending answers on
    // failure.
    expect(answers.filter((a) => ![200, 400].includes(a.status))).toEqual([])
    expect(answers.filter((a) => a.kind === 'settle').every((a) => a.status === 200)).toBe(true)

    // Settled once: one bill of the order, its 60 coins counted once in the coins there are.
    expect(await server.ctx.db.prepare('SELECT COUNT(*) FROM bills WHERE ref = ?').pluck().get(`order:${topUp.id}`)).toBe(1)
    expect(await total()).toBe(before + 60)
    const spent = answers.filter((a) => a.kind !== 'settle' && a.status === 200).reduce((sum, a) => sum + a.money, 0)
    // Without this, a run that refused every bid and gift would pass the balance checks.
    expect(spent).toBeGreaterThan(0)
    // 1000 coins at the start plus the 60 topped up, less what was accepted.
    expect(await balanceOf(server, him)).toBe(1060 - spent)
    expect(await balanceOf(server, him)).toBeGreaterThanOrEqual(0)

    // Every accepted bid read the price the one before it left: in the order they were written, each raises it by 10 % at least.
    const prices = await server.ctx.db.prepare('SELECT price FROM bids WHERE seller_id = ? ORDER BY id').pluck<number>().all(her.id)
    // One row per accepted bid: refused ones leave none, and outbid ones stay.
    expect(prices.length).toBe(answers.filter((a) => a.kind === 'bid' && a.status === 200).length)
    for (let i = 1; i < prices.length; i++) expect(prices[i]).toBeGreaterThanOrEqual(Math.ceil(prices[i - 1] * 1.1))
    await expectLedgerBalanced(server)
  })
})
