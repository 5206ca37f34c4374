import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { pagedList } from '../../../components/money'
import { SAFETY_PATHS } from '../../../components/safety'
import type { BlockedMember } from '../../../../protocol/safety'

export interface BlacklistState {
  dataList: BlockedMember[]
  nomore: boolean
  nowPage: number
  nowSize: number
  totalElements: number
  loading: boolean
  /** Members whose removal is on its way. */
  removing: number[]
}

/** The members one blocked, newest first, page by page; "移除" lifts a block. */
export function createBlacklistPage(ctx: PageContext = appContext()) {
  const state = reactive<BlacklistState>({ dataList: [], nomore: false, nowPage: 1, nowSize: 20, totalElements: 0, loading: false, removing: [] })
  const list = pagedList<BlockedMember>(ctx, SAFETY_PATHS.page, state, (done) => (state.nomore = done), () => state.nomore)
  const loading = async (run: () => Promise<void>) => {
    state.loading = true
    try {
      await run()
    } finally {
      state.loading = false
    }
  }

  async function remove(member: BlockedMember): Promise<void> {
    if (state.removing.includes(member.uid)) return
    state.removing.push(member.uid)
    try {
      const ok = await ctx.api
        .http_json({ url: SAFETY_PATHS.unblock, method: 'POST', data: { uid: member.uid } })
        .then(() => true)
        .catch(() => false)
      if (!ok) return
      state.dataList = state.dataList.filter((m) => m.uid !== member.uid)
      state.totalElements = Math.max(0, state.totalElements - 1)
      ctx.platform().ui.toast('已移除')
      if (ctx.store.getters.hasLogin) void ctx.store.dispatch('jimGetConversation')
    } finally {
      state.removing = state.removing.filter((id) => id !== member.uid)
    }
  }

  return {
    state,
    onLoad: () => loading(list.reload),
    onPullDownRefresh: () => loading(list.reload),
    onReachBottom: () => loading(list.onReachBottom),
    remove,
    toProfile: (uid: number) => void ctx.platform().nav.navigateTo(`/pages/info/index?uid=${encodeURIComponent(String(uid))}`),
  }
}
