import { nextTick } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { ApiError } from '../../../api/client'
import { endpointApi, type EndpointApi } from '../../../api/endpoints'
import { splitKey } from '../../../../protocol/contract'
import { findRegion, type RegionMatch } from '../../../platform/pickers/region'
import type { Query } from '../../../platform/types'
import { convertHttp } from '../../../utils'
import { fullScreenVideo, type VideoControl } from '../../../components/fullScreenVideo'
import { cityParam, initialRegion } from '../../index/js/region'
import { createMomentsState, EMPTY_TEXTS, MISSING_MEMBER, parseImages, type MomentPage, type Post, type PostAuthor, type ShownUser } from './property'
import { cityFilterOperations } from '../../../components/cityFilter'
import { DEFAULT_FIELDS, usePagedList } from '../../../components/pagedList'

export interface MomentsPageOptions {
  player?: () => VideoControl | undefined
  findRegion?: (labels: readonly string[]) => Promise<RegionMatch>
  nextTick?: () => Promise<void>
}

export const SQUARE_LIST = splitKey('GET /api/userMoment/index/moment').path
export const MEMBER_LIST = splitKey('GET /api/userMoment/moment/:uid').path.replace(':uid', '')
export const OWN_LIST = splitKey('GET /api/userMoment/myMoment').path
export const TALK_CHECK = splitKey('GET /api/chatAuth/checkTalkCondition').path

export const NO_TALK_DIALOG = {
  title: '权限不足',
  content: '您当前还不是VIP或不是该用户的榜前三，无法与该用户聊天',
  cancelText: '取消',
  confirmText: '成为VIP',
} as const

const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * The list request of the current mode. Fixed sort keys stay in the path, in the order the
 * service reads them; the chosen city is a parameter, so any text in it stays one value.
 */
export function listRequest(
  state: { isAll: boolean; isOther: boolean; dataId: string; city: string; searchType: number },
  page: number,
  size: number,
): ListRequest {
  const paging = `page=${page - 1}&size=${size}`
  if (state.isAll) {
    const hot = state.searchType === 0 ? '&sort=likeCount,desc' : ''
    const query: SquareQuery = { city: cityParam(state.city) }
    if (state.searchType === 1) query.sort = 'onNew,desc'
    return { key: 'GET /api/userMoment/index/moment', search: `${paging}${hot}&sort=createdAt,desc`, query }
  }
  if (state.isOther) return { key: 'GET /api/userMoment/moment/:uid', search: `${paging}&sort=createdAt,desc`, params: { uid: state.dataId } }
  return { key: 'GET /api/userMoment/myMoment', search: `${paging}&sort=createdAt,desc` }
}

interface SquareQuery {
  city: string
  sort?: string
}

/** A list request of one mode: the endpoint, the paging and fixed sort keys in their order, the rest as values. */
export type ListRequest =
  | { key: 'GET /api/userMoment/index/moment'; search: string; query: SquareQuery }
  | { key: 'GET /api/userMoment/moment/:uid'; search: string; params: { uid: string } }
  | { key: 'GET /api/userMoment/myMoment'; search: string }

export function sendList(api: EndpointApi, request: ListRequest) {
  if (request.key === 'GET /api/userMoment/index/moment') return api.get(request.key, { search: request.search, query: request.query })
  if (request.key === 'GET /api/userMoment/moment/:uid') return api.get(request.key, { search: request.search, params: request.params })
  return api.get(request.key, { search: request.search })
}

/** A post ready to show: pictures parsed, author present, counters as numbers. */
export function preparePost(raw: Post): Post {
  const post = { ...raw }
  post.userInfo = (raw.userInfo && typeof raw.userInfo === 'object' ? raw.userInfo : {}) as PostAuthor
  post.likeCount = Number(raw.likeCount) || 0
  post.onLike = Boolean(raw.onLike)
  if (Number(post.type) === 1) post.images = parseImages(raw.media)
  return post
}

export function createMomentsPage(ctx: PageContext = appContext(), options: MomentsPageOptions = {}) {
  const p = () => ctx.platform()
  const state = createMomentsState()
  const find = options.findRegion ?? findRegion
  const tick = options.nextTick ?? (() => nextTick())

  const myId = () => {
    const user = p().storage.get<{ id?: unknown }>('userInfo')
    return user && typeof user === 'object' ? idText(user.id) : ''
  }

  /** Square and other-member modes only, and never on the member's own posts (ids compared as text). */
  const canFollow = (post: Post) => (state.isAll || state.isOther) && idText(post.userInfo?.uid) !== myId()
  /** Chat is offered on the same posts as follow: a chat with oneself cannot send. */
  const canChat = canFollow

  /** A 400 is the service's word that the record asked for is not there (its toast is shown by the client). */
  const refused = (error: unknown) => error instanceof ApiError && error.status === 400

  const list = usePagedList<Post, MomentPage>(state, {
    fields: { ...DEFAULT_FIELDS, loading: 'loading', loaded: 'loaded' },
    fetch: async (page, size) => {
      try {
        const res = await sendList(endpointApi(ctx.api), listRequest(state, page, size))
        const data = res.data && typeof res.data === 'object' ? res.data : ({ content: [], totalElements: 0 } as MomentPage)
        return { ...data, content: (Array.isArray(data.content) ? data.content : []).map(preparePost) }
      } catch (error) {
        // Refused on the first load: the empty state instead of a page that never finishes loading.
        // A refused refresh keeps what is shown.
        if (refused(error) && page === 1 && !state.loaded) return { content: [], totalElements: 0 }
        console.error('动态加载失败', error)
        return undefined
      }
    },
    settled: () => p().nav.stopPullDownRefresh(),
    took: (answer) => void (state.existPrivateMoment = Boolean(answer.existPrivateMoment)),
  })
  const reload = list.reload

  function onLoad(query: Query) {
    state.user = { nickname: query.name ?? '' }
    Object.assign(state, initialRegion(p().storage))
    state.isAll = query.isAll === '1'
    if (query.uid) {
      state.dataId = query.uid
      state.isOther = true
    }
    return reload()
  }

  async function getUser() {
    try {
      if (state.isOther) {
        const res = await endpointApi(ctx.api).get('GET /api/userInfo/otherPeopleInfo/:uid', { params: { uid: state.dataId } })
        const user = res.data?.user
        if (user && typeof user === 'object') state.user = { ...user, onFollow: Number(res.data.onFollow) === 1 }
      } else {
        const res = await endpointApi(ctx.api).get('GET /api/userInfo/myInfo')
        if (res.data && typeof res.data === 'object') state.user = res.data as unknown as ShownUser
      }
    } catch (error) {
      // The client showed its toast; the title keeps the name it had.
      if (state.isOther && refused(error)) state.missing = true
    }
  }

  const onShow = () => getUser()

  const { onPullDownRefresh, onReachBottom, doTypeChange, openCityPicker, onCityConfirm } = cityFilterOperations(state, {
    storage: () => p().storage,
    find,
    list,
  })

  /**
   * Likes or unlikes an approved post. A second tap while the first request is on its way is
   * ignored, and the answer sets the state the request asked for rather than toggling it.
   */
  async function onLikeClick(post: Post) {
    if (Number(post.status) !== 1 || state.pendingLikes.has(post.id)) return
    const liked = Boolean(post.onLike)
    state.pendingLikes.add(post.id)
    try {
      const res = await endpointApi(ctx.api).post(liked ? 'POST /api/userMoment/unlike/:id' : 'POST /api/userMoment/like/:id', { params: { id: post.id }, loading: false })
      // The service's own count when it sends one (others like too), else one step from ours.
      const answer = res.data && typeof res.data === 'object' && typeof res.data.likeCount === 'number' ? res.data : undefined
      for (const item of state.dataList) {
        if (item.id !== post.id || item.onLike !== liked) continue
        item.onLike = answer ? Boolean(answer.onLike) : !liked
        item.likeCount = Math.max(0, answer ? answer.likeCount : (Number(item.likeCount) || 0) + (liked ? -1 : 1))
      }
    } catch {
      // Toast shown by the client; the post keeps its state.
    } finally {
      state.pendingLikes.delete(post.id)
    }
  }

  /** Follows or unfollows a post's author; every post of that author shows the answer at once. */
  async function doFollow(post: Post) {
    const uid = idText(post.userInfo?.uid)
    if (!uid || !canFollow(post) || state.pendingFollows.has(uid)) return
    const followed = Boolean(post.userInfo.onFollow)
    state.pendingFollows.add(uid)
    try {
      const res = await endpointApi(ctx.api).post(followed ? 'POST /api/userInfo/unfollow' : 'POST /api/userInfo/follow', {
        body: [post.userInfo.uid],
        loading: false,
      })
      const now = res.data && typeof res.data === 'object' && typeof res.data.onFollow === 'boolean' ? res.data.onFollow : !followed
      for (const item of state.dataList) {
        if (idText(item.userInfo?.uid) === uid) item.userInfo.onFollow = now
      }
      p().ui.toast(followed ? '取关成功' : '关注成功')
    } catch {
      // Toast shown by the client.
    } finally {
      state.pendingFollows.delete(uid)
    }
  }

  let talkPending = false
  /** Opens the chat with a member when the service allows it, else offers the membership. */
  async function checkTalk(author: Pick<PostAuthor, 'uid' | 'phone'>) {
    if (talkPending || idText(author.uid) === myId()) return
    talkPending = true
    try {
      const res = await endpointApi(ctx.api).get('GET /api/chatAuth/checkTalkCondition', { query: { phone: author.phone } })
      if (res.data === true) {
        await p().nav.navigateTo(`/pages/chat/index?uid=${author.uid}`)
        return
      }
      const confirmed = await p().ui.modal({ ...NO_TALK_DIALOG })
      if (confirmed) await p().nav.navigateTo('/pages/buy_vip/index')
    } catch {
      // Toast shown by the client.
    } finally {
      talkPending = false
    }
  }

  const go = (url: string) => void p().nav.navigateTo(url)
  const toInfo = (uid: unknown) => go(`/pages/info/index?uid=${uid}`)
  const toAuction = (uid: unknown) => go(`/pages/auction/index?uid=${uid}`)
  const toIssue = () => go('/pages/issue/index')
  // Opened alone, the page stack leads back to the home tab.
  const back = () => void p().nav.navigateBack()

  const { play: playVideo, screenChange } = fullScreenVideo(state, () => options.player?.(), tick)

  /** The notice of hidden private posts: another member, a woman, who has some. */
  const showPrivateNotice = () => state.isOther && Number(state.user.sex) === 2 && state.existPrivateMoment

  /** The page title: the member's name, when known, followed by "的动态". */
  const title = () => (state.missing ? MISSING_MEMBER : `${state.user.nickname ?? ''}的动态`)
  const emptyMessage = () => (state.missing ? MISSING_MEMBER : EMPTY_TEXTS[emptyText()])

  const emptyText = () => (state.isOther ? 'other' : state.isAll ? 'square' : 'own') as 'other' | 'square' | 'own'

  const statusBarHeight = () => Number(p().storage.get('statusBarHeight')) || 0

  return {
    state,
    onLoad,
    onShow,
    getUser,
    onPullDownRefresh,
    onReachBottom,
    doTypeChange,
    openCityPicker,
    onCityConfirm,
    onLikeClick,
    doFollow,
    canFollow,
    canChat,
    checkTalk,
    toInfo,
    toAuction,
    toIssue,
    back,
    playVideo,
    screenChange,
    showPrivateNotice,
    emptyText,
    title,
    emptyMessage,
    statusBarHeight,
    convertHttp,
  }
}

export type MomentsPage = ReturnType<typeof createMomentsPage>
