import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { imSessionFor, type ImSession } from '../../../app/imSession'
import { clearOfflineCaches } from '../../../platform/offline'
import { endpointApi } from '../../../api/endpoints'

/** The IM sign-in ends this long after the chat room was left. */
export const IM_LOGOUT_DELAY_MS = 1000

/** Collaborators of this page beyond the context; tests replace them. */
export interface SettingExtras {
  /** The IM session of the signing-out member: no reconnecting during and after the logout, credential forgotten. */
  session: Pick<ImSession, 'suspendReconnect' | 'resumeReconnect' | 'endImSession'>
}

export function createSettingPage(ctx: PageContext = appContext(), extras: Partial<SettingExtras> = {}) {
  const { api, store, clock } = ctx
  const session = () => extras.session ?? imSessionFor(ctx)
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

  // Rows that lead to the account-safety page (account deletion) and the privacy page (block list).
  const toSafety = () => p().nav.navigateTo('/pages/safety/index')
  const toPrivacy = () => p().nav.navigateTo('/pages/privacy/index')

  /** Tells the server, relaunches the login page, then forgets the login and leaves IM. */
  async function doLogout() {
    // The service closes the member's IM connection at logout; that loss must not sign in again
    // with the ending token (its 401 would open the login page a second time).
    session().suspendReconnect()
    const res = await endpointApi(api).post('POST /api/auth/logout').catch(() => undefined)
    if (!res) return session().resumeReconnect()
    await p().nav.reLaunch('/pages/register/index')
    const storage = p().storage
    storage.set('token', '')
    storage.set('userInfo', '')
    // Pictures and pages kept for offline use are the member's browsing: they go with the login.
    void clearOfflineCaches()
    // Also when IM is not logged in now (say, while reconnecting): nothing of it may outlive the logout.
    session().endImSession()
    store.dispatch('exitChatroom')
    clock.setTimeout(() => {
      if (store.getters.hasLogin) store.dispatch('jimLoginOut')
    }, IM_LOGOUT_DELAY_MS)
  }

  return { back, toResetPassword, toInviterInfo, toGeneral, toSafety, toPrivacy, doLogout }
}
