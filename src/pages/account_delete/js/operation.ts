/*
 * Holds the state of the account deletion page and takes a request from the first check to the
 * logout. onShow loads the phone and the service's check, sendCode asks for the SMS code, and
 * submit goes through its refusals before asking for confirmation and sending. On success the
 * member leaves for the register page and the stored session is emptied; on failure the form stays
 * as it was.
 */
import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import { imSessionFor } from '../../../app/imSession'
import type { PageContext } from '../../../app/pageContext'
import { encrypt } from '../../../utils'
import type { DeletionBody, DeletionCheck } from '../../../../protocol/safety'
import { endpointApi } from '../../../api/endpoints'

/**
 * Seconds before another code can be asked for; sendCode counts it down once a second.
 */
export const CODE_COUNTDOWN = 60

/** What goes and what stays, shown before anything is asked. */
export const DELETION_TEXTS = {
  deleted: ['个人资料、头像与封面', '发布的动态、点赞与关注', '聊天记录与会话', '黑名单与举报记录', '榜单与守护位置'],
  kept: ['充值、会员、提现与花币账单（匿名保存，依法留存）'],
  coolingOff: '提交后账号立即隐藏并退出登录，7天后永久删除；7天内重新登录即可撤销注销。',
}

export interface AccountDeleteState {
  phone: string
  /**
   * Undefined until onShow gets an answer. Until then blocker finds no reason and submit counts
   * the balance as 0.
   */
  check: DeletionCheck | undefined
  vcode: string
  password: string
  giveUpCoins: boolean
  countdown: number
  sending: boolean
}

export function createAccountDeletePage(ctx: PageContext = appContext(), deps = { encrypt }) {
  const state = reactive<AccountDeleteState>({ phone: '', check: undefined, vcode: '', password: '', giveUpCoins: false, countdown: 0, sending: false })
  const p = () => ctx.platform()
  let timer: ReturnType<typeof setInterval> | undefined

  async function onShow(): Promise<void> {
    const user = p().storage.get<{ phone?: string }>('userInfo')
    // A logout leaves '' under this key, so the value is tested for being an object before its
    // phone is read.
    state.phone = user && typeof user === 'object' ? String(user.phone ?? '') : ''
    const res = await endpointApi(ctx.api).get('GET /api/account/deletion/check').catch(() => undefined)
    // A failed request leaves the check from an earlier showing in place.
    if (res?.data && typeof res.data === 'object') state.check = res.data
  }

  /** Why the request cannot go now (money in flight), or undefined. */
  function blocker(): string | undefined {
    if (state.check?.pendingWithdrawal) return '有提现正在审核中，请等待完成后再注销'
    if (state.check?.openPaymentOrder) return '有支付订单尚未完成，请稍后再注销'
    return undefined
  }

  async function sendCode(): Promise<void> {
    if (state.countdown > 0 || !state.phone) return
    // Set before the request goes out, so a second tap during the wait returns at once. A failed
    // request does not shorten the countdown.
    state.countdown = CODE_COUNTDOWN
    timer = ctx.clock.setInterval(() => {
      state.countdown -= 1
      if (state.countdown <= 0) ctx.clock.clearInterval(timer)
    }, 1000)
    const res = await endpointApi(ctx.api).get('GET /Sms/sendSmsToNumber', { query: { number: state.phone } }).catch(() => undefined)
    if (res) p().ui.toast('发送成功')
  }

  async function submit(): Promise<void> {
    if (state.sending) return
    const refusal = blocker()
    if (refusal) return p().ui.toast(refusal)
    // Exactly four digits: '123' and '12a4' are both refused.
    if (!/^\d{4}$/.test(state.vcode)) return p().ui.toast('请输入4位验证码')
    if (!state.password) return p().ui.toast('请输入登录密码')
    const balance = state.check?.balance ?? 0
    // With a balance of 30 the member has to tick the box first; with 0 the question does not come
    // up and `giveUpCoins` goes out as it stands.
    if (balance > 0 && !state.giveUpCoins) return p().ui.toast(`账户还有${balance}花币，请先提现，或勾选放弃后再注销`)
    const sure = await p().ui.modal({ title: '确认注销', content: DELETION_TEXTS.coolingOff, confirmText: '确认注销', cancelText: '再想想' })
    if (!sure) return
    state.sending = true
    const session = imSessionFor(ctx)
    // The service closes the IM connection with the sessions; that loss must not sign in again with the ended token.
    session.suspendReconnect()
    try {
      const body: DeletionBody = { vcode: state.vcode, password: deps.encrypt(state.password), giveUpCoins: state.giveUpCoins }
      const res = await endpointApi(ctx.api).post('POST /api/account/deletion', { body }).catch(() => undefined)
      // The account still exists, so reconnecting is allowed again. Token and form are untouched,
      // and the member can submit once more.
      if (!res) return session.resumeReconnect()
      // The service ended every session: leave as a logout does.
      await p().nav.reLaunch('/pages/register/index')
      // Reached after the relaunch has resolved. Reconnecting stays suspended on this path, since
      // the token it would use has ended.
      p().storage.set('token', '')
      p().storage.set('userInfo', '')
      session.endImSession()
      ctx.store.dispatch('exitChatroom')
      p().ui.toast('已提交注销，7天内重新登录可撤销')
    } finally {
      // Runs after a refusal by the service too; otherwise the next submit would return at its
      // first line.
      state.sending = false
    }
  }

  // Leaving during a countdown stops the interval, which would otherwise go on ticking for a page
  // that is gone.
  return { state, blocker, sendCode, submit, onShow, onUnload: () => ctx.clock.clearInterval(timer) }
}
