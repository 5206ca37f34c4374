/*
 * Keeps the state of the signed-in member's own page and opens the pages reachable from it. onLoad
 * settles the version text, onShow reads the record again at every showing, and the remaining
 * handlers only navigate. API and platform are reached through the context argument, which lets
 * tests supply their own.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { fetchMyInfo } from '../../../api/myInfo'
import type { MyInfo } from '../../../../protocol/rest'

export interface MyselfState {
  /** The signed-in member's record; "" until it arrives. */
  user: Partial<MyInfo> | ''
  version: string
}

/** Entries of the list, in order, and where each leads. */
export const ENTRIES = [
  { label: '邀请有礼', url: '/pages/invite/index', icon: 'gift' },
  { label: '我的钱包', url: '/pages/wallet/index', icon: 'wallet' },
  { label: '我的认证', url: '/pages/certification/index', icon: 'shield' },
  { label: '关于我们', url: '/pages/about/index', icon: 'info' },
  { label: '联系客服', url: '/pages/service/index', icon: 'service' },
  { label: '设置', url: '/pages/setting/index', icon: 'setting' },
] as const

/** A number of the record, 0 when absent. */
export const amount = (value: unknown): number => Number(value) || 0

export function membershipTexts(onVip: unknown) {
  return onVip
    ? { state: '已开通', slogan: '已获得VIP专属特权!', button: '续费' }
    : { state: '未开通', slogan: '加入vip，立享专属特权', button: '开通' }
}

export function createMyselfPage(ctx: PageContext = appContext()) {
  const state = reactive<MyselfState>({ user: '', version: '1.0.0' })
  const nav = (url: string) => void ctx.platform().nav.navigateTo(url)

  function onLoad() {
    // An empty or absent versionName leaves the '1.0.0' set at creation in place.
    state.version = ctx.platform().app.versionName || state.version
  }

  async function onShow() {
    // A failed request turns into undefined, so the record from an earlier showing stays visible
    // and no error reaches the caller.
    const info = await fetchMyInfo({ api: ctx.api }).catch(() => undefined)
    if (info && typeof info === 'object') state.user = info
  }

  return {
    state,
    onLoad,
    onShow,
    toProfile: () => nav('/pages/info/index'),
    /** 1 the members followed, 2 the followers, 0 close friends. */
    toContacts: (value: 0 | 1 | 2) => nav(`/pages/contacts/index?value=${value}`),
    toVip: () => nav('/pages/buy_vip/index'),
    toEarnings: () => nav('/pages/earnings/index'),
    open: nav,
  }
}
