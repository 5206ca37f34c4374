import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import type { Query } from '../../../platform/types'
import { endpointApi } from '../../../api/endpoints'
import type { SupporterEntry } from '../../../../protocol/rank'
import { splitKey } from '../../../../protocol/contract'

export const SUPPORTERS_URL = (uid: string) => splitKey('GET /api/biddingRank/supporters/:uid').path.replace(':uid', uid)
/** The auction ranks supporters without a bound; the page shows the first hundred, as a ranking does. */
export const SUPPORTERS_SHOWN = 100

export interface HitState {
  uid: string
  dataList: SupporterEntry[]
  /** The first answer came (or failed): the empty state may show. */
  loaded: boolean
}

/** The member's supporters of the current period, the list the auction ranks by. */
export function createHitPage(ctx: PageContext = appContext()) {
  const state = reactive<HitState>({ uid: '', dataList: [], loaded: false })

  function onLoad(query: Query = {}) {
    state.uid = String(query.uid ?? '')
  }

  async function onShow(): Promise<void> {
    if (!state.uid) {
      state.loaded = true
      return
    }
    const uid = Number(state.uid)
    if (!Number.isSafeInteger(uid) || uid <= 0) {
      state.loaded = true
      return
    }
    const res = await endpointApi(ctx.api)
      // The list says it is loading itself; no indicator over the page.
      .get('GET /api/biddingRank/supporters/:uid', { params: { uid }, query: { page: 0, size: SUPPORTERS_SHOWN }, loading: false })
      .catch(() => undefined)
    const content = res?.data?.content
    if (Array.isArray(content)) state.dataList = content
    state.loaded = true
  }

  return {
    state,
    onLoad,
    onShow,
    back: () => void ctx.platform().nav.navigateBack(),
    toProfile: (uid: number) => void ctx.platform().nav.navigateTo(`/pages/info/index?uid=${encodeURIComponent(String(uid))}`),
  }
}
