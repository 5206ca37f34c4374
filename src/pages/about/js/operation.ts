import { reactive } from 'vue'
import type { AppVersionRecord } from '../../../../protocol/rest'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { checkUpdate as appCheckUpdate, offerNewBuild as appOfferNewBuild, sameVersionValue } from '../../../app/update'
import { getEndpoint } from '../../../api/endpoints'

/** Collaborators of this page beyond the context; tests replace them. */
export interface AboutExtras {
  /** The update check: offers the newer version. */
  checkUpdate: () => unknown
  /** Offers a newer build of this version deployed since the app started; true when it did. */
  offerNewBuild: () => Promise<boolean>
}

export function createAboutPage(ctx: PageContext = appContext(), extras: Partial<AboutExtras> = {}) {
  const checkUpdate = extras.checkUpdate ?? appCheckUpdate
  const offerNewBuild = extras.offerNewBuild ?? (() => appOfferNewBuild(ctx.platform()))
  const p = () => ctx.platform()
  const state = reactive({ version: '', title: '', content: '' })

  function onLoad() {
    state.version = p().app.versionName
  }

  async function checkVersion() {
    if (await offerNewBuild()) return
    const res = await getEndpoint(ctx.api, 'GET /api/appVersion/get').catch(() => undefined)
    if (!res) return
    const latest = res.data ?? ({} as Partial<AppVersionRecord>)
    const app = p().app
    if (latest.versionName !== app.versionName || !sameVersionValue(app.versionCode, latest.versionCode)) {
      // The update check stays quiet while a closed offer is remembered; this check is on demand.
      p().storage.remove('closeTime')
      await checkUpdate()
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
