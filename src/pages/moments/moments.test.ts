/*
 * Drives the moments page object and its helpers against a test context with canned answers. A
 * test builds the page with setup, runs onLoad with a query that picks the mode (square, another
 * member or own posts), calls handlers, and compares the recorded requests, navigation calls and
 * page state. Tests of double taps start handlers without awaiting them and keep the answer back,
 * so that the second tap arrives while the first is still under way. The expected lists and counts
 * rest on the defaults of the author, post and setup helpers.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../api/client'
import type { Api } from '../../api/types'
import type { Query } from '../../platform/types'
import { createTestContext, FAIL, HOLD, settle, type Answer, type RecordedRequest } from '../../test-support'
import type { Moment, MomentAuthor } from '../../../protocol/social'
import { endpointApi } from '../../api/endpoints'
import { createMomentsPage, listRequest, MEMBER_LIST, NO_TALK_DIALOG, OWN_LIST, sendList, SQUARE_LIST, TALK_CHECK } from './js/operation'
import { EMPTY_TEXTS, parseImages, postTime } from './js/property'
import PostItem from './components/PostItem.vue'

/**
 * The uid is appended to the nickname and phone, so author(2) gives 会员2 and 13800000002. setup
 * stores id 1 as the signed-in member, which makes author(1) the own author and other uids
 * somebody else.
 */
const author = (uid: number, extra: Partial<MomentAuthor> = {}): MomentAuthor => ({
  uid,
  nickname: `会员${uid}`,
  avatar: '',
  sex: 2,
  age: 24,
  phone: `1380000000${uid}`,
  onFollow: false,
  numberOneId: '',
  numberOneAvatar: '',
  ...extra,
})

/**
 * Tests rely on these defaults: status 1 lets a like through, likeCount 3 is the base of the
 * expected counts, and author 2 is not the signed-in member. An override replaces a whole field,
 * so a custom userInfo must be a complete author.
 */
const post = (id: number, extra: Partial<Moment> = {}): Moment => ({
  id,
  type: 0,
  article: `动态${id}`,
  media: '',
  mediaLength: 0,
  mediaSize: 0,
  videoCover: '',
  onShow: true,
  onRecommend: true,
  createdAt: '2026-05-01 14:30:00',
  likeCount: 3,
  onLike: false,
  status: 1,
  userInfo: author(2),
  ...extra,
})

/**
 * Returns its argument unchanged; it types the literals in the it.each tables as Query, so rows
 * that set different keys share one type.
 */
const q = (query: Query) => query

/**
 * The total defaults to the length of the content, which describes a list that fits in one page.
 * existPrivateMoment stays undefined unless a test passes it.
 */
const pageOf = (content: Moment[], totalElements = content.length, existPrivateMoment?: boolean) => ({ content, totalElements, existPrivateMoment })

/** A list of `total` posts answered page by page from the query's page and size. */
const postPages =
  (total: number): Answer =>
  (req: RecordedRequest) => {
    const q = new URLSearchParams(req.url.split('?')[1])
    const page = Number(q.get('page'))
    const size = Number(q.get('size'))
    // With total 15 and size 10, page 0 gets 10 posts, page 1 gets min(10, 5) = 5, and page 2 gets
    // max(0, -5) = 0. Ids run on across pages, so page 1 holds 11 to 15.
    const n = Math.max(0, Math.min(size, total - page * size))
    return pageOf(
      Array.from({ length: n }, (_, i) => post(page * size + i + 1)),
      total,
    )
  }

function setup(options: { memory?: Record<string, unknown>; answers?: Record<string, Answer> } = {}) {
  // The options are spread last, so they win key by key: a test's userInfo replaces the whole
  // record, city included, and an answer for SQUARE_LIST replaces the 15 posts.
  const t = createTestContext({
    memory: { userInfo: { id: 1, province: '广东省', city: '深圳市', area: '南山区' }, ...options.memory },
    answers: { [SQUARE_LIST]: postPages(15), ...options.answers },
    startAt: '/pages/index/index',
  })
  const page = createMomentsPage(t.ctx, {
    nextTick: async () => undefined,
    findRegion: async () => ({ indexes: [0, 0, 0], code: '440305' }),
  })
  return { t, page }
}

/** Lets a test hold the answers of one channel and release them one by one. */
function holdChannel(api: Api, name: 'http_json' | 'http_normal') {
  // Read before the channel is replaced below; a later lookup would find the wrapper, which would
  // then call itself.
  const real = api[name]
  const held: Array<() => void> = []
  api[name] = ((req) =>
    new Promise((resolve, reject) => {
      // The real call itself waits here, not just its answer. Until release nothing reaches the
      // recorder, so tests count gate.held to see the requests in flight.
      held.push(() => real(req).then(resolve, reject))
    })) as typeof real
  return {
    held,
    release: async (i = 0) => {
      // Removes the entry before calling it, so the next release without an index takes the next
      // held request. Releasing when nothing is held throws.
      held.splice(i, 1)[0]()
      await settle()
    },
  }
}

describe('moments: list request of each mode', () => {
  const base = { isAll: true, isOther: false, dataId: '', city: '深圳市' }
  // Addresses are compared as whole strings, so the order of the parameters counts too. The last
  // two rows set searchType 0 and still expect the plain date sort: the switch affects the square
  // alone.
  it.each([
    { name: 'square, no switch', state: { ...base, searchType: -1 }, address: `${SQUARE_LIST}?page=0&size=10&sort=createdAt,desc&city=${encodeURIComponent('深圳市')}` },
    { name: 'square, "热门" sorts by likes first', state: { ...base, searchType: 0 }, address: `${SQUARE_LIST}?page=0&size=10&sort=likeCount,desc&sort=createdAt,desc&city=${encodeURIComponent('深圳市')}` },
    { name: 'square, "新人" after the city', state: { ...base, searchType: 1 }, address: `${SQUARE_LIST}?page=0&size=10&sort=createdAt,desc&city=${encodeURIComponent('深圳市')}&sort=onNew,desc` },
    { name: 'square, "全部" is an empty city', state: { ...base, city: '全部', searchType: -1 }, address: `${SQUARE_LIST}?page=0&size=10&sort=createdAt,desc&city=` },
    { name: 'square, a city with "&" stays one parameter', state: { ...base, city: 'a&b', searchType: -1 }, address: `${SQUARE_LIST}?page=0&size=10&sort=createdAt,desc&city=a%26b` },
    { name: 'another member', state: { ...base, isAll: false, isOther: true, dataId: '12', searchType: 0 }, address: `${MEMBER_LIST}12?page=0&size=10&sort=createdAt,desc` },
    { name: 'own posts', state: { ...base, isAll: false, searchType: 0 }, address: `${OWN_LIST}?page=0&size=10&sort=createdAt,desc` },
  ])('$name', async ({ state, address }) => {
    const t = createTestContext()
    // The page passed in counts from 1 while the address counts from 0, so 1 becomes page=0.
    await sendList(endpointApi(t.api.api), listRequest(state, 1, 10))
    expect(t.api.requests.map((r) => r.address)).toEqual([address])
  })

  it.each([
    { name: 'square', query: q({ isAll: '1' }), path: SQUARE_LIST, empty: EMPTY_TEXTS.square },
    { name: 'another member', query: q({ uid: '12', name: '小雨' }), path: `${MEMBER_LIST}12`, empty: EMPTY_TEXTS.other },
    { name: 'own posts', query: q({ name: '阿杰' }), path: OWN_LIST, empty: EMPTY_TEXTS.own },
  ])('load of $name asks its list and knows its empty text', async ({ query, path, empty }) => {
    const { t, page } = setup({ answers: { [path]: pageOf([]) } })
    await page.onLoad(query)
    expect(t.api.to(path)).toHaveLength(1)
    expect(t.api.to(path)[0]).toMatchObject({ channel: 'http_normal', method: 'GET' })
    // Only onLoad has run, so the nickname can come from nothing but the query; the square row has
    // no name and expects an empty one.
    expect(page.state.user.nickname).toBe(query.name ?? '')
    expect(EMPTY_TEXTS[page.emptyText()]).toBe(empty)
  })
})

describe('moments: posts as they arrive', () => {
  it('parses pictures, and a post with unreadable media shows without them instead of failing the page', async () => {
    const list = [
      post(1, { type: 1, media: JSON.stringify(['/file/p1.jpg', '/file/p2.jpg']) }),
      post(2, { type: 1, media: '[broken' }),
      post(3, { type: 1, media: JSON.stringify({ not: 'a list' }) }),
      post(4, { userInfo: null as unknown as MomentAuthor }),
    ]
    const { page } = setup({ answers: { [SQUARE_LIST]: pageOf(list) } })
    await page.onLoad({ isAll: '1' })
    // Posts 2 and 3 are picture posts whose media cannot be used, which gives an empty list. Post
    // 4 has type 0 and gets no images member at all, hence undefined.
    expect(page.state.dataList.map((p) => p.images)).toEqual([['/file/p1.jpg', '/file/p2.jpg'], [], [], undefined])
    // A null author becomes an empty object, so code that reads members such as userInfo.onFollow
    // gets undefined instead of throwing.
    expect(page.state.dataList[3].userInfo).toEqual({})
  })

  // The parts are cut out by position, so a blank or a "T" between date and time makes no
  // difference, and the seconds are dropped.
  it.each([
    ['2026-05-01 14:30:00', '2026年05月01日 14:30'],
    ['2026-12-31T08:05:59', '2026年12月31日 08:05'],
  ])('time %s reads %s', (createdAt, text) => {
    expect(postTime(createdAt)).toBe(text)
  })

  it('parseImages takes a list of paths only', () => {
    // The text is parsed as JSON first; then the number and the empty entry are filtered out while
    // the order is kept.
    expect(parseImages('["a", 3, "", "b"]')).toEqual(['a', 'b'])
    expect(parseImages('')).toEqual([])
  })

  it('pages to the end, and ends pull-down refresh on failure (logged) and on empty results', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { t, page } = setup()
    await page.onLoad({ isAll: '1' })
    // onLoad shows 10 of the 15 posts and this call adds the other 5. The next call finds the list
    // complete and sends nothing, which is why 2 requests are expected.
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.state.dataList).toHaveLength(15)
    expect(t.api.to(SQUARE_LIST)).toHaveLength(2)
    // The order matters: the failure runs while posts are shown, and the empty answer comes last,
    // so the list is expected to be empty after the loop.
    for (const answer of [FAIL, pageOf([])] as Answer[]) {
      const before = t.platform.stopRefreshCalls
      t.api.answer(SQUARE_LIST, answer)
      await page.onPullDownRefresh()
      expect(t.platform.stopRefreshCalls).toBe(before + 1)
      expect(page.state.loading).toBe(false)
    }
    expect(page.state.dataList).toHaveLength(0)
    // The failed refresh accounts for the single log entry; an empty result is a normal answer and
    // must not be logged.
    expect(logged).toHaveBeenCalledTimes(1)
    logged.mockRestore()
  })

  // The 400 gets a row of its own because on a member's page it marks the member as missing; on
  // the square it must be handled like any other failure.
  it.each([
    { name: 'a refusal (400)', answer: () => { throw new ApiError('参数错误', 400) } },
    { name: 'a network failure', answer: FAIL },
  ])('a pull-down that ends in $name keeps the list shown', async ({ answer }) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { t, page } = setup()
    await page.onLoad({ isAll: '1' })
    // Copies the ids into a new array, so the later comparison does not look at the list that the
    // refresh may have changed.
    const shown = page.state.dataList.map((p) => p.id)
    t.api.answer(SQUARE_LIST, answer as Answer)
    await page.onPullDownRefresh()
    expect(page.state.dataList.map((p) => p.id)).toEqual(shown)
    expect(page.state).toMatchObject({ loading: false, loaded: true })
    logged.mockRestore()
  })
})

describe('moments: likes', () => {
  // Both rows start from the default likeCount of 3: a like gives 3 + 1 = 4, an unlike 3 - 1 = 2.
  it.each([
    { name: 'like', onLike: false, path: '/api/userMoment/like/5', count: 4 },
    { name: 'unlike', onLike: true, path: '/api/userMoment/unlike/5', count: 2 },
  ])('$name: one request without the indicator, the state set once from the answer', async ({ onLike, path, count }) => {
    const { t, page } = setup({ answers: { [SQUARE_LIST]: pageOf([post(5, { onLike })]) } })
    await page.onLoad({ isAll: '1' })
    const gate = holdChannel(t.ctx.api, 'http_json')
    const target = page.state.dataList[0]
    // Neither tap is awaited, since the first cannot finish before the gate opens. The second must
    // find post 5 in pendingLikes and leave without a request.
    void page.onLikeClick(target)
    void page.onLikeClick(target)
    await settle()
    expect(gate.held).toHaveLength(1)
    expect(page.state.pendingLikes.has(5)).toBe(true)
    await gate.release()
    expect(t.api.to(path)).toHaveLength(1)
    expect(t.api.to(path)[0]).toMatchObject({ method: 'POST', channel: 'http_json' })
    expect(page.state.dataList[0]).toMatchObject({ onLike: !onLike, likeCount: count })
    // The mark has to go once the answer is in, or later taps on this post would be ignored.
    expect(page.state.pendingLikes.size).toBe(0)
  })

  // Only status 1 is an approved post; reviewState reads 0 as not yet reviewed and 2 as refused.
  it.each([0, 2])('a post of status %i ignores the tap', async (status) => {
    const { t, page } = setup({ answers: { [SQUARE_LIST]: pageOf([post(5, { status })]) } })
    await page.onLoad({ isAll: '1' })
    await page.onLikeClick(page.state.dataList[0])
    // The substring "like" also matches the unlike path, so this rules out both requests.
    expect(t.api.requests.filter((r) => r.path.includes('like'))).toHaveLength(0)
  })

  it("takes the service's count and state when it sends them", async () => {
    const { t, page } = setup({ answers: { [SQUARE_LIST]: pageOf([post(5, { likeCount: 3 })]) } })
    t.api.answer('/api/userMoment/like/5', { onLike: true, likeCount: 9 })
    await page.onLoad({ isAll: '1' })
    await page.onLikeClick(page.state.dataList[0])
    // Counting locally from 3 would give 4, so the 9 shows that the number in the answer takes
    // precedence.
    expect(page.state.dataList[0]).toMatchObject({ onLike: true, likeCount: 9 })
  })

  it('a failed like changes nothing and can be tapped again; the count never goes below 0', async () => {
    const { t, page } = setup({ answers: { [SQUARE_LIST]: pageOf([post(5, { onLike: true, likeCount: 0 })]), '/api/userMoment/unlike/5': FAIL } })
    await page.onLoad({ isAll: '1' })
    await page.onLikeClick(page.state.dataList[0])
    expect(page.state.dataList[0]).toMatchObject({ onLike: true, likeCount: 0 })
    t.api.answer('/api/userMoment/unlike/5', {})
    // This tap gets through only if the failed one cleared its pending mark. The answer carries no
    // count, and 0 - 1 is held at 0.
    await page.onLikeClick(page.state.dataList[0])
    expect(page.state.dataList[0]).toMatchObject({ onLike: false, likeCount: 0 })
  })
})

describe('moments: follow', () => {
  // Posts 1 and 3 share author 2, so one follow has to show on both. Post 4 belongs to the
  // signed-in member.
  const list = [post(1, { userInfo: author(2) }), post(2, { userInfo: author(3) }), post(3, { userInfo: author(2) }), post(4, { userInfo: author(1) })]

  it('follows an author once, updates all of her posts, and toasts', async () => {
    const { t, page } = setup({ answers: { [SQUARE_LIST]: pageOf(list) } })
    await page.onLoad({ isAll: '1' })
    const gate = holdChannel(t.ctx.api, 'http_json')
    void page.doFollow(page.state.dataList[0])
    // A different post by the same author: the guard goes by author, not by post, so this second
    // call must not send a request.
    void page.doFollow(page.state.dataList[2])
    await settle()
    expect(gate.held).toHaveLength(1)
    await gate.release()
    expect(t.api.to('/api/userInfo/follow')).toEqual([expect.objectContaining({ data: [2], method: 'POST', channel: 'http_json' })])
    expect(page.state.dataList.map((p) => p.userInfo.onFollow)).toEqual([true, false, true, false])
    expect(t.toasts()).toEqual(['关注成功'])

    // Called on the third post although the first was tapped before; it turns into an unfollow
    // only because the earlier answer updated this post as well.
    void page.doFollow(page.state.dataList[2])
    await settle()
    await gate.release()
    expect(t.api.to('/api/userInfo/unfollow')).toEqual([expect.objectContaining({ data: [2] })])
    expect(page.state.dataList.map((p) => p.userInfo.onFollow)).toEqual([false, false, false, false])
    expect(t.toasts()).toEqual(['关注成功', '取关成功'])
  })

  // The stored id is text in the first row while uids are numbers, so the comparison must not
  // depend on the type. In the own posts row the author is 3, which shows that the mode alone
  // withholds the control.
  it.each([
    { name: 'own post in the square (id as text)', query: q({ isAll: '1' }), index: 3, memory: { userInfo: { id: '1' } }, offered: false },
    { name: 'another author in the square', query: q({ isAll: '1' }), index: 1, memory: {}, offered: true },
    { name: 'own posts page', query: q({ name: '我' }), index: 1, memory: {}, offered: false },
    { name: "another member's page", query: q({ uid: '3', name: '会员3' }), index: 1, memory: {}, offered: true },
  ])('follow control: $name → $offered', async ({ query, index, memory, offered }) => {
    const answers = { [SQUARE_LIST]: pageOf(list), [OWN_LIST]: pageOf(list), [`${MEMBER_LIST}3`]: pageOf(list) }
    const { t, page } = setup({ memory, answers })
    await page.onLoad(query)
    expect(page.canFollow(page.state.dataList[index])).toBe(offered)
    // Calls the handler even where the control is not offered, as doFollow has to refuse by
    // itself.
    await page.doFollow(page.state.dataList[index])
    expect(t.api.to('/api/userInfo/follow')).toHaveLength(offered ? 1 : 0)
  })
})

describe('moments: member record, private notice, chat', () => {
  // The notice needs both conditions at once: sex 2 from the member record and existPrivateMoment
  // from the list answer. That is why onLoad and onShow both run first.
  it.each([
    { name: 'a woman with private posts', sex: 2, exist: true, notice: true },
    { name: 'a woman without', sex: 2, exist: false, notice: false },
    { name: 'a man', sex: 1, exist: true, notice: false },
  ])('another member: $name → notice $notice', async ({ sex, exist, notice }) => {
    const { t, page } = setup({
      answers: {
        [`${MEMBER_LIST}12`]: pageOf([post(1)], 1, exist),
        '/api/userInfo/otherPeopleInfo/12': { user: { nickname: '小雨', sex }, onFollow: 1 },
      },
    })
    await page.onLoad({ uid: '12', name: '小' })
    await page.onShow()
    // The record replaces the shorter name from the query, and onFollow, which sits beside user in
    // the answer as 1, arrives as true.
    expect(page.state.user).toMatchObject({ nickname: '小雨', onFollow: true })
    expect(page.showPrivateNotice()).toBe(notice)
    page.toAuction(page.state.dataId)
    expect(t.platform.navCalls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/auction/index?uid=12' })
  })

  it('the square never shows the notice and reads the own record', async () => {
    // Sex 2 and existing private posts would satisfy the notice on a member's page, so only the
    // square mode can keep it away here.
    const { t, page } = setup({ answers: { [SQUARE_LIST]: pageOf([post(1)], 1, true), '/api/userInfo/myInfo': { nickname: '阿杰', sex: 2 } } })
    await page.onLoad({ isAll: '1' })
    await page.onShow()
    expect(t.api.to('/api/userInfo/myInfo')).toHaveLength(1)
    expect(page.showPrivateNotice()).toBe(false)
  })

  it.each([
    { name: 'allowed', answer: true, modal: [], url: '/pages/chat/index?uid=2' },
    { name: 'refused, confirm', answer: false, modal: [true], url: '/pages/buy_vip/index' },
    { name: 'refused, cancel', answer: false, modal: [false], url: undefined },
  ])('talk check $name', async ({ answer, modal, url }) => {
    const { t, page } = setup({ answers: { [TALK_CHECK]: answer } })
    // Queues the reply to the dialog before the check starts; the allowed row queues none because
    // no dialog may open.
    t.platform.modalAnswers.push(...modal)
    await page.checkTalk(author(2, { phone: '13800000002' }))
    expect(t.api.to(TALK_CHECK)[0]).toMatchObject({ params: { phone: '13800000002' }, channel: 'http_normal' })
    expect(t.platform.modals).toEqual(answer ? [] : [expect.objectContaining(NO_TALK_DIALOG)])
    expect(t.platform.navCalls.at(-1)?.kind === 'navigateTo' ? (t.platform.navCalls.at(-1) as { url: string }).url : undefined).toBe(url)
  })

  it('a talk check under way ignores a second tap', async () => {
    // Unlike holdChannel, HOLD leaves the request recorded and only its answer open, so the
    // requests can be counted directly.
    const { t, page } = setup({ answers: { [TALK_CHECK]: HOLD } })
    void page.checkTalk(author(2))
    void page.checkTalk(author(2))
    await settle()
    expect(t.api.to(TALK_CHECK)).toHaveLength(1)
  })
})

describe('moments: own posts and missing members', () => {
  it.each([
    { name: 'own post in the square (id as text)', index: 3, offered: false },
    { name: 'another author in the square', index: 1, offered: true },
  ])('chat control: $name → $offered', async ({ index, offered }) => {
    const list = [post(1, { userInfo: author(2) }), post(2, { userInfo: author(3) }), post(3), post(4, { userInfo: author(1) })]
    const { t, page } = setup({ memory: { userInfo: { id: '1' } }, answers: { [SQUARE_LIST]: pageOf(list) } })
    await page.onLoad({ isAll: '1' })
    expect(page.canChat(page.state.dataList[index])).toBe(offered)
    // The item gets the page's own decisions as props, which ties canFollow and canChat to the
    // text a member actually sees.
    const shown = mount(PostItem, {
      props: { post: page.state.dataList[index], mode: 'square', canFollow: page.canFollow(page.state.dataList[index]), canChat: page.canChat(page.state.dataList[index]), likePending: false, followPending: false },
    })
    expect(shown.text().includes('去聊天')).toBe(offered)
    expect(shown.text().includes('关注')).toBe(offered)
    shown.unmount()
    await page.checkTalk(page.state.dataList[index].userInfo)
    expect(t.api.to(TALK_CHECK)).toHaveLength(offered ? 1 : 0)
  })

  it('a member that does not exist: the empty state under a title of its own, not "的动态" over nothing', async () => {
    const missing = () => {
      throw new ApiError('用户不存在', 400)
    }
    // Both the list and the member record refuse with 400, as both calls ask for the same unknown
    // uid.
    const { page } = setup({ answers: { [`${MEMBER_LIST}999999`]: missing, '/api/userInfo/otherPeopleInfo/999999': missing } })
    await page.onLoad({ uid: '999999' })
    await page.onShow()
    // loaded must become true despite the refusals, so the page ends in its empty state rather
    // than in loading.
    expect(page.state).toMatchObject({ loaded: true, loading: false, missing: true, dataList: [] })
    expect(page.title()).toBe('用户不存在')
    expect(page.emptyMessage()).toBe('用户不存在')
  })

  it('opened alone, the back arrow asks the stack to go back (which leads to the home tab)', async () => {
    const { t, page } = setup({ answers: { [`${MEMBER_LIST}3`]: pageOf([]) } })
    // Starts the stack on the member page itself, with no page beneath it. The handler still
    // issues a plain navigateBack and does not choose a target.
    t.platform.stack.start('/pages/moments/index?uid=3')
    await page.onLoad({ uid: '3' })
    page.back()
    expect(t.platform.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it.each([
    { name: 'a member without a name yet', query: q({ uid: '3' }), title: '的动态' },
    { name: 'a named member', query: q({ uid: '3', name: '小雨' }), title: '小雨的动态' },
    { name: 'own posts before the record arrives', query: q({}), title: '的动态' },
  ])('title of $name', async ({ query, title }) => {
    const { page } = setup({ answers: { [`${MEMBER_LIST}3`]: pageOf([]), [OWN_LIST]: pageOf([]) } })
    await page.onLoad(query)
    expect(page.title()).toBe(title)
    // As long as the member is not marked missing, the empty message is the text of the mode.
    expect(page.emptyMessage()).toBe(EMPTY_TEXTS[page.emptyText()])
  })
})
