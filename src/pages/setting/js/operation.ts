import { platform as installedPlatform, type Platform } from '../../../platform'
import type { Api } from '../../../api/types'
import { http_json } from '../../../api'
import { store as appStore } from '../../../store'

export interface SettingDeps {
  platform: () => Platform
  api: Pick<Api, 'http_json'>
  store: { dispatch(type: string, payload?: unknown): unknown; getters: { hasLogin?: boolean } & Record<string, unknown> }
}

/** The IM sign-in ends this long after the chat room was left. */
export const IM_LOGOUT_DELAY_MS = 1000

export function createSettingPage(overrides: Partial<SettingDeps> = {}) {
  const deps: SettingDeps = { platform: installedPlatform, api: { http_json }, store: appStore, ...overrides }
  const p = () => deps.platform()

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
    const res = await deps.api.http_json({ url: '/api/auth/logout', method: 'POST' }).catch(() => undefined)
    if (!res) return
    await p().nav.reLaunch('/pages/register/index')
    const storage = p().storage
    storage.set('token', '')
    storage.set('userInfo', '')
    deps.store.dispatch('exitChatroom')
    setTimeout(() => {
      if (deps.store.getters.hasLogin) deps.store.dispatch('jimLoginOut')
    }, IM_LOGOUT_DELAY_MS)
  }

  return { back, toResetPassword, toInviterInfo, toGeneral, doLogout }
}
