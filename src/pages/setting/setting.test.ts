/*
 * Tests logging out and the links of the settings page, some of them also on the general page.
 * `setup` builds a signed-in context, replaces the store's dispatch with a recorder and injects a
 * fake IM session, so the tests can check the order of effects without running real store actions.
 * Timers are fake because the IM sign-out comes after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, FAIL } from '../../test-support'
import { imCredentialOf } from '../../store/imCredential'
import { createSettingPage } from './js/operation'
import { createGeneralPage } from '../general/js/operation'

/**
 * `hasLogin` is the IM login, not the account's: the token is stored in either case.
 * `logoutAnswer` is the service's reply, with `FAIL` making the request fail.
 */
function setup(hasLogin: boolean, logoutAnswer: unknown = null) {
  const tc = createTestContext({
    memory: { token: 'tok', userInfo: { phone: '13700137000' }, moneyName: '花币', address: 'x' },
    answers: { 'POST /api/auth/logout': logoutAnswer },
    im: hasLogin ? { initialised: true, loggedIn: true, connected: true } : {},
    startAt: '/pages/home/index',
  })
  const t = tc.platform
  tc.store.commit('setHasLogin', hasLogin)
  imCredentialOf(tc.store).set('cred-1')
  const events: string[] = []
  // The relaunch is observed through the stack; the token at that moment tells the order.
  t.stack.subscribe(() => events.push(`stack:${t.stack.top()?.route}:token=${String(t.memory.get('token'))}`))
  const dispatch = vi.spyOn(tc.store, 'dispatch')
  // Nothing is passed on to the real store, so `hasLogin` keeps the value committed above until
  // the delayed check reads it. Commits still work, since only dispatch is replaced.
  dispatch.mockImplementation(((type: string) => void events.push(`dispatch:${type}`)) as never)
  // Handed to the page as an extra, so it is used in place of the session belonging to the
  // context.
  const session = { suspendReconnect: vi.fn(), resumeReconnect: vi.fn(), endImSession: vi.fn() }
  const page = createSettingPage(tc.ctx, { session })
  return { ...tc, t, fake: tc.api, page, dispatch, events, session }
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
    // The token was still stored when the login page came up, which proves that the relaunch
    // precedes the clearing.
    expect(s.events[0]).toBe('stack:/pages/register/index:token=tok')
    expect(s.t.memory.get('token')).toBe('')
    expect(s.t.memory.get('userInfo')).toBe('')
    // Only the login's own entries are emptied; other stored values survive the logout.
    expect(s.t.memory.get('moneyName')).toBe('花币')
    expect(s.t.memory.get('address')).toBe('x')
    expect(s.dispatch.mock.calls.map((c) => c[0])).toEqual(['exitChatroom'])
    expect(s.session.suspendReconnect).toHaveBeenCalledTimes(1)
    expect(s.session.endImSession).toHaveBeenCalledTimes(1)
    // Checks both sides of the 1000 ms delay: at 999 only the room has been left, and one
    // millisecond later the IM logout follows, provided `hasLogin` is true.
    vi.advanceTimersByTime(999)
    expect(s.dispatch).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(s.dispatch.mock.calls.map((c) => c[0])).toEqual(dispatched)
  })

  it('a failed logout request stays and clears nothing', async () => {
    const s = setup(true, FAIL)
    await s.page.doLogout()
    // Well past the delay, so a sign-out wrongly scheduled after the failure would show up in the
    // dispatch calls.
    vi.advanceTimersByTime(2000)
    expect(s.t.navCalls).toEqual([])
    expect(s.t.memory.get('token')).toBe('tok')
    expect(s.dispatch).not.toHaveBeenCalled()
    expect(s.session.endImSession).not.toHaveBeenCalled()
    // Still signed in: a later lost connection signs in again.
    expect(s.session.resumeReconnect).toHaveBeenCalledTimes(1)
  })

  it('forgets the IM credential at once, also with no IM login to end', async () => {
    const s = setup(false)
    // Created without extras, unlike the page from `setup`, so the context's real IM session runs
    // and really clears the credential stored there.
    const page = createSettingPage(s.ctx)
    await page.doLogout()
    expect(imCredentialOf(s.store).get()).toBe('')
  })
})

describe('settings links', () => {
  // Both pages offer the same two links, so each row only supplies the factory and shares the
  // expectations.
  it.each([
    ['settings', (s: ReturnType<typeof setup>) => createSettingPage(s.ctx)],
    ['general', (s: ReturnType<typeof setup>) => createGeneralPage(s.ctx)],
  ])('%s: "密码修改" carries the stored number into reset mode; "邀请人信息" opens the inviter page', async (_name, make) => {
    const s = setup(false)
    const page = make(s)
    await page.toResetPassword()
    await page.toInviterInfo()
    // The number comes from the stored `userInfo` record, not from the store or a request.
    expect(s.t.navCalls).toEqual([
      { kind: 'navigateTo', url: '/pages/register/index?isReset=1&phone=13700137000' },
      { kind: 'navigateTo', url: '/pages/inviter_info/index' },
    ])
  })
})
