/*
 * Takes the deletion page from opening to submit with scripted answers. The cases cover the
 * refusals made on the page, the accepted request with the logout after it, and the two ways a
 * submit can end with the member still signed in. The deletion path serves both to script answers
 * and to read back what was sent.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test-support/context'
import { FAIL } from '../../test-support/fakeApi'
import { createAccountDeletePage } from './js/operation'

const DELETION_PATHS = { check: '/api/account/deletion/check', request: '/api/account/deletion' } as const

/**
 * The defaults put nothing in the way, so a case names just the field that should matter.
 */
const check = (over: Record<string, unknown> = {}) => ({ balance: 0, pendingWithdrawal: false, openPaymentOrder: false, ...over })

async function openPage(answers: Record<string, unknown> = {}) {
  const t = createTestContext({ memory: { token: 't', userInfo: { phone: '13800000002' } }, answers: { [DELETION_PATHS.check]: check(), ...answers } })
  // A readable replacement for the encryption lets a test see that the password passed through it.
  // onShow is awaited next, because submit judges by the check it stores.
  const page = createAccountDeletePage(t.ctx, { encrypt: (text) => `enc(${text})` })
  await page.onShow()
  return { t, page, state: page.state }
}

describe('account deletion page', () => {
  // Rows follow the order in which submit tests things. In the row without a code the password is
  // empty too, yet the toast is about the code, which is tested first.
  it.each([
    { name: 'a withdrawal under review', check: check({ pendingWithdrawal: true }), fill: true, toast: '有提现正在审核中，请等待完成后再注销' },
    { name: 'an unpaid order', check: check({ openPaymentOrder: true }), fill: true, toast: '有支付订单尚未完成，请稍后再注销' },
    { name: 'no code', check: check(), fill: false, toast: '请输入4位验证码' },
    { name: 'coins left, not given up', check: check({ balance: 30 }), fill: true, toast: '账户还有30花币，请先提现，或勾选放弃后再注销' },
  ])('refuses before asking: $name', async ({ check: answer, fill, toast }) => {
    const { t, page, state } = await openPage({ [DELETION_PATHS.check]: answer })
    if (fill) Object.assign(state, { vcode: '1234', password: 'secret1' })
    await page.submit()
    expect(t.toasts()).toEqual([toast])
    expect(t.api.to(DELETION_PATHS.request)).toEqual([])
  })

  // The same 30 coins that stopped the submit above pass here because `giveUpCoins` is set.
  it('sends code, encrypted password and the coins given up; leaves as a logout does', async () => {
    const { t, page, state } = await openPage({ [DELETION_PATHS.check]: check({ balance: 30 }), [`POST ${DELETION_PATHS.request}`]: { purgeAt: 1 } })
    Object.assign(state, { vcode: '1234', password: 'secret1', giveUpCoins: true })
    await page.submit()
    expect(t.api.to(DELETION_PATHS.request).map((r) => r.data)).toEqual([{ vcode: '1234', password: 'enc(secret1)', giveUpCoins: true }])
    expect(t.platform.navCalls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/register/index' })
    // Both keys are emptied, not removed, hence the empty strings.
    expect([t.platform.platform.storage.get('token'), t.platform.platform.storage.get('userInfo')]).toEqual(['', ''])
    expect(t.toasts()).toContain('已提交注销，7天内重新登录可撤销')
  })

  it('stays with what was typed when the member thinks again or the service refuses', async () => {
    const { t, page, state } = await openPage({ [`POST ${DELETION_PATHS.request}`]: FAIL })
    Object.assign(state, { vcode: '1234', password: 'secret1' })
    // Meets the first submit only. The second is confirmed by default and fails at the service, so
    // the two outcomes are told apart by whether a request was made.
    t.platform.modalAnswers.push(false)
    await page.submit()
    expect(t.api.to(DELETION_PATHS.request)).toEqual([])
    await page.submit()
    expect(t.platform.navCalls.filter((c) => c.kind === 'reLaunch')).toEqual([])
    expect(state).toMatchObject({ vcode: '1234', password: 'secret1', sending: false })
    expect(t.platform.platform.storage.get('token')).toBe('t')
  })
})
