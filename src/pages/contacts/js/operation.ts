import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import type { ContactEntry } from '../../../../protocol/contacts'
import type { Query } from '../../../platform/types'
import { oneAtATime, openChatWhenAllowed } from '../../message/js/talk'
import { endpointApi } from '../../../api/endpoints'
import { splitKey } from '../../../../protocol/contract'
import { DEFAULT_FIELDS, usePagedList } from '../../../components/pagedList'

export const PAGE_SIZE = 10
/** A finger more than this many pixels left of where it went down swipes the row aside. */
export const SWIPE_PX = 40

export type ContactTab = 0 | 1 | 2
export const TABS: ReadonlyArray<{ type: ContactTab; label: string }> = [
  { type: 0, label: '密友' },
  { type: 1, label: '关注' },
  { type: 2, label: '粉丝' },
]

/** The list endpoint of a tab; anything but 1 and 2 is the friends list. */
export function listKeyOf(type: number) {
  if (type === 1) return 'GET /api/userInfo/my/follow' as const
  if (type === 2) return 'GET /api/userInfo/my/fan' as const
  return 'GET /api/userInfo/my/friend' as const
}

export const listUrlOf = (type: number): string => splitKey(listKeyOf(type)).path

export interface ContactsState {
  type: number
  dataList: ContactEntry[]
  nowPage: number
  nowSize: number
  totalElements: number
  nomore: boolean
  showDelete: number
  startX: number
  /** A page of the list is on its way. */
  loading: boolean
}

export function createContactsPage(ctx: PageContext = appContext()) {
  const state = reactive<ContactsState>({
    type: 0,
    dataList: [],
    nowPage: 1,
    nowSize: PAGE_SIZE,
    totalElements: 0,
    nomore: true,
    showDelete: -1,
    startX: 0,
    loading: false,
  })
  const p = () => ctx.platform()
  const call = endpointApi(ctx.api)
  // Fetches read the tab at the time they start: a tab left quickly is a superseded list, its answers dropped.
  const list = usePagedList<ContactEntry>(state, {
    fields: { ...DEFAULT_FIELDS, loading: 'loading' },
    fetch: async (page, size) => {
      const res = await call.get(listKeyOf(state.type), { query: { page: page - 1, size, sort: 'createdAt,desc' } }).catch(() => undefined)
      const data = res?.data
      return data && typeof data === 'object' && Array.isArray(data.content) ? data : undefined
    },
    // The indicator stops whatever the answer was: a failure must not leave it spinning.
    settled: () => p().nav.stopPullDownRefresh(),
  })

  function onLoad(query: Query = {}) {
    state.type = Number(query.value) || 0
    return list.reload()
  }

  function selectTab(type: ContactTab) {
    state.type = type
    state.showDelete = -1
    return list.reload()
  }

  const openChat = oneAtATime(async (entry: ContactEntry) => {
    await openChatWhenAllowed(ctx, String(entry.phone ?? ''), `/pages/chat/index?uid=${encodeURIComponent(String(entry.uid))}`)
  })

  const following = new Set<number>()
  /** The follower's icon: follows back one who is not followed yet. */
  async function followBack(entry: ContactEntry) {
    if (state.type !== 2 || entry.onMutualFollow || following.has(entry.uid)) return
    following.add(entry.uid)
    try {
      const res = await call.post('POST /api/userInfo/follow', { body: [entry.uid] }).catch(() => undefined)
      if (!res) return
      p().ui.toast('关注成功')
      entry.onMutualFollow = true
    } finally {
      following.delete(entry.uid)
    }
  }

  function touchStart(x: number) {
    state.startX = x
  }

  function touchMove(index: number, x: number) {
    if (state.type !== 1) return
    state.showDelete = state.startX - x > SWIPE_PX ? index : -1
  }

  const unfollow = oneAtATime(async (entry: ContactEntry) => {
    const sure = await p().ui.modal({ content: `是否确认取消关注用户${entry.nickname ?? ''}`, cancelText: '取消', confirmText: '确定' })
    if (!sure) return
    const res = await call.post('POST /api/userInfo/unfollow', { body: [entry.uid] }).catch(() => undefined)
    if (!res) return
    p().ui.toast('取关成功')
    const index = state.dataList.findIndex((e) => e.uid === entry.uid)
    if (index >= 0) state.dataList.splice(index, 1)
    state.showDelete = -1
    state.totalElements = Math.max(0, state.totalElements - 1)
    state.nomore = state.dataList.length >= state.totalElements
    // After a row left the list, the pages held are asked for again, so the next page starts where the service's list does.
    await list.refetchLoaded()
  })

  return {
    state,
    onLoad,
    selectTab,
    onPullDownRefresh: list.reload,
    onReachBottom: list.loadMore,
    openChat,
    followBack,
    touchStart,
    touchMove,
    unfollow,
    back: () => void p().nav.navigateBack(),
  }
}

export type ContactsPage = ReturnType<typeof createContactsPage>
