/*
 * Tests the gender page for its three kinds of visitor: a registration, a first completion of the
 * profile, and a member who may already have a gender. Each test loads the page with a query,
 * makes a choice where one is needed, and compares the recorded navigation. What decides the
 * outcome is the query, the stored token and the registration secrets held in the store.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test-support'
import { registrationSecretsOf } from '../../store/registrationSecrets'
import { createSexPage, REGISTRATION_LOST_TEXT } from './js/operation'

const PHONE = '13800138000'

describe('gender page', () => {
  it.each([
    ['first completion', { isInit: '1' }, 2, '/pages/edit_info/index?sex=2&isInit=1'],
    ['registration', { phone: PHONE }, 1, `/pages/edit_info/index?phone=${PHONE}&sex=1&showTip=1`],
  ])('%s: "确定" only after a choice, the last choice goes on', async (_name, query, sex, url) => {
    const tc = createTestContext()
    // Held under the phone number that the page looks up later. The expected address carries the
    // phone and gender but not the password or the code's proof.
    registrationSecretsOf(tc.store).put({ phone: PHONE, password: 'a+b/c==', randomCode: 'rc' })
    const page = createSexPage(tc.ctx)
    // Not awaited: the page stores `isInit` or the phone before `onLoad` returns.
    page.onLoad(query)
    // With no gender chosen yet this returns without navigating, even though the secrets are
    // present.
    await page.toEditInfo()
    expect(tc.platform.navCalls).toEqual([])
    // Picks the other gender first, so the expected address also proves that a later choice
    // replaces an earlier one.
    page.onItemSelct(sex === 1 ? 2 : 1)
    page.onItemSelct(sex as 1 | 2)
    await page.toEditInfo()
    expect(tc.platform.navCalls).toEqual([{ kind: 'navigateTo', url }])
    // The secrets are still held for the profile page.
    expect(registrationSecretsOf(tc.store).peek(PHONE)?.randomCode).toBe('rc')
  })

  it.each([
    ['none held (reloaded)', undefined],
    ['held for another number', { phone: '13900139000', password: 'x', randomCode: 'r' }],
  ])('registration with secrets %s starts the registration again', async (_name, held) => {
    const tc = createTestContext()
    // In the second case the secrets belong to 13900139000 while the page asks for 13800138000, so
    // the lookup finds nothing, just as when none are held.
    if (held) registrationSecretsOf(tc.store).put(held)
    const page = createSexPage(tc.ctx)
    page.onLoad({ phone: PHONE })
    page.onItemSelct(2)
    await page.toEditInfo()
    expect(tc.toasts()).toEqual([REGISTRATION_LOST_TEXT])
    expect(tc.platform.navCalls).toEqual([{ kind: 'reLaunch', url: '/pages/register/index' }])
  })
})

describe('gender page for a member who already has a gender', () => {
  it.each<{ name: string; me: Record<string, unknown>; query: Record<string, string>; nav: unknown[] }>([
    { name: 'complete profile → home', me: { sex: 2, nickname: '小雨' }, query: { isInit: '1' }, nav: [{ kind: 'reLaunch', url: '/pages/index/index' }] },
    { name: 'no nickname yet → first completion with that gender', me: { sex: 1, nickname: '' }, query: {}, nav: [{ kind: 'redirectTo', url: '/pages/edit_info/index?sex=1&isInit=1' }] },
    { name: 'gender 0 → the choice stays', me: { sex: 0, nickname: '' }, query: { isInit: '1' }, nav: [] },
  ])('$name', async ({ me, query, nav }) => {
    // The stored token, together with a query that has no phone, is what makes the page ask for
    // the member's record.
    const tc = createTestContext({ memory: { token: 't1' }, answers: { '/api/userInfo/myInfo': { uid: 5, phone: PHONE, ...me } } })
    const page = createSexPage(tc.ctx)
    // Awaited here, because the decision to leave depends on the answer to that request.
    await page.onLoad(query)
    expect(tc.platform.navCalls).toEqual(nav)
    // `leaving` has to agree with the navigation: true in both cases that move on, false when
    // gender 0 counts as not chosen.
    expect(page.state.leaving).toBe(nav.length > 0)
  })

  it('registration (no account yet) asks the service nothing', async () => {
    const tc = createTestContext()
    const page = createSexPage(tc.ctx)
    await page.onLoad({ phone: PHONE })
    // A phone in the query marks a registration, so the member's record is never requested.
    expect(tc.api.requests).toEqual([])
  })
})
