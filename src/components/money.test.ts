/*
 * Checks the texts of record dates and fen amounts, and then runs the payment exchange from order
 * to settlement. Each exchange test scripts the service's answers by method and path, queues a
 * provider outcome where a payment can follow, and calls payAndSettle. The boolean it resolves to
 * is compared with the recorded API and payment requests, so a step that must not happen shows up
 * as a missing request.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, FAIL, HOLD, settle } from '../test-support'
import { dayText, fenText, payAndSettle, recordTime, TOP_UP_ORDER } from './money'

const WECHAT_ORDER = { appId: 'wxa', partnerId: 'p1', prepayId: 'pre', packageValue: 'Sign=WXPay', nonceStr: 'n', timeStamp: '17', sign: 's' }
/**
 * Two different ids, so the recorded order body shows which one payAndSettle handed to the body
 * builder.
 */
const ids = { appid: 'wx-app', aliAppid: 'ali-app' }

describe('record texts', () => {
  // Single-digit months, days and hours are padded to two places. A date without a time leaves
  // recordTime's separating blank at the end, and text that does not match the pattern gives an
  // empty string.
  it.each([
    ['2026-10-05 08:30:12', '2026年10月05日', '2026年10月05日 08:30'],
    ['2026-1-9 7:05:00', '2026年01月09日', '2026年01月09日 07:05'],
    ['2026-12-31', '2026年12月31日', '2026年12月31日 '],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j reads %j and %j', (createdAt, day, time) => {
    expect(dayText(createdAt)).toBe(day)
    expect(recordTime(createdAt)).toBe(time)
  })

  // 9940 splits into 99 whole yuan and a remainder of 40; 1 leaves remainder 1, padded to "01".
  // Numeric text is converted first, and "x" becomes NaN, which reads as zero.
  it.each([
    [600, '6.00'],
    [9940, '99.40'],
    [1, '0.01'],
    [0, '0.00'],
    ['249', '2.49'],
    ['x', '0.00'],
  ])('%j fen read %s yuan', (fen, text) => expect(fenText(fen)).toBe(text))
})

describe('the payment exchange', () => {
  it('WeChat Pay: the order, the request in WeChat field names, then one settlement', async () => {
    const t = createTestContext({ answers: { 'POST /api/userInfo/payWx/elecMoney': { id: 41, order: WECHAT_ORDER } } })
    t.platform.payment.queueOutcome('paid')
    await expect(payAndSettle(t.ctx, 0, TOP_UP_ORDER, (appid) => ({ money: '6', appid }), ids)).resolves.toBe(true)
    // The order of the two requests matters, and the 41 in the second path is the id from the
    // order answer.
    expect(t.api.requests.map((r) => `${r.channel} ${r.method} ${r.path}`)).toEqual([
      'http_json POST /api/userInfo/payWx/elecMoney',
      'http_normal GET /api/userInfo/recharge/notify/41',
    ])
    expect(t.api.requests[0].data).toEqual({ money: '6', appid: 'wx-app' })
    expect(t.platform.payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: { appid: 'wxa', partnerid: 'p1', prepayid: 'pre', package: 'Sign=WXPay', noncestr: 'n', timestamp: '17', sign: 's' } },
    ])
  })

  it('Alipay gets the order text unchanged and its own app id', async () => {
    const t = createTestContext({ answers: { 'POST /api/userInfo/alipay/elecMoney': { id: 7, order: 'app_id=1&biz_content=%7B%7D&sign=x' } } })
    t.platform.payment.queueOutcome('paid')
    await expect(payAndSettle(t.ctx, 1, TOP_UP_ORDER, (appid) => ({ money: 6, appid }), ids)).resolves.toBe(true)
    expect(t.api.requests[0].data).toEqual({ money: 6, appid: 'ali-app' })
    expect(t.platform.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&biz_content=%7B%7D&sign=x' }])
    expect(t.api.to('/api/userInfo/recharge/notify/7')).toHaveLength(1)
  })

  // The last column counts payment requests. The two order rows queue "paid" yet expect 0, so
  // their false comes from the order check that precedes the provider. Without an id no settlement
  // could be addressed, so nothing may be charged.
  it.each([
    ['a cancelled payment', { id: 1, order: 'o' }, 'cancelled', 1],
    ['a failed payment', { id: 1, order: 'o' }, 'failed', 1],
    ['a refused order', FAIL, 'paid', 0],
    ['an order answer without id', { order: 'o' }, 'paid', 0],
  ] as const)('%s settles nothing', async (_name, answer, outcome, payments) => {
    const t = createTestContext({ answers: { 'POST /api/userInfo/alipay/elecMoney': answer } })
    t.platform.payment.queueOutcome(outcome)
    await expect(payAndSettle(t.ctx, 1, TOP_UP_ORDER, (appid) => ({ money: 6, appid }), ids)).resolves.toBe(false)
    expect(t.platform.payment.requests).toHaveLength(payments)
    expect(t.api.requests.filter((r) => r.path.startsWith('/api/userInfo/recharge/notify/'))).toHaveLength(0)
  })

  it('a failed settlement is not asked for again and reports no success', async () => {
    const t = createTestContext({ answers: { 'POST /api/userInfo/alipay/elecMoney': { id: 3, order: 'o' }, '/api/userInfo/recharge/notify/3': FAIL } })
    t.platform.payment.queueOutcome('paid')
    await expect(payAndSettle(t.ctx, 1, TOP_UP_ORDER, (appid) => ({ appid }), ids)).resolves.toBe(false)
    // Exactly one request: the rejected settlement turns into false without a retry, although the
    // payment went through.
    expect(t.api.to('/api/userInfo/recharge/notify/3')).toHaveLength(1)
  })

  it('a method other than 0 and 1 sends nothing', async () => {
    const t = createTestContext()
    await expect(payAndSettle(t.ctx, 2, TOP_UP_ORDER, (appid) => ({ appid }), ids)).resolves.toBe(false)
    expect(t.api.requests).toHaveLength(0)
  })

  it('a held order leaves the exchange waiting, nothing paid', async () => {
    const t = createTestContext({ answers: { 'POST /api/userInfo/payWx/elecMoney': HOLD } })
    // Not awaited: the order stays unanswered, so waiting for this promise would hang the test.
    void payAndSettle(t.ctx, 0, TOP_UP_ORDER, (appid) => ({ appid }), ids)
    await settle()
    expect(t.platform.payment.requests).toHaveLength(0)
  })
})
