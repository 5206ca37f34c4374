import { reactive } from 'vue'
import type { Query } from '../../../platform/types'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { registrationSecretsOf } from '../../../store/registrationSecrets'

export interface SexState {
  /** 1 male, 2 female, "" none chosen yet. */
  selectSex: 1 | 2 | ''
  /** "1" in first completion, "" in registration. */
  isInit: string
  phone: string
}

/** Shown when a registration's secrets are gone (the page was reloaded or opened alone). */
export const REGISTRATION_LOST_TEXT = '注册信息已失效，请重新注册'

export function createSexPage(ctx: PageContext = appContext()) {
  const state = reactive<SexState>({ selectSex: '', isInit: '', phone: '' })
  const p = () => ctx.platform()
  const nav = () => p().nav

  function onLoad(query: Query = {}) {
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
