import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import type { FoundMember } from '../../../../protocol/social'
import { endpointApi } from '../../../api/endpoints'
import { splitKey } from '../../../../protocol/contract'

export const PAGE_SIZE = 10
export const SEARCH_URL = splitKey('GET /api/userInfo/user/search').path

export interface SearchState {
  searchVal: string
  nowPage: number
  size: number
  dataList: FoundMember[]
  totalElements: number
  nomore: boolean
  /** A search has succeeded at least once. */
  isSearch: boolean
}

export function createSearchPage(ctx: PageContext = appContext()) {
  const state = reactive<SearchState>({
    searchVal: '',
    nowPage: 1,
    size: PAGE_SIZE,
    dataList: [],
    totalElements: 0,
    nomore: false,
    isSearch: false,
  })
  const p = () => ctx.platform()
  /** The text of the search shown; the next pages ask for the same text. */
  let nickname = ''
  /** Answers of an older search that arrive late are not mixed into a newer one. */
  let generation = 0

  /** A next page is on its way. */
  let appending = false

  async function request(page: number, text: string, append: boolean): Promise<boolean> {
    const mine = ++generation
    const res = await endpointApi(ctx.api)
      .get('GET /api/userInfo/user/search', {
        // Typed text travels as one encoded value: "a&b", "a#b" and "+" arrive as written.
        query: { page: page - 1, size: state.size, sort: 'createdAt,desc', nickname: text },
      })
      .catch(() => undefined)
    if (mine !== generation) return true
    p().nav.stopPullDownRefresh()
    const data = res?.data
    if (!res || !data || typeof data !== 'object') return false
    const content = Array.isArray(data.content) ? data.content : []
    state.dataList = append ? [...state.dataList, ...content] : content
    state.totalElements = Number(data.totalElements) || 0
    state.nomore = state.dataList.length >= state.totalElements
    state.isSearch = true
    return true
  }

  /** The keyboard's search key and pull-down refresh. */
  async function doSearch() {
    const text = state.searchVal.trim()
    if (!text) {
      p().ui.toast('请输入用户昵称')
      p().nav.stopPullDownRefresh()
      return
    }
    nickname = text
    state.nowPage = 1
    await request(1, text, false)
  }

  async function onReachBottom() {
    if (state.nomore || !state.isSearch || appending) return
    appending = true
    state.nowPage++
    try {
      // A failed page is asked for again at the next arrival at the bottom.
      if (!(await request(state.nowPage, nickname, true))) state.nowPage--
    } finally {
      appending = false
    }
  }

  return {
    state,
    doSearch,
    onPullDownRefresh: doSearch,
    onReachBottom,
    back: () => void p().nav.navigateBack(),
    toProfile: (uid: unknown) => void p().nav.navigateTo(`/pages/info/index?uid=${encodeURIComponent(String(uid))}`),
  }
}
