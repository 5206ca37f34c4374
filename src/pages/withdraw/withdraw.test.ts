/*
 * Covers a withdrawal from the estimate to the receipt of the payout, across the withdrawal page
 * and its record list. The figures are checked as pure functions; the flows run in a test context
 * whose answers set the member's flags, and are judged by requests, toasts, dialogs and
 * navigation. Most flows show the page first, because its checks read the loaded member. Held
 * answers and fake timers make the in-between states observable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, HOLD, settle } from '../../test-support'
import { cashOutRow, createWithdrawDetailPage, statusOf } from '../withdraw_detail/js/operation'
import { createWithdrawPage, estimateText, explanationLines } from './js/operation'

afterEach(() => void vi.useRealTimers())

describe('the estimate, in integers with the fee of the settings', () => {
  // For 25 coins at rate 10 the gross is 250 fen; less 0.6 % that is 248.5, rounded up to 249. At
  // rate 3 one coin gives about 33.1 fen, so 0.33. A fractional coin amount such as 12.5 gives
  // 0.00.
  it.each([
    ['25', 10, 0.006, '2.49'],
    ['100', 1, 0.006, '99.40'],
    ['10', 0.1, 0.006, '99.40'],
    ['100', 1, 0.01, '99.00'],
    ['100', 1, 0, '100.00'],
    ['1', 3, 0.006, '0.33'],
    ['12.5', 1, 0.006, '0.00'],
  ])('%s coins at rate %s and fee %s receive %s', (withdraw, exchangeRate, handlingFee, text) => {
    expect(estimateText({ withdraw, exchangeRate, handlingFee })).toBe(text)
  })

  it('the explanation names the rate with two decimals and the fee of the settings', async () => {
    const t = createTestContext({ answers: { '/api/otherSetting/list': { exchangeRate: 10, handlingFee: 0.015, electronicMoneyName: '花币' } } })
    const page = createWithdrawPage(t.ctx)
    // Read before the first show, so the money name is still empty and the rate is 1.
    expect(explanationLines(page.state).slice(0, 2)).toEqual(['1、当前与人民币比例：1 = 1.00人民币', '2、当前平台将会收取提现手续费：0.6%'])
    await page.onShow()
    expect(explanationLines(page.state).slice(0, 2)).toEqual(['1、当前花币与人民币比例：1花币 = 0.10人民币', '2、当前平台将会收取提现手续费：1.5%'])
    page.state.withdraw = '100'
    // 100 coins at rate 10 are 10 yuan; 1.5 % of that is 0.15, leaving 9.85.
    expect(estimateText(page.state)).toBe('9.85')
  })
})

describe('the payout channel', () => {
  // With both flags WeChat comes first; with none the initial 0 remains.
  it.each([
    [{ wechatpay: true, alipay: true }, 0],
    [{ alipay: true }, 1],
    [{}, 0],
  ])('a member with %j starts on %s', async (flags, payment) => {
    const t = createTestContext({ answers: { '/api/userInfo/myInfo': flags } })
    const page = createWithdrawPage(t.ctx)
    await page.onShow()
    expect(page.state.payment).toBe(payment)
  })

  // A channel the member has not paid through is answered with a toast and a switch to the other
  // one; a paid one is taken silently.
  it.each([
    [0, { wechatpay: true }, 0, undefined],
    [0, {}, 1, '您的账号暂未通过微信充值验证，请充值验证后再使用微信提现'],
    [1, { alipay: true }, 1, undefined],
    [1, { wechatpay: true }, 0, '您的账号暂未通过支付宝充值验证，请充值验证后再使用支付宝提现'],
  ])('choosing %s with %j gives %s', async (chosen, flags, payment, toast) => {
    const t = createTestContext({ answers: { '/api/userInfo/myInfo': flags } })
    const page = createWithdrawPage(t.ctx)
    await page.onShow()
    page.onPayMentSelect(chosen)
    expect(page.state.payment).toBe(payment)
    expect(t.toasts()).toEqual(toast ? [toast] : [])
  })
})

describe('a withdrawal', () => {
  // Balance 25 sets the limit for the amounts below, and `wechatpay` makes the channel 0, hence
  // type 1 in the request.
  const certified = { verifyStatus: 1, electronicMoneyBalance: 25, wechatpay: true }

  it('uncertified: the dialog, nothing sent', async () => {
    // The balance of 99 covers the 5 coins asked for, so certification alone stops this
    // withdrawal.
    const t = createTestContext({ answers: { '/api/userInfo/myInfo': { verifyStatus: 2, electronicMoneyBalance: 99 } } })
    // Answers the dialog with its confirm button, which is what leads to the certification page.
    t.platform.modalAnswers.push(true)
    const page = createWithdrawPage(t.ctx)
    await page.onShow()
    page.state.withdraw = '5'
    await page.doWithdraw()
    expect(t.platform.modals[0]).toMatchObject({ title: '提现失败', content: '您还未通过实名认证无法进行提现', confirmText: '前往认证' })
    expect(t.api.to('/api/userCashOut/cashOut')).toHaveLength(0)
    expect(t.platform.navCalls).toEqual([{ kind: 'navigateTo', url: '/pages/certification/index' }])
  })

  it('one coin above the balance is refused and cleared; the balance itself is sent, then cleared, and the record reloads 800 ms later', async () => {
    vi.useFakeTimers()
    const t = createTestContext({ answers: { '/api/userInfo/myInfo': certified } })
    const page = createWithdrawPage(t.ctx)
    await page.onShow()
    page.state.withdraw = '26'
    await page.doWithdraw()
    expect(t.toasts()).toEqual(['输入金额大于花币总额，请重新输入！'])
    expect(page.state.withdraw).toBe('')
    page.state.withdraw = '25'
    await page.doWithdraw()
    // The amount goes out as the typed string, not as a number.
    expect(t.api.to('/api/userCashOut/cashOut').map((r) => r.data)).toEqual([{ amount: '25', type: 1, appid: expect.any(String) }])
    expect(page.state.withdraw).toBe('')
    expect(t.toasts()[1]).toBe('提交提现申请成功，请等待审核通过')
    // The show has already loaded the member, so the timer's effect is measured against this
    // count.
    const loads = t.api.to('/api/userInfo/myInfo').length
    // One millisecond short of the delay, to pin that the reload comes neither earlier nor with
    // the submit.
    await vi.advanceTimersByTimeAsync(799)
    expect(t.api.to('/api/userInfo/myInfo')).toHaveLength(loads)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.api.to('/api/userInfo/myInfo')).toHaveLength(loads + 1)
  })

  it('a refused request keeps the amount; a second tap while one is under way sends nothing', async () => {
    const t = createTestContext({ answers: { '/api/userInfo/myInfo': certified, 'POST /api/userCashOut/cashOut': HOLD } })
    const page = createWithdrawPage(t.ctx)
    await page.onShow()
    page.state.withdraw = '10'
    // The held request never answers, so neither call is awaited; the second meets the first still
    // under way.
    void page.doWithdraw()
    void page.doWithdraw()
    await settle()
    expect(t.api.to('/api/userCashOut/cashOut')).toHaveLength(1)
    // The amount is cleared after acceptance only, so it is still there while the request is open.
    expect(page.state).toMatchObject({ sending: true, withdraw: '10' })
  })
})

describe('withdrawal records', () => {
  // Status 7 stands for any unknown value: whatever is neither pending nor paid reads as rejected.
  it.each([
    [0, '待审核', 'pending'],
    [1, '已通过', 'ok'],
    [2, '已驳回', 'no'],
    [7, '已驳回', 'no'],
  ])('status %s reads %s', (status, text, tone) => expect(statusOf(status)).toEqual({ text, tone }))

  it('a row of 25 coins paid out as 249 fen, created in October', () => {
    // `amount` is in fen, so 249 reads 2.49, while the 25 coins are formatted undivided. The
    // money's name is passed in, as the record has none.
    const row = cashOutRow({ id: 1, elecMoney: 25, amount: 249, handlingFee: 1, type: 1, status: 0, denialReason: '', createdAt: '2026-10-01 10:00:00' }, '花币')
    expect(row).toEqual({ title: '提现花币 25.00', day: '2026年10月01日', paid: '到账2.49元', status: { text: '待审核', tone: 'pending' } })
  })

  it('the bottom asks nothing before the first answer nor after the last page', async () => {
    const t = createTestContext({ answers: { '/api/userCashOut/visit': { content: [{ id: 1 }], totalElements: 1 } } })
    const page = createWithdrawDetailPage(t.ctx)
    // `nomore` starts true on this page, so this call sends nothing and the single request below
    // is `onLoad`'s.
    await page.onReachBottom()
    await page.onLoad()
    // One row of a total of one is already complete, so the bottom is silent again.
    await page.onReachBottom()
    expect(t.api.to('/api/userCashOut/visit')).toHaveLength(1)
  })
})

describe('confirming receipt of a WeChat payout', () => {
  const record = { id: 7, elecMoney: 100, amount: 994, handlingFee: 6, type: 1, status: 0, denialReason: '', createdAt: '2026-12-24 10:00:00', confirmTransfer: true as const }
  const confirmation = { mchId: '123', appId: 'wx1', package: 'ABBQO+pkg' }
  // Cancelling is the member's own choice and stays silent; just a confirmed receipt changes the
  // list and reloads it.
  it.each([
    ['confirmed', ['已确认收款，稍后到账'], 1],
    ['cancelled', [], 0],
    ['failed', ['请在微信中打开本页确认收款'], 0],
  ] as const)('%s in WeChat: toasts %j and reloads the list %s times', async (outcome, toasts, reloads) => {
    const t = createTestContext({ answers: { '/api/userCashOut/confirmTransfer/7': confirmation, '/api/userCashOut/visit': { content: [record], totalElements: 1 } } })
    const asked: unknown[] = []
    // The comma expression records the argument and then returns the outcome under test.
    t.platform.payment.payment.confirmTransfer = async (c) => (asked.push(c), outcome)
    const page = createWithdrawDetailPage(t.ctx)
    await page.confirmReceipt(record)
    // The service's confirmation must reach the payment call unchanged.
    expect(asked).toEqual([confirmation])
    expect(t.toasts()).toEqual(toasts)
    // The list was never loaded here, so a request can come only from the reload after confirming.
    expect(t.api.to('/api/userCashOut/visit')).toHaveLength(reloads)
  })

  it('where the app cannot confirm (no WeChat), says to open the page in WeChat', async () => {
    const t = createTestContext({ answers: { '/api/userCashOut/confirmTransfer/7': confirmation } })
    // `confirmTransfer` is not set up here; a platform lacking it is treated as 'failed' and gives
    // the same toast.
    await createWithdrawDetailPage(t.ctx).confirmReceipt(record)
    expect(t.toasts()).toEqual(['请在微信中打开本页确认收款'])
  })
})
