/*
 * Mounts the register page on a test platform with fake timers and checks which blocks and texts
 * each step and mode puts on screen. `open` sets the answers, mounts the page and delivers the
 * load query; tests that go past the phone step then call `confirmPhone`, and the `isRegister`
 * value given to `open` decides where that leads. `screen` condenses the rendered page into one
 * plain object to compare. The platform and the wrapper are shared module variables, renewed
 * around every test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../../platform'
import { createTestPlatform, type TestPlatform } from '../../test-support/platform'
import { PAGE_ENTRY_KEY } from '../../platform/navigation/pageEvents'
import { createPageHub } from '../../platform/navigation/pageHub'
import RegisterPage from './index.vue'

const PHONE = '13800138000'

/**
 * Replaced before every test, so the memory, responder and request log of one test never reach the
 * next.
 */
let t: TestPlatform
let wrapper: VueWrapper | undefined

// Timers are faked and the platform installed before any test mounts the page, so what the page
// starts while mounting already meets both. The two stored agreement texts are what the dialog
// test reads back.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestPlatform({ memory: { userAgreement: '协议正文', privacyAgreement: '隐私正文' } })
  installPlatform(t.platform)
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the page's own cleanup still meets the
  // clock it started on. It also takes the page out of `document.body`, where the dialog test
  // searches. The `?.` covers a test that failed before mounting.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/** Mounts the page inside a page entry and delivers its load query. */
async function open(query: Record<string, string> = {}, isRegister = false) {
  // Every request succeeds. Only the login address gets an object: `isRegister` false sends a
  // confirmed phone to the registration code step, true to the password step. Any other request,
  // such as the one for a code, gets `data: true`.
  t.setResponder((req) => ({
    status: 200,
    bodyText: JSON.stringify({ data: req.url.includes('/auth/user/login') ? { isRegister } : true }),
  }))
  const hub = createPageHub()
  wrapper = mount(RegisterPage, { global: { provide: { [PAGE_ENTRY_KEY as symbol]: { hub } } }, attachTo: document.body })
  // Emitted after mounting, because the page can only hear the event once its setup has subscribed
  // to the hub. An empty query stands for a plain visit.
  hub.emit('load', query)
  await flushPromises()
  return wrapper
}

/**
 * Works only while the phone step is shown: the box and the button must both exist. Returns after
 * the login answer has been handled, so the next step is already rendered.
 */
async function confirmPhone(w: VueWrapper) {
  await w.find('input#register-phone').setValue(PHONE)
  await button(w, '确定')!.trigger('click')
  await flushPromises()
}

/**
 * Matches the whole trimmed text, not a part of it. Gives undefined when no button has that label,
 * which `screen` turns into false, while callers that click assert that it exists.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)

/** What the screen shows: title, which blocks, and the texts that change with the mode. */
function screen(w: VueWrapper) {
  // The label is tested for existence before its text is read, since asking a missing element for
  // its text throws. Null therefore means that the password step is not shown.
  return {
    title: w.find('h1.title').text(),
    phoneBox: w.find('input#register-phone').exists(),
    passwordLabel: w.find('label[for="register-password"]').exists() ? w.find('label[for="register-password"]').text() : null,
    rule: w.find('p.hint').exists(),
    codeBoxes: w.findAll('input.code-box').length,
    confirm: Boolean(button(w, '确定')),
    forgetLink: Boolean(button(w, '忘记密码')),
    codeLogin: Boolean(button(w, '验证码登录')),
  }
}

describe('register page view by step and mode', () => {
  it('step 0: the phone box with its prefix and placeholder, the confirm button and the agreement line', async () => {
    const w = await open()
    // `toEqual` pins every key, so a block that wrongly appears fails the test too. Tests using
    // `toMatchObject` check only the keys they name.
    expect(screen(w)).toEqual({
      title: '登录注册',
      phoneBox: true,
      passwordLabel: null,
      rule: false,
      codeBoxes: 0,
      confirm: true,
      forgetLink: false,
      codeLogin: false,
    })
    expect(w.find('.prefix').text()).toBe('+86')
    const phone = w.find('input#register-phone')
    expect(phone.attributes('placeholder')).toBe('请输入手机号')
    expect(phone.attributes('maxlength')).toBe('15')
    expect(w.find('p.agreement').text()).toBe('登录注册即代表同意Mirevo《用户协议》和《隐私协议》')
  })

  it('registration, step 1: four code boxes, the number sent to, the send button, no confirm button', async () => {
    const w = await open()
    await confirmPhone(w)
    expect(screen(w)).toMatchObject({ title: '注册', phoneBox: false, passwordLabel: null, codeBoxes: 4, confirm: false })
    expect(w.find('.sent-to').text()).toBe(`已发送验证码至${PHONE}`)
    // `every` would also pass on an empty list; the count of four checked above keeps this line
    // meaningful.
    expect(w.findAll('input.code-box').every((box) => box.attributes('maxlength') === '2')).toBe(true)
    expect(w.find('button.send').classes()).not.toContain('active')
  })

  it('login, step 2: "密码" without the rule, the code-login and forget links', async () => {
    // The `true` makes the login answer carry `isRegister: true`, so confirming the phone leads to
    // the password instead of a code.
    const w = await open({}, true)
    await confirmPhone(w)
    expect(screen(w)).toEqual({
      title: '登录',
      phoneBox: false,
      passwordLabel: '密码',
      rule: false,
      codeBoxes: 0,
      confirm: true,
      forgetLink: true,
      codeLogin: true,
    })
    expect(w.find('input#register-password').attributes('placeholder')).toBe('请输入密码')
  })

  it('forgotten password: the code step under "忘记密码", then "设置新密码" with the rule and no links', async () => {
    const w = await open({}, true)
    await confirmPhone(w)
    await button(w, '忘记密码')!.trigger('click')
    await flushPromises()
    expect(screen(w)).toMatchObject({ title: '忘记密码', codeBoxes: 4, forgetLink: false, confirm: false })
    // Back from the code step returns to the password step, still in the forgotten-password flow.
    await w.find('button[aria-label="返回"]').trigger('click')
    // The title still belongs to the forgotten-password flow although the step changed; that mode
    // is what swaps the label to the new-password text, shows the rule and hides both links.
    expect(screen(w)).toMatchObject({ title: '忘记密码', passwordLabel: '设置新密码', rule: true, forgetLink: false, codeLogin: false })
    expect(w.find('p.hint').text()).toBe('密码至少需要8位，至少含数字/字母/字符2种组合')
  })

  it('reset mode from the settings: "修改密码" at the code step with a code requested at once', async () => {
    // No phone is confirmed here: the load query alone brings the page to the code step and
    // supplies the number.
    const w = await open({ isReset: '1', phone: PHONE })
    expect(screen(w)).toMatchObject({ title: '修改密码', codeBoxes: 4, confirm: false })
    // Comparing the whole log proves that exactly one request went out, so the login address was
    // not asked first.
    expect(t.requestLog.map((r) => r.url)).toEqual([expect.stringContaining(`/Sms/sendSmsToNumber?number=${PHONE}`)])
  })

  it('the agreement links open the text dialog with the stored texts', async () => {
    const w = await open()
    await button(w, '《隐私协议》')!.trigger('click')
    // Looked up from `document.body` rather than the wrapper, so the dialog is found wherever in
    // the document it is rendered.
    expect(document.body.querySelector('.txt-dialog-title')?.textContent).toBe('隐私协议')
    expect(document.body.querySelector('.txt-dialog-content')?.textContent).toBe('隐私正文')
  })
})
