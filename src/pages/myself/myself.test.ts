/*
 * Runs the member's own page with canned answers and checks the record it loads, the texts and
 * numbers derived from it, and the contacts addresses it opens.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test-support'
import { amount, createMyselfPage, membershipTexts } from './js/operation'

describe('my page', () => {
  it('reloads the record at every show; missing counters and earnings read 0', async () => {
    const t = createTestContext({ answers: { '/api/userInfo/myInfo': { uid: 1, nickname: 'a' } } })
    const page = createMyselfPage(t.ctx)
    page.onLoad()
    expect(page.state.version).toBe('1.0.0')
    await page.onShow()
    // Changes the answer between two showings, so the values checked below can only come from a
    // second request.
    t.api.answer('/api/userInfo/myInfo', { uid: 1, nickname: 'a', onVip: true, todayIncome: 12 })
    await page.onShow()
    expect(t.api.to('/api/userInfo/myInfo')).toHaveLength(2)
    // state.user is "" until a record arrives; the fallback object lets the fields be read in
    // either case.
    const user = page.state.user || {}
    // None of these five fields is in the answer, so amount receives undefined and gives 0.
    expect([user.followCount, user.fanCount, user.secretFriendCount, user.yesterdayIncome, user.monthIncome].map(amount)).toEqual([0, 0, 0, 0, 0])
    expect(amount(user.todayIncome)).toBe(12)
    expect(membershipTexts(user.onVip)).toEqual({ state: '已开通', slogan: '已获得VIP专属特权!', button: '续费' })
    expect(membershipTexts(undefined)).toEqual({ state: '未开通', slogan: '加入vip，立享专属特权', button: '开通' })
  })

  it('counters open the contacts page with their list', () => {
    const t = createTestContext({ startAt: '/pages/myself/index' })
    const page = createMyselfPage(t.ctx)
    page.toContacts(1)
    page.toContacts(2)
    page.toContacts(0)
    expect(t.platform.navCalls.map((c) => ('url' in c ? c.url : ''))).toEqual(['/pages/contacts/index?value=1', '/pages/contacts/index?value=2', '/pages/contacts/index?value=0'])
  })
})
