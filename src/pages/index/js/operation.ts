/*
 * Builds the home feed's state and the handlers its view calls. Loading puts the start region into
 * the state and then requests covers, and every later request reads city and filter from that same
 * state, so a change must be written there before the list reloads. Paging, the city filter and
 * the full-screen video are delegated to shared helpers that work on this one state object.
 * Showing the page refreshes only the carousel.
 */
import { nextTick } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { findRegion } from '../../../platform/pickers/region'
import type { RegionMatch } from '../../../platform/pickers/region'
import { convertHttp } from '../../../utils'
import { createIndexState, type MemberCover } from './property'
import { initialRegion } from './region'
import { coverBody } from './firstRequests'
import { endpointApi } from '../../../api/endpoints'
import { cityFilterOperations } from '../../../components/cityFilter'
import { fullScreenVideo, type VideoControl } from '../../../components/fullScreenVideo'
import { DEFAULT_FIELDS, pageOf, usePagedList } from '../../../components/pagedList'

export type { VideoControl }

export interface IndexPageOptions {
  /** The player drawn by the view, once it exists. */
  player?: () => VideoControl | undefined
  findRegion?: (labels: readonly string[]) => Promise<RegionMatch>
  /** Resolves when the view has taken a new state (the player's address). */
  nextTick?: () => Promise<void>
}

export { CAROUSEL_LIST, COVER_LIST, coverBody } from './firstRequests'

/**
 * Ids occur as numbers and as text; both become text here, and a missing one becomes empty.
 */
const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createIndexPage(ctx: PageContext = appContext(), options: IndexPageOptions = {}) {
  const p = () => ctx.platform()
  const state = createIndexState()
  const find = options.findRegion ?? findRegion
  const tick = options.nextTick ?? (() => nextTick())

  // Read from storage at each call, so a changed sign-in record counts at once.
  const myId = () => {
    const user = p().storage.get<{ id?: unknown }>('userInfo')
    return user && typeof user === 'object' ? idText(user.id) : ''
  }

  // A changed filter supersedes the list on its way: an older filter's late answer is dropped.
  const list = usePagedList<MemberCover>(state, {
    fields: { ...DEFAULT_FIELDS, loading: 'loading', loaded: 'loaded' },
    // The list counts from 1 and the service from 0: page 1 is sent as 0. The filter is read when
    // the request is made.
    fetch: async (page, size) => {
      // On a failure the API client has shown its toast; the list stays as it was.
      const res = await endpointApi(ctx.api)
        .post('POST /api/userInfo/user/cover', { query: { page: page - 1, size }, body: coverBody(state) })
        .catch(() => undefined)
      // A failed request passes undefined on, which differs from an answer without a readable
      // page: that one becomes an empty page and counts as a result.
      return res && (pageOf<MemberCover>(res.data) ?? { content: [], totalElements: 0 })
    },
    // Ends the pull-down animation whatever the outcome, so a failed refresh never hangs.
    settled: () => p().nav.stopPullDownRefresh(),
  })
  const reload = list.reload

  function onLoad() {
    // The region has to be in the state first, because the reload builds its request body from it.
    Object.assign(state, initialRegion(p().storage))
    return reload()
  }

  async function getCarousel() {
    try {
      const res = await endpointApi(ctx.api).get('GET /api/carousel/list')
      // An answer that is not an array clears the slides, whereas a failed request keeps them.
      state.carousels = Array.isArray(res.data) ? res.data : []
    } catch {
      // Toast shown by the client; the old slides stay.
    }
  }

  const onShow = () => getCarousel()

  const { onPullDownRefresh, onReachBottom, doTypeChange, openCityPicker, onCityConfirm } = cityFilterOperations(state, {
    storage: () => p().storage,
    find,
    list,
  })

  const go = (url: string) => void p().nav.navigateTo(url)

  function toInfo(card: Pick<MemberCover, 'uid'>) {
    // The member's own profile is opened without a uid; any other card passes its uid along.
    go(idText(card.uid) === myId() ? '/pages/info/index' : `/pages/info/index?uid=${card.uid}`)
  }
  const toNumberOne = (card: Pick<MemberCover, 'numberOneId'>) => go(`/pages/info/index?uid=${card.numberOneId}`)
  const toAuction = (card: Pick<MemberCover, 'uid'>) => go(`/pages/auction/index?uid=${card.uid}`)
  const toSearch = () => go('/pages/search/index')
  const toRank = () => go('/pages/rank/index')
  const toChannel = () => go('/pages/chat/index')

  // The player is looked up through a function because the view draws it later than this call.
  const video = fullScreenVideo(state, () => options.player?.(), tick)
  // A cover without a picture gets an empty poster and skips the address conversion.
  const playVideo = (card: Pick<MemberCover, 'coverPath' | 'coverVideoPicture'>) =>
    video.play(convertHttp(card.coverPath), card.coverVideoPicture ? convertHttp(card.coverVideoPicture) : '')
  const screenChange = video.screenChange

  function showPic(card: Pick<MemberCover, 'coverPath'>) {
    p().media.previewImage({ urls: [convertHttp(card.coverPath)], current: 0, indicator: 'none' })
  }

  // Gives an empty text when no names are stored or the list is empty.
  const firstRankName = () => {
    const names = p().storage.get<string[]>('rankNames')
    return Array.isArray(names) ? (names[0] ?? '') : ''
  }

  // A missing or non-numeric height becomes 0, so the view never receives NaN.
  const statusBarHeight = () => Number(p().storage.get('statusBarHeight')) || 0

  return {
    state,
    onLoad,
    onShow,
    getCarousel,
    onPullDownRefresh,
    onReachBottom,
    doTypeChange,
    openCityPicker,
    onCityConfirm,
    toInfo,
    toNumberOne,
    toAuction,
    toSearch,
    toRank,
    toChannel,
    playVideo,
    screenChange,
    showPic,
    firstRankName,
    statusBarHeight,
  }
}

export type IndexPage = ReturnType<typeof createIndexPage>
