/*
 * Checks where the launch page sends a member and what its agreement dialog holds, using nothing
 * but values put into the test platform's memory. Each test starts with a fresh platform whose
 * stack holds the launch page, so recorded navigation belongs to that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../../test-support/platform'
import { createHomeOperations } from './operation'

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
  t.stack.start('/pages/home/index')
})

describe('launch page', () => {
  it.each([
    ['no token', {}, '/pages/register/index'],
    ['token and a gender', { token: 'tk', userInfo: { id: 1, sex: 2 } }, '/pages/index/index'],
    ['token, gender 0', { token: 'tk', userInfo: { id: 1, sex: 0 } }, '/pages/sex/index?isInit=1'],
    ['token, gender "0" as text', { token: 'tk', userInfo: { id: 1, sex: '0' } }, '/pages/sex/index?isInit=1'],
    ['token, gender "1" as text', { token: 'tk', userInfo: { id: 1, sex: '1' } }, '/pages/index/index'],
    ['token without a sign-in record', { token: 'tk' }, '/pages/sex/index?isInit=1'],
  ])('手机登录 with %s opens %s on top', async (_n, memory, url) => {
    // An empty memory object leaves storage without a token, which is the login case.
    for (const [k, v] of Object.entries(memory)) t.memory.set(k, v)
    await createHomeOperations(() => t.platform).phoneLogin()
    expect(t.navCalls).toEqual([{ kind: 'navigateTo', url }])
    // The launch page stays at the bottom of the stack, because the target is pushed and does not
    // replace it.
    expect(t.stack.pages()[0].route).toBe('/pages/home/index')
  })

  it.each([
    ['user', '用户协议', 'userAgreement'],
    ['privacy', '隐私协议', 'privacyAgreement'],
  ] as const)('the %s link fills the dialog from memory', (kind, title, key) => {
    t.memory.set(key, `${title}\n第一条`)
    const ops = createHomeOperations(() => t.platform)
    ops.showAgreement(kind)
    expect(ops.dialog).toEqual({ title, content: `${title}\n第一条` })
  })

  it('an agreement never fetched shows an empty text', () => {
    // The key is missing from memory here, and the dialog must turn that into an empty string.
    const ops = createHomeOperations(() => t.platform)
    ops.showAgreement('user')
    expect(ops.dialog.content).toBe('')
  })
})
