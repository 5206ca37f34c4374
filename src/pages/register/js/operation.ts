/*
 * Runs registration, login and password reset as one form whose `step` goes from phone number to
 * SMS code to password. The flags `isLogin`, `isForget` and `isReset` decide what a step submits
 * and where going back leads. `onConfirm` drives the phone and password steps, while the code step
 * submits itself once the fourth digit is in. A failed request becomes undefined and ends the
 * action, leaving the form where it was. One countdown is shared by the flows that send a code.
 */
import { nextTick as vueNextTick } from 'vue'
import type { Query } from '../../../platform/types'
import { encrypt as rsaEncrypt, isMobile as mobileCheck } from '../../../utils'
import { appContext } from '../../../app/appContext'
import { endpointApi } from '../../../api/endpoints'
import type { PageContext } from '../../../app/pageContext'
import { IM_LOGIN_DELAY_MS, imSessionFor } from '../../../app/imSession'
import { registrationSecretsOf } from '../../../store/registrationSecrets'
import { createRegisterState, isStrongPassword, PASSWORD_RULE_TEXT, SEND_LABEL, type RegisterState } from './property'
import { hasSex, storeSignIn } from './signIn'

/** Collaborators of this page beyond the context; tests replace them. */
export interface RegisterExtras {
  /** Signs the IM initialisation and dispatches it; resolves when the signature has arrived. */
  signInToIm: () => Promise<{ init: Promise<unknown> }>
  /**
   * Applied to each password before it is sent or put aside, so the plain text stays in the form
   * state.
   */
  encrypt: (text: string) => string
  isMobile: (text: string) => boolean
  /**
   * Awaited between storing the raw text of a code box and cutting it to one digit.
   */
  nextTick: () => Promise<void>
}

const COUNTDOWN_FROM = 60
const TICK_MS = 1000
/**
 * Turns a rejection into undefined, so callers test the response itself. A successful answer whose
 * data is null still counts, because the response object is there.
 */
const ignore = () => undefined

type Box = 1 | 2 | 3 | 4

export function createRegisterPage(ctx: PageContext = appContext(), extras: Partial<RegisterExtras> = {}) {
  // `extras` is spread last so that a given collaborator wins over the default.
  const deps: RegisterExtras = {
    signInToIm: () => imSessionFor(ctx).signInToIm(),
    encrypt: rsaEncrypt,
    isMobile: mobileCheck,
    nextTick: () => vueNextTick(),
    ...extras,
  }
  const { store, clock } = ctx
  const api = endpointApi(ctx.api)
  const state: RegisterState = createRegisterState()
  const p = () => ctx.platform()
  const toast = (text: string) => p().ui.toast(text)
  /** Whether the IM wrapper reports a signed-in member, as the store learns it. */
  const imLoggedIn = () => {
    // The getter is read right after the dispatch, without waiting, so the action has to update
    // the store synchronously.
    store.dispatch('jimIsLogin')
    return Boolean(store.getters.hasLogin)
  }

  function onLoad(query: Query = {}) {
    // A registration left unfinished ends here: its secrets are not kept around.
    registrationSecretsOf(store).clear()
    // A reset starts at the code step as a forgotten password of an existing account. The phone
    // must be in the state before `doSend`, because the SMS request reads it from there.
    if (query.isReset !== '1') return
    state.isReset = true
    state.isLogin = true
    state.isForget = true
    state.phone = query.phone ?? ''
    state.step = 1
    doSend(true)
  }

  // At step 1 this does nothing; `onCodeInput4` submits the code.
  function onConfirm() {
    if (state.step === 0) return checkPhone()
    if (state.step !== 2) return
    if (state.isLogin && !state.isForget) return doLogin(0)
    return checkPassword()
  }

  async function checkPhone() {
    const phone = state.phone.trim()
    // The trimmed number is written back because the later requests and the next page's address
    // take it from the state.
    state.phone = phone
    if (!phone) return toast('请输入手机号！')
    if (!deps.isMobile(phone)) return toast('请输入正确的手机号！')
    const res = await api.post('POST /api/auth/user/login', { body: { phone } }).catch(ignore)
    if (!res) return
    state.isLogin = Boolean(res.data?.isRegister)
    if (state.isLogin) {
      state.step = 2
    } else {
      // The phone check itself has sent the first code to a number without an account.
      doSend(false)
      state.step = 1
    }
  }

  // The first tick turns 60 into 59 and the 60th reaches 0. The 61st finds 0, restores the label
  // and stops the timer, so a new code can be requested 61 seconds after the start.
  function tick() {
    const count = state.count ?? 0
    if (count > 0 && count <= COUNTDOWN_FROM) {
      state.count = count - 1
      state.sendTxt = `重新发送(${state.count})`
      return
    }
    state.sendTxt = SEND_LABEL
    state.isWait = false
    clock.clearInterval(state.timer)
    state.timer = undefined
  }

  /** Starts the 60-second countdown, requesting a code when asked; a running countdown ignores the call. */
  function doSend(withRequest: boolean) {
    // A defined `timer` is the mark of a running countdown, which is why `tick` sets it back to
    // undefined after clearing it.
    if (state.timer !== undefined) return
    state.count = COUNTDOWN_FROM
    if (withRequest) void postReuqest()
    state.isWait = true
    state.timer = clock.setInterval(tick, TICK_MS)
  }

  async function postReuqest() {
    const res = await api.get('GET /Sms/sendSmsToNumber', { query: { number: state.phone } }).catch(ignore)
    if (res) toast('发送成功')
  }

  function focusBox(n: Box) {
    state.focus1 = n === 1
    state.focus2 = n === 2
    state.focus3 = n === 3
    state.focus4 = n === 4
  }

  function onInputClick(n: Box) {
    focusBox(n)
  }

  const boxKey = (n: Box) => `code${n}` as 'code1' | 'code2' | 'code3' | 'code4'

  // Keeps the last character typed: "1" extended to "17" becomes "7". The raw text is stored first
  // and cut a tick later, since going from "1" to "11" would otherwise write "1" over "1", which
  // is no change for Vue, and the field could keep both digits. An emptied box returns early and
  // keeps the focus.
  async function onLeadingBoxInput(n: 1 | 2 | 3, value: string) {
    const key = boxKey(n)
    if (!value) {
      state[key] = ''
      return
    }
    state[key] = value
    focusBox((n + 1) as Box)
    await deps.nextTick()
    state[key] = value.slice(-1)
  }

  async function onCodeInput4(value: string) {
    state.code4 = value
    await deps.nextTick()
    state.code4 = value.slice(-1)
    // Each box holds at most one character after the cut, so a length of 4 means that no box is
    // empty.
    state.code = state.code1 + state.code2 + state.code3 + state.code4
    if (state.code.length === 4) await checkCode()
  }

  async function checkCode() {
    // An ordinary login sends the code as its credential. Registration and a forgotten password
    // trade it for `randomCode`, which the final request has to carry.
    if (!state.isForget && state.isLogin) return doLogin(1)
    const res = await api
      .post(state.isForget ? 'POST /api/auth/password/forget' : 'POST /api/auth/vcode/Register', { body: { phone: state.phone, vcode: state.code } })
      .catch(ignore)
    if (!res) return
    state.randomCode = res.data?.randomCode ?? ''
    state.step = 2
  }

  function toCodeLogin() {
    state.step = 1
    doSend(true)
  }

  function toForget() {
    state.isForget = true
    state.step = 1
    doSend(true)
  }

  // Handles a new password, for registration or reset; a login password goes to `doLogin` without
  // the strength rule.
  async function checkPassword() {
    const password = state.password.trim()
    if (!password) return toast('请输入密码！')
    if (!isStrongPassword(password)) return toast(PASSWORD_RULE_TEXT)
    if (state.isForget) return doResetPow(password)
    // The encrypted password and the code's proof go on in memory, never in the page address.
    registrationSecretsOf(store).put({ phone: state.phone, password: deps.encrypt(password), randomCode: state.randomCode })
    await p().nav.navigateTo(`/pages/sex/index?phone=${state.phone}`)
  }

  /** 0: by password (sent as typed), 1: by the four code digits. */
  async function doLogin(kind: 0 | 1) {
    const signIn =
      kind === 0
        ? api.post('POST /api/auth/password/login', { body: { password: deps.encrypt(state.password), phone: state.phone } })
        : api.post('POST /api/auth/vcode/login', { body: { phone: state.phone, vcode: state.code } })
    const res = await signIn.catch(ignore)
    if (!res) return
    const user = storeSignIn(p().storage, res.data)
    // An IM user still signed in is logged out before the new signature is requested.
    if (imLoggedIn()) store.dispatch('jimLoginOut')
    const phone = state.phone
    const signed = await deps.signInToIm().catch(ignore)
    // Without a signature the login stays stored and the page stays.
    if (!signed) return
    // Not awaited, so the page moves on as soon as the signature is there. The IM login follows
    // the initialisation by `IM_LOGIN_DELAY_MS`; if the initialisation fails, `ignore` swallows it
    // and no IM login starts.
    void signed.init.then(
      () =>
        clock.setTimeout(() => {
          // The store supplies the IM credential of the signature answer.
          store.dispatch('jimLogin', { username: phone, is_md5: false })
        }, IM_LOGIN_DELAY_MS),
      ignore,
    )
    const nav = p().nav
    // A record without a gender goes to the gender page first, with no success toast.
    if (hasSex(user.sex)) {
      await nav.reLaunch('/pages/index/index')
      toast('登录成功')
    } else {
      await nav.navigateTo('/pages/sex/index?isInit=1')
    }
  }

  async function doResetPow(password = state.password.trim()) {
    const data = { password: deps.encrypt(password), phone: state.phone, randomCode: state.randomCode }
    const res = await api.post('POST /api/userInfo/updatePassword', { body: data }).catch(ignore)
    if (!res) return
    toast('新密码设置成功,请重新登录')
    const storage = p().storage
    // The stored login is emptied because the user has to sign in again with the new password.
    storage.set('token', '')
    storage.set('userInfo', '')
    // Phone and countdown are left alone, so the form returns to step 0 with the number still
    // filled in.
    Object.assign(state, {
      password: '',
      code: '',
      code1: '',
      code2: '',
      code3: '',
      code4: '',
      isForget: false,
      isLogin: true,
      isReset: false,
      randomCode: '',
      step: 0,
    })
  }

  /** Changes only the step (the countdown runs on); leaves the page where the table says so. */
  function doBack() {
    // The reset cases come first because a reset also has `isLogin` set and would otherwise go
    // from the code to the password step. In login mode the code step leads back to the password
    // form, 1 to 2, and that form to the phone, 2 to 0. Registration simply counts down.
    const { step } = state
    if (state.isReset && step === 1) return void p().nav.navigateBack()
    if (state.isReset && step === 2) return void (state.step = 1)
    if (step === 0) return void p().nav.navigateBack()
    if (state.isLogin) return void (state.step = step === 1 ? 2 : 0)
    state.step = (step - 1) as 0 | 1
  }

  function showUserAgreement() {
    state.title = '用户协议'
    state.content = String(p().storage.get('userAgreement') ?? '')
  }

  function showPrivacyAgreement() {
    state.title = '隐私协议'
    state.content = String(p().storage.get('privacyAgreement') ?? '')
  }

  return {
    state,
    onLoad,
    onConfirm,
    checkPhone,
    checkCode,
    checkPassword,
    doLogin,
    doResetPow,
    doSend,
    postReuqest,
    toCodeLogin,
    toForget,
    onCodeInput1: (value: string) => onLeadingBoxInput(1, value),
    onCodeInput2: (value: string) => onLeadingBoxInput(2, value),
    onCodeInput3: (value: string) => onLeadingBoxInput(3, value),
    onCodeInput4,
    onInputClick,
    doBack,
    showUserAgreement,
    showPrivacyAgreement,
  }
}

export type RegisterPage = ReturnType<typeof createRegisterPage>
