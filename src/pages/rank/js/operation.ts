import { computed, reactive } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import type { RankPhase, RankedMember, UserRankPage } from '../../../../protocol/rank'
import { getEndpoint } from '../../../api/endpoints'
import { splitKey } from '../../../../protocol/contract'

export const PHASE_URL = splitKey('GET /api/rankPhase/page').path
export const RANK_URL = splitKey('GET /api/userRank/visit/page').path
export const PHASE_PARAMS = { page: 0, size: 99999999, sort: 'createdAt,desc' }
/** A missing or 0 place reads as this: unranked. */
export const UNRANKED = 10000

export type Podium = Partial<RankedMember>

export interface RankState {
  /** 0 the women's charm ranking, 1 the men's wealth ranking. */
  isGirl: 0 | 1
  /** 0 the current period, 1 an earlier one. */
  curr: 0 | 1
  rankPhases: RankPhase[]
  before: RankPhase | undefined
  pickerIndex: number
  top1: Podium
  top2: Podium
  top3: Podium
  otherList: RankedMember[]
  myself: { avatar: string; rank: number; charmValue: number; sex: number }
  showRules: boolean
  showPicker: boolean
}

/** A picker row: name, a blank, and the first ten characters of both times. */
export const phaseLabel = (p: RankPhase) => `${p.name} ${String(p.startTime ?? '').slice(0, 10)} ~ ${String(p.endTime ?? '').slice(0, 10)}`

export function createRankPage(ctx: PageContext = appContext()) {
  const p = () => ctx.platform()
  const state = reactive<RankState>({
    isGirl: 0,
    curr: 0,
    rankPhases: [],
    before: undefined,
    pickerIndex: 0,
    top1: {},
    top2: {},
    top3: {},
    otherList: [],
    myself: { avatar: '', rank: UNRANKED, charmValue: 0, sex: 0 },
    showRules: false,
    showPicker: false,
  })
  /** A later list request wins over an earlier one still under way. */
  let generation = 0

  async function loadList(): Promise<void> {
    const phase = state.curr === 0 ? state.rankPhases[0] : state.before
    if (!phase) return
    const mine = ++generation
    const res = await getEndpoint(ctx.api, 'GET /api/userRank/visit/page', { query: { type: state.isGirl, rankPhaseId: phase.id } }).catch(() => undefined)
    if (!res || mine !== generation) return
    const data = (res.data ?? {}) as Partial<UserRankPage>
    const info = p().storage.get<{ avatar?: string }>('userInfo')
    state.myself = {
      avatar: (info && info.avatar) || '',
      rank: Number(data.rank) || UNRANKED,
      charmValue: Number(data.charmValue) || 0,
      sex: Number(data.sex) || 0,
    }
    const ranks = Array.isArray(data.userRanks) ? data.userRanks : []
    state.top1 = ranks[0] ?? {}
    state.top2 = ranks[1] ?? {}
    state.top3 = ranks[2] ?? {}
    state.otherList = ranks.slice(3)
  }

  /** Every showing: the periods again, `before` the second one and the picker back at its position. */
  async function onShow(): Promise<void> {
    const res = await getEndpoint(ctx.api, 'GET /api/rankPhase/page', { query: PHASE_PARAMS }).catch(() => undefined)
    if (!res) return
    const content = Array.isArray(res.data?.content) ? res.data.content : []
    state.rankPhases = content
    if (content.length > 1) {
      state.before = content[1]
      state.pickerIndex = 0
    }
    if (content.length > 0) await loadList()
  }

  return {
    state,
    pickerRows: computed(() => state.rankPhases.slice(1).map(phaseLabel)),
    /** The own-standing bar: tab 0 for a woman, tab 1 for a man. */
    showMyself: computed(() => (state.isGirl === 0 && state.myself.sex === 2) || (state.isGirl === 1 && state.myself.sex === 1)),
    myPlaceText: computed(() => (state.myself.rank < 100 ? `第${state.myself.rank}` : '未上榜')),
    onShow,
    loadList,
    selectTab(tab: 0 | 1) {
      state.isGirl = tab
      void loadList()
    },
    selectPeriod(curr: 0 | 1) {
      if (curr === 1 && !state.before) {
        p().ui.toast('暂无往周榜单')
        return
      }
      state.curr = curr
      void loadList()
    },
    openPicker: () => void (state.showPicker = true),
    /** "确定": the row under the indicator (a position in the list without the current period). */
    confirmPicker(index: number) {
      state.showPicker = false
      const phase = state.rankPhases[index + 1]
      if (!phase) return
      state.before = phase
      state.pickerIndex = index
      void loadList()
    },
    openRules: () => void (state.showRules = true),
    closeRules: () => void (state.showRules = false),
    rulesText: () => String(p().storage.get('rankDescription') ?? ''),
    toProfile(uid: unknown) {
      if (uid === undefined || uid === null || uid === '') return
      void p().nav.navigateTo(`/pages/info/index?uid=${encodeURIComponent(String(uid))}`)
    },
    back: () => void p().nav.navigateBack(),
  }
}
