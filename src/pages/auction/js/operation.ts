/*
 * Builds the auction page's state and actions around the id of the member bid on. `onLoad` fetches
 * the periods, the first period leads to its ranking, and without a uid in the query the ranking's
 * first member is picked and her view loaded. A bid is posted, recorded as a success, followed by
 * a reload and, from a stored limit on, announced in the IM chatroom. Failed page requests leave
 * the state as it was, and counters drop answers that a newer request has overtaken.
 */
import { computed, watch } from 'vue'
import type { PageContext } from '../../../app/pageContext'
import { appContext } from '../../../app/appContext'
import { config as appConfig } from '../../../app/config'
import type { AuctionView } from '../../../../protocol/rank'
import type { Query } from '../../../platform/types'
import { formatDate } from '../../../utils/formatDate'
import { PHASE_PARAMS, phaseLabel } from '../../rank/js/operation'
import { endpointApi } from '../../../api/endpoints'
import { splitKey } from '../../../../protocol/contract'
import { createAuctionState, NO_PLACE } from './property'

export const PARTICIPATE_URL = splitKey('POST /api/biddingRank/participate').path
export const CHANNEL_NAME = 'Mirevo频道'
export const BID_IM_TEXT = '[系统消息 - 打榜消息]'
/** How long the announcement's send may take before the room entered for it is left anyway. */
export const ANNOUNCE_LIMIT_MS = 10000
/** How long an announcement waits for the IM login (a page opened by address signs in after its first paint). */
export const ANNOUNCE_LOGIN_WAIT_MS = 10000
/** "去勾搭" scrolls the page to the top in this time. */
export const SCROLL_MS = 200

export interface AuctionView_ {
  scrollToTop(durationMs: number): void
}

export interface AuctionOptions {
  view?: Partial<AuctionView_>
  roomId?: () => string | number
}

/**
 * A missing id becomes "", which `loadView` takes as nobody chosen; the number 21 becomes "21".
 */
const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The party of a bid record: the auction's member record in the record's field names. */
function partyOf(m: Partial<AuctionView['myInfo']>) {
  return {
    uid: m.uid,
    name: m.nickname ?? '',
    phone: m.phone ?? '',
    sex: m.sex ?? 0,
    age: m.age ?? 0,
    avatar: m.avatar ?? '',
    isVip: m.onVip === true,
  }
}

export function createAuctionPage(ctx: PageContext = appContext(), options: AuctionOptions = {}) {
  const state = createAuctionState()
  const p = () => ctx.platform()
  const store = ctx.store
  const view: AuctionView_ = { scrollToTop: () => undefined, ...options.view }
  const roomId = options.roomId ?? (() => appConfig.jimRoomId)
  let viewGeneration = 0
  let rankGeneration = 0

  async function loadView(): Promise<void> {
    if (!state.dataId) return
    // Each call takes a new number. If "去勾搭" changes the member while an older request is under
    // way, the older answer no longer matches and cannot overwrite her data.
    const mine = ++viewGeneration
    const res = await endpointApi(ctx.api)
      .get('GET /api/biddingRank/biddingPage/:uid', { params: { uid: state.dataId }, loading: false })
      .catch(() => undefined)
    // Runs before the checks below, so the refresh indicator also ends on a failed or overtaken
    // answer.
    p().nav.stopPullDownRefresh()
    if (!res || mine !== viewGeneration) return
    const data = (res.data ?? {}) as Partial<AuctionView>
    state.topThree = Array.isArray(data.topThree) ? data.topThree : []
    state.seller = data.seller ?? {}
    state.myInfo = data.myInfo ?? {}
    // 0, a missing value and a non-number all become `NO_PLACE` (100000), which the duel line
    // shows as "99+".
    state.myRank = Number(data.myRank) || NO_PLACE
    state.myBalance = Number(data.myBalance) || 0
    state.nowPrice = Number(data.nowPrice) || 0
  }

  async function loadRanking(pick: boolean): Promise<void> {
    if (state.phaseId === undefined) return
    const mine = ++rankGeneration
    const res = await endpointApi(ctx.api)
      .get('GET /api/userRank/visit/page', { query: { rankPhaseId: state.phaseId, type: 0 }, loading: false })
      .catch(() => undefined)
    if (!res || mine !== rankGeneration) return
    state.top10 = Array.isArray(res.data?.userRanks) ? res.data.userRanks : []
    // Picking takes the first row and needs its view as well; an empty ranking leaves the chosen
    // member unchanged.
    if (pick && state.top10.length) {
      state.dataId = idText(state.top10[0].uid)
      await loadView()
    }
  }

  async function loadPhases(pick: boolean): Promise<void> {
    const res = await endpointApi(ctx.api)
      .get('GET /api/rankPhase/page', { query: PHASE_PARAMS, loading: false })
      .catch(() => undefined)
    if (!res) return
    state.phaseList = Array.isArray(res.data?.content) ? res.data.content : []
    if (!state.phaseList.length) return
    state.phase = state.phaseList[0]
    state.phaseId = state.phase.id
    state.pickerIndex = 0
    await loadRanking(pick)
  }

  /** Sends the bid record to the channel; a room entered for it is left once the send has settled. */
  function loggedIn(): Promise<boolean> {
    // Resolves true at once when logged in, otherwise at the login or with false after
    // `ANNOUNCE_LOGIN_WAIT_MS`. It never rejects on a timeout, so the caller just skips the
    // announcement.
    if (store.getters.hasLogin) return Promise.resolve(true)
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        stop()
        ctx.clock.clearTimeout(timer)
        resolve(value)
      }
      // The watcher does not fire on creation, so `stop` and `timer` are both set before `finish`
      // can use them. Whichever comes first, login or timeout, ends the other.
      const stop = watch(
        () => store.getters.hasLogin as boolean,
        (has) => has && finish(true),
        { flush: 'sync' },
      )
      const timer = ctx.clock.setTimeout(() => finish(false), ANNOUNCE_LOGIN_WAIT_MS)
    })
  }

  async function announce(money: string): Promise<void> {
    if (!(await loggedIn())) return
    // Built after the login wait, so its time is that of the announcement and may be later than
    // the bid's.
    const record = {
      type: 'system',
      msg: {
        type: 4,
        time: formatDate(ctx.clock.now(), true),
        isRecall: false,
        user1: partyOf(state.myInfo),
        user2: partyOf(state.seller),
        content: { text: money },
      },
    }
    const send = () =>
      store.dispatch('jimSendChatroomMsg', { content: BID_IM_TEXT, extras: record, target_rid: roomId(), target_rname: CHANNEL_NAME })
    if (store.getters.isEnterRoom) {
      await send().catch(() => undefined)
      return
    }
    // Held while announcing, so the login's short room visit does not end under the send.
    await store.dispatch('jimHoldRoom', true)
    try {
      await store.dispatch('jimEnterRoom')
      let timer: ReturnType<typeof setTimeout> | undefined
      const limit = new Promise((resolve) => (timer = ctx.clock.setTimeout(() => resolve(undefined), ANNOUNCE_LIMIT_MS)))
      // A rejected send is turned into a normal end, so success, failure and the time limit all
      // lead on to leaving the room.
      await Promise.race([send().catch(() => undefined), limit])
      ctx.clock.clearTimeout(timer)
    } catch {
      // The room could not be entered: the announcement is skipped, the bid stands.
    } finally {
      // The hold is given back before the count is read; the room is then left only if nobody else
      // holds it and it was really entered.
      await store.dispatch('jimHoldRoom', false)
      if (store.state.roomHolders === 0 && store.getters.isEnterRoom) await store.dispatch('exitChatroom')
    }
  }

  /** A bid the sheet has checked: placed, then shown, reloaded and (from the limit on) announced. */
  async function placeBid(money: string): Promise<void> {
    const res = await endpointApi(ctx.api)
      .post('POST /api/biddingRank/participate', { body: { money, uid: state.dataId } })
      .catch(() => undefined)
    if (!res) return
    // Shown before the announcement, which may wait seconds for a login. The parties are copied
    // before the reload below replaces them.
    state.success = {
      user: { ...state.myInfo },
      seller: { ...state.seller },
      amount: money,
      time: formatDate(ctx.clock.now(), true),
    }
    void loadView()
    void loadRanking(false)
    const limitText = String(p().storage.get('biddingPromptLowerLimit') ?? '').trim()
    // `Number('')` is 0, which would announce each bid, so an empty or missing limit becomes NaN
    // and fails the finite check. With "1000" stored, a bid of 999 stays quiet and 1000 is
    // announced.
    const limit = limitText === '' ? Number.NaN : Number(limitText)
    if (Number.isFinite(limit) && Number(money) >= limit) await announce(money)
  }

  return {
    state,
    isMan: computed(() => Number(state.myInfo.sex) === 1),
    /** The own place in the duel line: above 100 it shows as "99+". */
    myRankText: computed(() => (state.myRank > 100 ? '99+' : String(state.myRank))),
    hasBid: computed(() => state.topThree.length > 0),
    pickerRows: computed(() => state.phaseList.map(phaseLabel)),
    rankNames: (): string[] => {
      const names = p().storage.get<string[]>('rankNames')
      return Array.isArray(names) ? names : []
    },
    moneyName: () => String(p().storage.get('moneyName') || '花币'),
    rulesText: () => String(p().storage.get('biddingRule') ?? ''),
    onLoad(query: Query) {
      // With a uid the view is left to `onShow`. Without one `onShow` finds no id and returns, and
      // the ranking's pick loads the view instead.
      if (query.uid) {
        state.dataId = String(query.uid)
        void loadPhases(false)
      } else void loadPhases(true)
    },
    onShow: () => loadView(),
    onPullDownRefresh: () => Promise.all([loadView(), loadRanking(false)]),
    loadView,
    loadRanking,
    placeBid,
    announce,
    openGive() {
      // Tests the loaded seller, not the chosen id, so the sheet also stays shut until her data
      // has arrived.
      if (!state.seller.uid) {
        p().ui.toast('请选择要竞拍的女神')
        return
      }
      state.showGive = true
    },
    /** "去勾搭": she becomes the member bid on. */
    choose(uid: unknown) {
      state.dataId = idText(uid)
      void loadView()
      view.scrollToTop(SCROLL_MS)
    },
    confirmPicker(index: number) {
      state.showPicker = false
      // An index outside the list closes the picker and changes nothing else. A valid one reloads
      // the ranking without picking, so the member bid on stays.
      const phase = state.phaseList[index]
      if (!phase) return
      state.phase = phase
      state.phaseId = phase.id
      state.pickerIndex = index
      void loadRanking(false)
    },
    toProfile(uid: unknown) {
      if (uid === undefined || uid === null || uid === '') return
      void p().nav.navigateTo(`/pages/info/index?uid=${encodeURIComponent(String(uid))}`)
    },
    toWallet: () => void p().nav.navigateTo('/pages/wallet/index'),
    back: () => void p().nav.navigateBack(),
  }
}
