/*
 * Tests buying a membership and the list of membership records. The purchase cases queue a payment
 * outcome, choose a method and then follow the order, the notify request and the toast. The record
 * cases check how a raw record becomes display text and when paging stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, HOLD, settle } from '../../test-support'
import { createVipDetailPage, vipRow } from '../vip_detail/js/operation'
import { createBuyVipPage, endDateText } from './js/operation'

afterEach(() => void vi.useRealTimers())

describe('membership purchase', () => {
  it.each([
    ['2027-01-31 23:59:59', '2027/01/31'],
    ['', 'xxxx/xx/xx'],
    [undefined, 'xxxx/xx/xx'],
  ])('end %j reads %s', (end, text) => expect(endDateText(end)).toBe(text))

  it('choosing a method buys the selected option at once: price and months sent, "充值vip成功", the record 800 ms later', async () => {
    vi.useFakeTimers()
    const t = createTestContext({ answers: { 'POST /api/userInfo/payWx/vip': { id: 12, order: { appId: 'a', partnerId: 'b', prepayId: 'c', packageValue: 'd', nonceStr: 'e', timeStamp: 'f', sign: 'g' } } } })
    t.platform.payment.queueOutcome('paid')
    const page = createBuyVipPage(t.ctx)
    // The second option costs 79.9 for 3 months, the values expected in the order request.
    page.choose(page.state.datas[1])
    const done = page.onPayMentSelect(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.api.to('/api/userInfo/payWx/vip').map((r) => r.data)).toEqual([{ money: 79.9, month: 3, appid: expect.any(String) }])
    expect(t.platform.payment.requests[0]).toMatchObject({ provider: 'wxpay', orderInfo: { appid: 'a', package: 'd' } })
    expect(t.api.to('/api/userInfo/recharge/notify/12')).toHaveLength(1)
    expect(t.toasts()).toEqual(['充值vip成功'])
    // One millisecond short of the delay nothing has been fetched; the next one triggers the
    // request.
    await vi.advanceTimersByTimeAsync(799)
    expect(t.api.to('/api/userInfo/myInfo')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(t.api.to('/api/userInfo/myInfo')).toHaveLength(1)
  })

  it('a cancelled payment shows nothing; Alipay while a WeChat order waits asks for a new order; no second purchase meanwhile', async () => {
    // The Alipay order is never answered, which keeps that purchase open for the rest of the test.
    const t = createTestContext({ answers: { 'POST /api/userInfo/aliPay/vip': HOLD, 'POST /api/userInfo/payWx/vip': { id: 1, order: {} } } })
    t.platform.payment.queueOutcome('cancelled')
    const page = createBuyVipPage(t.ctx)
    await page.onPayMentSelect(0)
    expect(t.toasts()).toEqual([])
    expect(t.api.to('/api/userInfo/recharge/notify/1')).toHaveLength(0)
    // Not awaited, since the held order would never let it finish. The second call arrives while
    // the first is pending and must not create another order.
    void page.onPayMentSelect(1)
    void page.onPayMentSelect(1)
    await settle()
    expect(t.api.to('/api/userInfo/aliPay/vip')).toHaveLength(1)
    expect(page.state.payment).toBe(1)
  })
})

describe('membership records', () => {
  // Costs are in hundredths, so 2990 reads ￥29.90, and a cost of 0 marks an invitation reward. An
  // empty start date leaves its side of the period blank.
  it.each([
    [{ cost: 2990, vipStartTime: '2026-10-01 10:00:00', vipEndTime: '2026-11-01 10:00:00' }, '时间：2026-10-01 ~ 2026-11-01', '￥29.90'],
    [{ cost: 0, vipStartTime: '2026-10-01 10:00:00', vipEndTime: '2026-11-01 10:00:00' }, '时间：2026-10-01 ~ 2026-11-01', '邀请奖励'],
    [{ cost: 26990, vipStartTime: '', vipEndTime: '2027-10-01 10:00:00' }, '时间： ~ 2027-10-01', '￥269.90'],
  ])('%j', (record, period, price) => {
    const row = vipRow({ id: 1, avatar: '', createdAt: '2026-10-01 10:00:00', month: 1, ...record })
    expect(row).toEqual({ period, price, time: '2026年10月01日 10:00' })
  })

  it('after the last page the bottom sends nothing', async () => {
    // One record of a total of one completes the list with the first page.
    const t = createTestContext({ answers: { '/api/vipRecord/my': { content: [{ id: 1 }], totalElements: 1 } } })
    const page = createVipDetailPage(t.ctx)
    await page.onLoad()
    await page.onReachBottom()
    expect(t.api.to('/api/vipRecord/my')).toHaveLength(1)
    expect(page.state.nomore).toBe(true)
  })
})
