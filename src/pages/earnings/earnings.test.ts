/*
 * Drives the earnings page logic without rendering a view: the gates before a withdrawal, the
 * verification payment, the two paged lists and the text helpers for rows. Each page test calls
 * setup, which answers the API from a table and records navigation, dialogs and toasts for the
 * checks. The page knows its user only after onShow or a pull-down has fetched it, so the gate
 * tests await onShow before toWithdraw.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, type RecordedRequest } from '../../test-support'
import { billAmount, createEarningsPage, inviteeLabel, maskedPhone } from './js/operation'

/**
 * The given user becomes the answer of /api/userInfo/myInfo; state.user stays {} until the page
 * fetches it. modalAnswers are consumed by the certification dialog, true meaning its confirm
 * button.
 */
function setup(user: Record<string, unknown>, modalAnswers: boolean[] = []) {
  const opened: string[] = []
  const t = createTestContext({
    answers: {
      '/api/userInfo/myInfo': user,
      '/api/userBill/myBill': { content: [{ id: 1 }], totalElements: 1 },
      '/api/invitationRecord/page': { content: [{ id: 2 }], totalElements: 3 },
      'POST /api/userInfo/verifyByAlipay': { id: 5, order: 'o' },
    },
  })
  t.platform.modalAnswers.push(...modalAnswers)
  t.platform.payment.queueOutcome('paid')
  const pay = t.platform.payment
  const page = createEarningsPage(t.ctx, { view: { openVerifyDialog: () => void opened.push('verify'), openPayment: () => void opened.push('payment') } })
  // A navigation call without a url becomes '', so an expected [] rules out such calls as well.
  const pushed = () => t.platform.navCalls.map((c) => ('url' in c ? c.url : ''))
  return { t, page, opened, pushed, pay }
}

describe('the withdrawal gates, certification first', () => {
  // The third member names the first exit reached. Status 2 with both payment flags still ends at
  // certification, because the flags are read only when verifyStatus is 1.
  it.each([
    ['certified, paid by WeChat', { verifyStatus: 1, wechatpay: true }, 'withdraw'],
    ['certified, paid by Alipay', { verifyStatus: 1, alipay: true }, 'withdraw'],
    ['certified, never paid', { verifyStatus: 1 }, 'verify dialog'],
    ['under review with both flags', { verifyStatus: 2, wechatpay: true, alipay: true }, 'certification dialog'],
    ['not certified with both flags', { verifyStatus: 0, wechatpay: true, alipay: true }, 'certification dialog'],
    ['no record yet', {}, 'certification dialog'],
  ])('%s: %s', async (_name, user, outcome) => {
    const { t, page, opened, pushed } = setup(user, [false])
    await page.onShow()
    await page.toWithdraw()
    // Checked in order of precedence: a withdrawal navigation hides an opened dialog, and an
    // opened dialog hides a modal.
    const seen = pushed().includes('/pages/withdraw/index') ? 'withdraw' : opened.includes('verify') ? 'verify dialog' : t.platform.modals.length ? 'certification dialog' : 'nothing'
    expect(seen).toBe(outcome)
    if (outcome === 'certification dialog') {
      expect(t.platform.modals).toEqual([{ title: '提现失败', content: '您还未通过实名认证无法进行提现', cancelText: '取消', confirmText: '前往认证' }])
      expect(pushed()).toEqual([])
    }
  })

  it('"前往认证" opens the certification page', async () => {
    const { page, pushed } = setup({ verifyStatus: 0 }, [true])
    await page.onShow()
    await page.toWithdraw()
    expect(pushed()).toEqual(['/pages/certification/index'])
  })

  it('the verification payment: dialog, chooser, order without amount, settlement, "充值成功", the withdrawal page', async () => {
    const { t, page, opened, pushed, pay } = setup({ verifyStatus: 1 })
    await page.onShow()
    await page.toWithdraw()
    page.onDialogConfirm()
    expect(opened).toEqual(['verify', 'payment'])
    // Method 1 leads to the Alipay order. Its answer { id: 5, order: 'o' } supplies both the
    // orderInfo 'o' of the payment and the 5 at the end of the settlement path.
    await page.onPayMentSelect(1)
    const order = t.api.to('/api/userInfo/verifyByAlipay')
    expect(order.map((r: RecordedRequest) => r.data)).toEqual([{ appid: expect.any(String) }])
    expect(pay.requests).toEqual([{ provider: 'alipay', orderInfo: 'o' }])
    expect(t.api.to('/api/userInfo/recharge/notify/5')).toHaveLength(1)
    expect(t.toasts()).toEqual(['充值成功'])
    expect(pushed()).toEqual(['/pages/withdraw/index'])
  })
})

describe('earnings lists', () => {
  it('both lists load at opening; before that the bottom does nothing; pull-down on tab 1 reloads only invitations and the record', async () => {
    const { t, page } = setup({})
    // Both nomore flags start as true, so nothing is requested before onLoad.
    await page.onReachBottom()
    expect(t.api.requests).toHaveLength(0)
    await page.onLoad()
    // One bill of a total of 1 finishes the first list; one invitation of a total of 3 leaves the
    // second open.
    expect(page.state).toMatchObject({ nomore1: true, nomore2: false })
    page.setTab(1)
    const before = t.api.requests.length
    await page.onPullDownRefresh()
    // The reload and the user record are requested side by side, so the paths are sorted before
    // comparing.
    expect(t.api.requests.slice(before).map((r) => r.path).sort()).toEqual(['/api/invitationRecord/page', '/api/userInfo/myInfo'])
    await page.onReachBottom()
    // Page 0 comes from onLoad, page 0 again from the pull-down, page 1 from the bottom. Both
    // remaining answers carry the record with id 2, so two entries show that pages are appended
    // without dropping equal ids.
    expect(t.api.to('/api/invitationRecord/page').map((r) => r.params?.page)).toEqual([0, 0, 1])
    expect(page.state.newList).toHaveLength(2)
  })

  it('an empty list counts as shown only once its first page has arrived (no empty state while loading)', async () => {
    const { t, page } = setup({})
    t.api.answer('/api/userBill/myBill', { content: [], totalElements: 0 })
    expect(page.state).toMatchObject({ loaded1: false, loaded2: false })
    await page.onLoad()
    expect(page.state).toMatchObject({ loaded1: true, loaded2: true, incomeList: [] })
  })

  it.each([
    [{ pm: 0, elecMoney: 15 }, '-15.00'],
    [{ pm: 1, elecMoney: 15 }, '+15.00'],
    [{ pm: 1, elecMoney: 1234.5 }, '+1,234.50'],
  ])('bill %j shows %s', (bill, text) => expect(billAmount({ id: 1, title: '', createdAt: '', ...bill })).toBe(text))

  // An 11-character number gives characters 1 to 3, four asterisks and characters 9 to 11. A
  // number already masked with five asterisks therefore comes out with four.
  it.each([
    ['13812345678', '138****678'],
    ['138*****678', '138****678'],
    ['', ''],
  ])('phone %j is masked as %j', (phone, masked) => expect(maskedPhone(phone)).toBe(masked))

  it('an invitee without nickname is "匿名"', () => {
    expect(inviteeLabel({ id: 1, inviteeName: '', inviteePhone: '', createdAt: '' })).toBe('匿名')
  })
})
