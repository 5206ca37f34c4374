/*
 * Checks the wallet's money texts, its top-up flow and the paged list of top-up records. The flow
 * tests queue service answers and payment outcomes in a test context, call the page's methods,
 * then compare the recorded requests, toasts and state. The order of requests matters as much as
 * their number, since a payment is created, settled and only then followed by a new balance.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, FAIL, HOLD, settle } from '../../test-support'
import { rechargeRow } from '../top_up_detail/js/operation'
import { createTopUpDetailPage } from '../top_up_detail/js/operation'
import { createWalletPage, exchangeLine, tileCoins } from './js/operation'

/**
 * The id 9 comes back in the path of the settling request, `/recharge/notify/9`.
 */
const ORDER = { 'POST /api/userInfo/alipay/elecMoney': { id: 9, order: 'alipay-order' } }

describe('wallet figures', () => {
  // Coins are yuan times rate, rounded half up: 12.5 × 3 is 37.5 and shows 38, 6 × 0.1 is 0.6 and
  // shows 1. Without a rate the tile shows 0.
  it.each([
    [6, 10, 60],
    [6, '10', 60],
    [12.5, 3, 38],
    [0.6, 1, 1],
    [6, 0.1, 1],
    [30, 0.3, 9],
    [6, undefined, 0],
  ])('a tile of %s yuan at rate %s shows %s whole coins, never float noise', (yuan, rate, coins) => {
    expect(tileCoins(yuan, rate)).toBe(coins)
  })

  // One coin is worth 1 ÷ rate yuan, so rate 3 gives 0.33 and rate 0.1 gives 10.00.
  it.each([
    [10, '1花币 = 0.10人民币'],
    [0.1, '1花币 = 10.00人民币'],
    [3, '1花币 = 0.33人民币'],
    [1, '1花币 = 1.00人民币'],
  ])('at rate %s the exchange line reads %s', (rate, tail) => {
    expect(exchangeLine('花币', rate)).toBe(`1、当前花币对人民币汇率：${tail}`)
  })
})

describe('wallet top-up', () => {
  it("every show reloads the balance; the rate is the run's settings, asked once and again only after a failure", async () => {
    const t = createTestContext({ answers: { '/api/userInfo/myInfo': { electronicMoneyBalance: 5 }, '/api/otherSetting/list': FAIL } })
    const page = createWalletPage(t.ctx)
    await page.onShow()
    // The failed settings request is caught, so the show still completes and the rate stays unset.
    expect(page.state.exchangeRate).toBeUndefined()
    t.api.answer('/api/otherSetting/list', { exchangeRate: 10 })
    await page.onShow()
    await page.onShow()
    // Another page of the run (the launch asks through the same channel) takes the same answer.
    const again = createWalletPage(t.ctx)
    await again.onShow()
    // Four shows in all, three on the first page and one on the second, each asking for the
    // balance.
    expect(t.api.to('/api/userInfo/myInfo')).toHaveLength(4)
    // The failed request and the one that succeeded; the later two shows reuse its answer.
    expect(t.api.to('/api/otherSetting/list')).toHaveLength(2)
    expect([page.state.exchangeRate, again.state.exchangeRate]).toEqual([10, 10])
  })

  it('a paid top-up settles once, says "充值成功" and reloads the balance; a cancelled one shows and sends nothing more', async () => {
    const t = createTestContext({ answers: ORDER })
    // Outcomes are used in order: the first top-up is paid, the second cancelled.
    t.platform.payment.queueOutcome('paid', 'cancelled')
    const page = createWalletPage(t.ctx)
    // Value 1 leads to the alipay order; the initial 0 leads to `payWx`, as the held payment below
    // shows.
    page.onPayMentSelect(1)
    await page.doTopup('6')
    expect(t.api.requests.map((r) => r.path)).toEqual(['/api/userInfo/alipay/elecMoney', '/api/userInfo/recharge/notify/9', '/api/userInfo/myInfo'])
    expect(t.toasts()).toEqual(['充值成功'])
    // The page passes an empty amount on as it is and leaves the check to the service.
    await page.doTopup('')
    // Skips the three requests of the paid top-up; the cancelled one adds its order but no
    // settling and no balance.
    expect(t.api.requests.map((r) => r.path).slice(3)).toEqual(['/api/userInfo/alipay/elecMoney'])
    expect(t.api.requests[3].data).toMatchObject({ money: '' })
    expect(t.toasts()).toEqual(['充值成功'])
  })

  it('the submit cannot start a second payment while one is under way', async () => {
    const t = createTestContext({ answers: { 'POST /api/userInfo/payWx/elecMoney': HOLD } })
    const page = createWalletPage(t.ctx)
    // Not awaited: the held order never answers, so the promise would not end.
    void page.doTopup('6')
    void page.doTopup('6')
    await settle()
    expect(t.api.to('/api/userInfo/payWx/elecMoney')).toHaveLength(1)
    expect(page.state.paying).toBe(true)
  })
})

describe('top-up records', () => {
  it('a record of 600 fen and 60 coins, created in October', () => {
    expect(rechargeRow({ id: 1, title: '微信充值', number: 600, elecMoney: 60, createdAt: '2026-10-03 09:07:00' })).toEqual({
      title: '微信充值 6.00元',
      time: '2026年10月03日 09:07',
      coins: '+60.00',
    })
  })

  it('asks for page 0 first, appends until complete, then the bottom sends nothing; pull-down replaces', async () => {
    const t = createTestContext({
      answers: {
        '/api/userBill/myRechargeRecord': (req: { params?: Record<string, unknown> }) => {
          const page = Number(req.params?.page)
          // Ten rows and then two make up the total of 12, which ends the list after the second
          // page.
          return { content: Array.from({ length: page === 0 ? 10 : 2 }, (_, i) => ({ id: page * 10 + i })), totalElements: 12 }
        },
      },
    })
    const page = createTopUpDetailPage(t.ctx)
    await page.onLoad()
    await page.onReachBottom()
    // Sends nothing, because `noMore` is already set.
    await page.onReachBottom()
    expect(t.api.to('/api/userBill/myRechargeRecord').map((r) => r.params)).toEqual([
      { page: 0, size: 10, sort: 'createdAt,desc' },
      { page: 1, size: 10, sort: 'createdAt,desc' },
    ])
    expect(page.state).toMatchObject({ noMore: true, totalElements: 12 })
    expect(page.state.dataList).toHaveLength(12)
    await page.onPullDownRefresh()
    expect(page.state.dataList).toHaveLength(10)
    // One for each of the three requests sent; the bottom event that asked for nothing adds none.
    expect(t.platform.stopRefreshCalls).toBe(3)
  })
})
