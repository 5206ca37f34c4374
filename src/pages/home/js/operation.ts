import { reactive } from 'vue'
import type { Platform } from '../../../platform'
import { hasSex } from '../../register/js/signIn'

export type AgreementKind = 'user' | 'privacy'

const AGREEMENTS: Record<AgreementKind, { title: string; key: string }> = {
  user: { title: '用户协议', key: 'userAgreement' },
  privacy: { title: '隐私协议', key: 'privacyAgreement' },
}

/** The launch page: the agreement texts and the way into the app. */
export function createHomeOperations(platform: () => Platform) {
  const dialog = reactive({ title: '', content: '' })

  /** Fills the dialog with the agreement; the view opens it. */
  function showAgreement(kind: AgreementKind) {
    const { title, key } = AGREEMENTS[kind]
    const text = platform().storage.get(key)
    dialog.title = title
    dialog.content = typeof text === 'string' ? text : String(text ?? '')
  }

  /** "手机登录": signed in → home feed, or the gender page while no gender is known; else login. */
  function phoneLogin(): Promise<void> {
    const { storage, nav } = platform()
    if (!storage.get('token')) return nav.navigateTo('/pages/register/index')
    const user = storage.get<{ sex?: unknown }>('userInfo')
    const sex = user && typeof user === 'object' ? user.sex : undefined
    // 0 (also as the text "0") or empty: no gender chosen yet.
    return nav.navigateTo(hasSex(sex) ? '/pages/index/index' : '/pages/sex/index?isInit=1')
  }

  return { dialog, showAgreement, phoneLogin }
}
