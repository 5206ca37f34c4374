import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { imSessionFor, type ImSession } from '../../../app/imSession'

/** The IM sign-in ends this long after the chat room was left. */
export const IM_LOGOUT_DELAY_MS = 1000

/** Collaborators of this page beyond the context; tests replace them. */
export interface SettingExtras {
  /** Ends the IM session of the signing-out member: no more reconnecting, credential forgotten. */
  endImSession: ImSession['endImSession']
}

export function createSettingPage(ctx: PageContext = appContext(), extras: Partial<SettingExtras> = {}) {
  const { api, store, clock } = ctx
  const endImSession = extras.endImSession ?? (() => imSessionFor(ctx).endImSession())
  const p = () => ctx.platform()

  function back() {
    void p().nav.navigateBack()
  }

  async function toResetPassword() {
    const user = p().storage.get<{ phone?: string }>('userInfo')
    const phone = user && typeof user === 'object' ? user.phone ?? '' : ''
    await p().nav.navigateTo(`/pages/register/index?isReset=1&phone=${phone}`)
  }

  async function toInviterInfo() {
    await p().nav.navigateTo('/pages/inviter_info/index')
  }

  async function toGeneral() {
    await p().nav.navigateTo('/pages/general/index')
  }

  /** Tells the server, relaunches the login page, then forgets the login and leaves IM. */
  async function doLogout() {
    const res = await api.http_json({ url: '/api/auth/logout', method: 'POST' }).catch(() => undefined)
    if (!res) return
    await p().nav.reLaunch('/pages/register/index')
    const storage = p().storage
    storage.set('token', '')
    storage.set('userInfo', '')
    // Also when IM is not logged in now (say, while reconnecting): nothing of it may outlive the logout.
    endImSession()
    store.dispatch('exitChatroom')
    clock.setTimeout(() => {
      if (store.getters.hasLogin) store.dispatch('jimLoginOut')
    }, IM_LOGOUT_DELAY_MS)
  }

  return { back, toResetPassword, toInviterInfo, toGeneral, doLogout }
}
