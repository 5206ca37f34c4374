/*
 * Keeps the list of blocked members and lifts single blocks. Paging is left to `recordList`, which
 * works on the same state object that `remove` edits after the server has agreed. The `removing`
 * list ties a running request to its member, so different members can be removed side by side.
 */
import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { recordList } from '../../../components/money'
import { DEFAULT_FIELDS } from '../../../components/pagedList'
import { endpointApi } from '../../../api/endpoints'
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
  const list = recordList(ctx, 'GET /api/userBlock/page', state, { ...DEFAULT_FIELDS, loading: 'loading' })

  async function remove(member: BlockedMember): Promise<void> {
    // A second tap on the same member while the first request runs sends nothing.
    if (state.removing.includes(member.uid)) return
    state.removing.push(member.uid)
    try {
      const ok = await endpointApi(ctx.api)
        .post('POST /api/userBlock/remove', { body: { uid: member.uid } })
        .then(() => true)
        .catch(() => false)
      if (!ok) return
      // Matched by uid, not by position, because the list may have changed during the request.
      state.dataList = state.dataList.filter((m) => m.uid !== member.uid)
      state.totalElements = Math.max(0, state.totalElements - 1)
      ctx.platform().ui.toast('已移除')
      if (ctx.store.getters.hasLogin) void ctx.store.dispatch('jimGetConversation')
    } finally {
      // Runs after a failure too, so the member can be tried again.
      state.removing = state.removing.filter((id) => id !== member.uid)
    }
  }

  return {
    state,
    onLoad: list.reload,
    onPullDownRefresh: list.reload,
    onReachBottom: list.loadMore,
    remove,
    toProfile: (uid: number) => void ctx.platform().nav.navigateTo(`/pages/info/index?uid=${encodeURIComponent(String(uid))}`),
  }
}
