/*
 * Searches members by nickname and shows the results page by page. `doSearch` fixes the text and
 * reloads the list, `onReachBottom` asks for the next page of that same text, and the paged list
 * writes rows, counters and the end flag into the shared reactive state.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import type { FoundMember } from '../../../../protocol/social'
import { endpointApi } from '../../../api/endpoints'
import { splitKey } from '../../../../protocol/contract'
import { DEFAULT_FIELDS, pageOf, usePagedList } from '../../../components/pagedList'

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
  const list = usePagedList<FoundMember>(state, {
    fields: { ...DEFAULT_FIELDS, size: 'size' },
    // The list counts pages from 1 and the service from 0, so `nowPage` 1 is sent as `page=0`. A
    // failed request becomes undefined instead of throwing, and `pageOf` receives that in place of
    // a page.
    fetch: async (page, size) => {
      const res = await endpointApi(ctx.api)
        .get('GET /api/userInfo/user/search', {
          // Typed text travels as one encoded value: "a&b", "a#b" and "+" arrive as written.
          query: { page: page - 1, size, sort: 'createdAt,desc', nickname },
        })
        .catch(() => undefined)
      return pageOf<FoundMember>(res?.data)
    },
    settled: () => p().nav.stopPullDownRefresh(),
    took: () => void (state.isSearch = true),
  })

  /** The keyboard's search key and pull-down refresh. */
  async function doSearch() {
    // Blank text returns before the list is touched, so earlier results stay. The list's `settled`
    // hook does not run on this path, so the pull-down has to be stopped here.
    const text = state.searchVal.trim()
    if (!text) {
      p().ui.toast('请输入用户昵称')
      p().nav.stopPullDownRefresh()
      return
    }
    nickname = text
    await list.reload()
  }

  async function onReachBottom() {
    // Until a search has succeeded there is no result to continue.
    if (!state.isSearch) return
    await list.loadMore()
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
