import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../test-support/platform'
import { createFakeApi, FAIL } from '../../test-support/fakeApi'
import { createSettingPage } from './js/operation'
import { createGeneralPage } from '../general/js/operation'

function setup(hasLogin: boolean, logoutAnswer: unknown = null) {
  const t = createTestPlatform({ memory: { token: 'tok', userInfo: { phone: '13700137000' }, moneyName: '花币', address: 'x' } })
  t.stack.start('/pages/home/index')
  const fake = createFakeApi({ '/api/auth/logout': logoutAnswer })
  const events: string[] = []
  // The relaunch is observed through the stack; the token at that moment tells the order.
  t.stack.subscribe(() => events.push(`stack:${t.stack.top()?.route}:token=${String(t.memory.get('token'))}`))
  const dispatch = vi.fn((type: string) => void events.push(`dispatch:${type}`))
  const store = { dispatch, getters: { hasLogin } }
  const page = createSettingPage({ platform: () => t.platform, api: fake.api, store })
  return { t, fake, page, dispatch, events }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('logout', () => {
  it.each([
    [true, ['exitChatroom', 'jimLoginOut']],
    [false, ['exitChatroom']],
  ])('with hasLogin %s: relaunch first, then token and record cleared, room left, IM logout 1000 ms later only when logged in', async (hasLogin, dispatched) => {
    const s = setup(hasLogin)
    await s.page.doLogout()
    expect(s.fake.to('/api/auth/logout')[0]).toMatchObject({ channel: 'http_json', method: 'POST', data: undefined })
    expect(s.t.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/register/index' }])
    expect(s.events[0]).toBe('stack:/pages/register/index:token=tok')
    expect(s.t.memory.get('token')).toBe('')
    expect(s.t.memory.get('userInfo')).toBe('')
    expect(s.t.memory.get('moneyName')).toBe('花币')
    expect(s.t.memory.get('address')).toBe('x')
    expect(s.dispatch.mock.calls.map((c) => c[0])).toEqual(['exitChatroom'])
    vi.advanceTimersByTime(999)
    expect(s.dispatch).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(s.dispatch.mock.calls.map((c) => c[0])).toEqual(dispatched)
  })

  it('a failed logout request stays and clears nothing', async () => {
    const s = setup(true, FAIL)
    await s.page.doLogout()
    vi.advanceTimersByTime(2000)
    expect(s.t.navCalls).toEqual([])
    expect(s.t.memory.get('token')).toBe('tok')
    expect(s.dispatch).not.toHaveBeenCalled()
  })
})

describe('settings links', () => {
  it.each([
    ['settings', (s: ReturnType<typeof setup>) => createSettingPage({ platform: () => s.t.platform })],
    ['general', (s: ReturnType<typeof setup>) => createGeneralPage({ platform: () => s.t.platform })],
  ])('%s: "密码修改" carries the stored number into reset mode; "邀请人信息" opens the inviter page', async (_name, make) => {
    const s = setup(false)
    const page = make(s)
    await page.toResetPassword()
    await page.toInviterInfo()
    expect(s.t.navCalls).toEqual([
      { kind: 'navigateTo', url: '/pages/register/index?isReset=1&phone=13700137000' },
      { kind: 'navigateTo', url: '/pages/inviter_info/index' },
    ])
  })
})
