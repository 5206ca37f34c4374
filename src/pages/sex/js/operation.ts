import { reactive } from 'vue'
import { platform as installedPlatform, type Platform } from '../../../platform'
import type { Query } from '../../../platform/types'
import { decodeOnce } from '../../../platform/navigation/url'

export interface SexState {
  /** 1 male, 2 female, "" none chosen yet. */
  selectSex: 1 | 2 | ''
  /** "1" in first completion, "" in registration. */
  isInit: string
  phone: string
  /** The encrypted password, URL-decoded. */
  password: string
  randomCode: string
}

export interface SexDeps {
  platform: () => Platform
}

export function createSexPage(overrides: Partial<SexDeps> = {}) {
  const deps: SexDeps = { platform: installedPlatform, ...overrides }
  const state = reactive<SexState>({ selectSex: '', isInit: '', phone: '', password: '', randomCode: '' })
  const nav = () => deps.platform().nav

  function onLoad(query: Query = {}) {
    if (query.isInit !== undefined) {
      state.isInit = query.isInit
      return
    }
    state.phone = query.phone ?? ''
    state.password = decodeOnce(query.password ?? '')
    state.randomCode = query.randomCode ?? ''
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
    // Encoded again, so the registration finally sends the encrypted text unchanged.
    const password = encodeURIComponent(state.password)
    await nav().navigateTo(
      `/pages/edit_info/index?phone=${state.phone}&password=${password}&randomCode=${state.randomCode}&sex=${sex}&showTip=1`,
    )
  }

  function back() {
    void nav().navigateBack()
  }

  return { state, onLoad, onItemSelct, toEditInfo, back }
}
