import { reactive } from 'vue'
import type { Query } from '../../../platform/types'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { registrationSecretsOf } from '../../../store/registrationSecrets'
import { fetchMyInfo } from '../../../api/myInfo'
import { hasSex } from '../../register/js/signIn'

export interface SexState {
  /** 1 male, 2 female, "" none chosen yet. */
  selectSex: 1 | 2 | ''
  /** "1" in first completion, "" in registration. */
  isInit: string
  phone: string
  /** The signed-in member already has a gender: the page is leaving for the next step. */
  leaving: boolean
}

/** Shown when a registration's secrets are gone (the page was reloaded or opened alone). */
export const REGISTRATION_LOST_TEXT = '注册信息已失效，请重新注册'

export function createSexPage(ctx: PageContext = appContext()) {
  const state = reactive<SexState>({ selectSex: '', isInit: '', phone: '', leaving: false })
  const p = () => ctx.platform()
  const nav = () => p().nav

  /**
   * The gender cannot be changed once set (the service refuses it), so a signed-in member who has
   * one goes on: to the first completion of the profile while it has no nickname, else home.
   */
  async function skipWhenChosen(): Promise<void> {
    const info = await fetchMyInfo({ api: ctx.api, loading: false }).catch(() => undefined)
    if (!info || typeof info !== 'object' || !hasSex(info.sex)) return
    state.leaving = true
    if (!info.nickname) await nav().redirectTo(`/pages/edit_info/index?sex=${Number(info.sex)}&isInit=1`)
    else await nav().reLaunch('/pages/index/index')
  }

  function onLoad(query: Query = {}): Promise<void> | undefined {
    // Registration (a phone in the query) has no account yet; any other visit may be a member's.
    if (query.phone === undefined && p().storage.get('token')) {
      if (query.isInit !== undefined) state.isInit = query.isInit
      return skipWhenChosen()
    }
    if (query.isInit !== undefined) {
      state.isInit = query.isInit
      return
    }
    // The encrypted password and the code's proof stay in memory (from the register page).
    state.phone = query.phone ?? ''
  }

  function onItemSelct(sex: 1 | 2) {
    state.selectSex = sex
  }

  async function toEditInfo() {
    if (!state.selectSex) return
    const sex = state.selectSex
    if (state.isInit) {
      await nav().navigateTo(`/pages/edit_info/index?sex=${sex}&isInit=1`)
      return
    }
    if (!registrationSecretsOf(ctx.store).peek(state.phone)) {
      p().ui.toast(REGISTRATION_LOST_TEXT)
      await nav().reLaunch('/pages/register/index')
      return
    }
    await nav().navigateTo(`/pages/edit_info/index?phone=${state.phone}&sex=${sex}&showTip=1`)
  }

  function back() {
    void nav().navigateBack()
  }

  return { state, onLoad, onItemSelct, toEditInfo, back }
}
