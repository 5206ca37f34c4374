import { reactive } from 'vue'
import { platform as installedPlatform, type Platform } from '../../../platform'
import type { Api } from '../../../api/types'
import type { AppVersionRecord } from '../../../../protocol/rest'
import { http_normal } from '../../../api'
import { checkUpdate as appCheckUpdate, sameVersionValue } from '../../../app/update'

export interface AboutDeps {
  platform: () => Platform
  api: Pick<Api, 'http_normal'>
  /** The update check: offers the newer version. */
  checkUpdate: () => unknown
}

export function createAboutPage(overrides: Partial<AboutDeps> = {}) {
  const deps: AboutDeps = { platform: installedPlatform, api: { http_normal }, checkUpdate: appCheckUpdate, ...overrides }
  const p = () => deps.platform()
  const state = reactive({ version: '', title: '', content: '' })

  function onLoad() {
    state.version = p().app.versionName
  }

  async function checkVersion() {
    const res = await deps.api.http_normal<AppVersionRecord>({ url: '/api/appVersion/get', method: 'GET' }).catch(() => undefined)
    if (!res) return
    const latest = res.data ?? ({} as Partial<AppVersionRecord>)
    const app = p().app
    if (latest.versionName !== app.versionName || !sameVersionValue(app.versionCode, latest.versionCode)) {
      // The update check stays quiet while a closed offer is remembered; this check is on demand.
      p().storage.remove('closeTime')
      await deps.checkUpdate()
      return
    }
    p().ui.toast('已经是最新版本了', { icon: 'success' })
  }

  function showText(title: string, key: 'aboutMirevo' | 'userAgreement' | 'privacyAgreement') {
    state.title = title
    state.content = String(p().storage.get(key) ?? '')
  }

  return {
    state,
    onLoad,
    checkVersion,
    showAbout: () => showText('关于Mirevo', 'aboutMirevo'),
    showUserAgreement: () => showText('用户协议', 'userAgreement'),
    showPrivacyAgreement: () => showText('隐私协议', 'privacyAgreement'),
  }
}
