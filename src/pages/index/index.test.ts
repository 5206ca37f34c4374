/*
 * Drives the home feed's operations without a view and checks the requests, state, navigation and
 * player calls that result. A setup helper builds a test context with a signed-in member, a paged
 * cover service of 25 members, a recording player and a stubbed region lookup. Tests then call the
 * page's handlers in the order a visitor would trigger them, usually load first, and swap the
 * service's answer midway to produce failures, held requests or late answers.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, FAIL, HOLD, settle, type Answer, type RecordedRequest } from '../../test-support'
import type { MemberCover } from '../../../protocol/social'
import { COVER_LIST, CAROUSEL_LIST, createIndexPage, type VideoControl } from './js/operation'

/**
 * Values derive from the uid, so a list can be checked by its uids alone; extra fields override
 * the defaults.
 */
const cover = (uid: number, extra: Partial<MemberCover> = {}): MemberCover => ({
  uid,
  nickname: `会员${uid}`,
  avatar: `/file/a${uid}.png`,
  charmValue: uid * 10,
  coverType: 0,
  coverPath: `/file/c${uid}.png`,
  coverVideoPicture: '',
  numberOneId: '',
  numberOneName: '',
  numberOneAvatar: '',
  ...extra,
})

/** A service of `total` members answering pages by the query's page and size. */
const coverPages =
  (total: number): Answer =>
  (req: RecordedRequest) => {
    const { page, size } = req.params as { page: number; size: number }
    // The count is cut to what remains: with 25 members and size 10, page 2 gives min(10, 5) = 5
    // covers, uids 21 to 25. A page past the end would come out negative and is raised to 0.
    const content = Array.from({ length: Math.max(0, Math.min(size, total - page * size)) }, (_, i) => cover(page * size + i + 1))
    return { content, totalElements: total }
  }

/**
 * Options are merged key by key at the top level only, so a test passing its own userInfo replaces
 * the whole record, region included.
 */
function setup(options: { memory?: Record<string, unknown>; answers?: Record<string, Answer> } = {}) {
  const t = createTestContext({
    memory: { userInfo: { id: 7, province: '广东省', city: '深圳市', area: '南山区' }, rankNames: ['榜一', '榜二', '榜三'], ...options.memory },
    answers: { [COVER_LIST]: coverPages(25), ...options.answers },
    startAt: '/pages/index/index',
  })
  // Records the order of calls, which the video test compares as one sequence.
  const player: VideoControl & { calls: string[] } = {
    calls: [],
    requestFullScreen() {
      this.calls.push('fullscreen')
    },
    play() {
      this.calls.push('play')
    },
    pause() {
      this.calls.push('pause')
    },
    stop() {
      this.calls.push('stop')
    },
  }
  // The view's parts are replaced: the tick resolves at once, and the region lookup returns fixed
  // indexes with a code that depends only on whether a district label is given.
  const page = createIndexPage(t.ctx, {
    player: () => player,
    nextTick: async () => undefined,
    findRegion: async (labels) => ({ indexes: [1, 2, 3], code: labels[2] ? '440305' : '440300' }),
  })
  const covers = () => t.api.to(COVER_LIST)
  return { t, page, player, covers }
}

describe('home feed: filters and region to the cover request', () => {
  it.each([
    { name: 'no filter', taps: [] as (0 | 1)[], body: { onHot: false, onNew: false } },
    { name: '"热门"', taps: [0], body: { onHot: true, onNew: false } },
    { name: '"新人"', taps: [1], body: { onHot: false, onNew: true } },
    { name: '"热门" tapped twice clears it', taps: [0, 0], body: { onHot: false, onNew: false } },
    { name: '"热门" then "新人" keeps one', taps: [0, 1], body: { onHot: false, onNew: true } },
  ])('$name', async ({ taps, body }) => {
    const { page, covers } = setup()
    await page.onLoad()
    // Each tap is awaited, so its request is finished before the next one and the last recorded
    // request belongs to the last tap.
    for (const type of taps as (0 | 1)[]) await page.doTypeChange(type)
    const last = covers().at(-1)!
    // The list counts pages from 1 while the service counts from 0, so a reload asks for page 0.
    expect(last).toMatchObject({ channel: 'http_json', method: 'POST', params: { page: 0, size: 10 } })
    expect(last.data).toEqual({ city: '深圳市', ...body })
    expect(last.url).toBe(COVER_LIST)
  })

  it.each([
    { name: 'remembered address wins', memory: { address: { province: '浙江省', city: '杭州市', district: '西湖区' } }, city: '杭州市' },
    { name: "the member's own city", memory: {}, city: '深圳市' },
    { name: '"广州市" when the member has none', memory: { userInfo: { id: 7, province: '', city: '', area: '' } }, city: '广州市' },
    { name: 'no sign-in record at all', memory: { userInfo: '' }, city: '广州市' },
  ])('region on load: $name', async ({ memory, city }) => {
    const { page, covers } = setup({ memory })
    await page.onLoad()
    expect(page.state.city).toBe(city)
    // The first request must already carry the region, which proves that it was put into the state
    // before the list was loaded.
    expect((covers()[0].data as { city: string }).city).toBe(city)
  })

  it('a chosen "全部" is kept as text, stored for the square, and sent as an empty city', async () => {
    const { t, page, covers } = setup()
    await page.onLoad()
    // Blank labels stand for a whole level: the state and storage hold them as "全部", and only the
    // request turns the city back into an empty text.
    await page.onCityConfirm(['广东省', '', ''])
    expect(page.state).toMatchObject({ province: '广东省', city: '全部', district: '全部', nowPage: 1 })
    expect(t.platform.memory.get('address')).toEqual({ province: '广东省', city: '全部', district: '全部' })
    expect(covers().at(-1)!.data).toMatchObject({ city: '' })
  })

  it('the picker opens at the current region, a whole-level city at its province', async () => {
    const { page } = setup()
    await page.onLoad()
    await page.openCityPicker()
    expect(page.state).toMatchObject({ showCityPicker: true, cityPickerCode: '440305', cityPickerValueDefault: [1, 2, 3] })
    await page.onCityConfirm(['广东省', '', ''])
    await page.openCityPicker()
    // The stubbed lookup never returns this code, so it comes from the page's own handling of a
    // whole-level city.
    expect(page.state.cityPickerCode).toBe('440000')
  })
})

describe('home feed: paging', () => {
  it('loads page by page to the end, then sends nothing more', async () => {
    const { t, page, covers } = setup()
    await page.onLoad()
    expect(page.state).toMatchObject({ nowPage: 1, totalElements: 25, nomore: false })
    await page.onReachBottom()
    await page.onReachBottom()
    // Pages of 10, 10 and 5 join in order without gaps or repeats, and reaching 25 sets the end
    // mark.
    expect(page.state.dataList.map((c) => c.uid)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(page.state).toMatchObject({ nowPage: 3, nomore: true })
    await page.onReachBottom()
    // The fourth call reaches the bottom after the end mark and must leave no request behind.
    expect(covers().map((r) => (r.params as { page: number }).page)).toEqual([0, 1, 2])
    expect(t.platform.stopRefreshCalls).toBeGreaterThanOrEqual(3)
  })

  it('a bottom reached while a page is on its way asks for nothing more', async () => {
    const { t, page, covers } = setup()
    await page.onLoad()
    t.api.answer(COVER_LIST, HOLD)
    // Neither call is awaited, because a held answer would keep the test waiting.
    void page.onReachBottom()
    void page.onReachBottom()
    await settle()
    // One request is from the load and one from the first bottom; the second bottom found the list
    // loading.
    expect(covers()).toHaveLength(2)
    expect(page.state.loading).toBe(true)
  })

  it('a failed next page keeps the list and the counter, so the same page is asked for again', async () => {
    const { t, page, covers } = setup()
    await page.onLoad()
    t.api.answer(COVER_LIST, FAIL)
    await page.onReachBottom()
    expect(page.state).toMatchObject({ nowPage: 1, loading: false })
    expect(page.state.dataList).toHaveLength(10)
    t.api.answer(COVER_LIST, coverPages(25))
    await page.onReachBottom()
    // The counter stays at 1 after the failure, so the next attempt asks for service page 1 a
    // second time.
    expect(covers().map((r) => (r.params as { page: number }).page)).toEqual([0, 1, 1])
  })

  it.each([
    { name: 'a failure', answer: FAIL as Answer, length: 10 },
    { name: 'an empty result', answer: { content: [], totalElements: 0 } as Answer, length: 0 },
  ])('pull-down refresh ends on $name', async ({ answer, length }) => {
    const { t, page } = setup()
    await page.onLoad()
    // The load has already ended an animation once, so only the increase by one counts for the
    // refresh.
    const before = t.platform.stopRefreshCalls
    t.api.answer(COVER_LIST, answer)
    await page.onPullDownRefresh()
    expect(t.platform.stopRefreshCalls).toBe(before + 1)
    // A failure leaves the 10 loaded covers in place, while a successful empty answer clears them.
    expect(page.state.dataList).toHaveLength(length)
    expect(page.state.loading).toBe(false)
  })

  it('an answer to an older filter does not replace the list of the newer one', async () => {
    const { t, page } = setup()
    await page.onLoad()
    const held: Array<(v: unknown) => void> = []
    const real = t.ctx.api.http_json
    // Each request is parked until its entry in held is called, and only then passed to the real
    // channel. It therefore gets whatever answer is set at release, which lets the test finish
    // requests out of order. The replacement comes after the load, so the first page is not
    // parked.
    t.ctx.api.http_json = ((req) => new Promise((resolve) => held.push(() => resolve(real(req))))) as typeof real
    const hot = page.doTypeChange(0)
    const fresh = page.doTypeChange(1)
    t.api.answer(COVER_LIST, { content: [cover(99)], totalElements: 1 })
    // The newer filter's request is released first and fills the list with uid 99.
    held[1](undefined)
    await fresh
    t.api.answer(COVER_LIST, coverPages(25))
    // The older request now succeeds with ten covers, which must be thrown away though they arrive
    // last.
    held[0](undefined)
    await hot
    expect(page.state.dataList.map((c) => c.uid)).toEqual([99])
    expect(page.state.searchType).toBe(1)
  })
})

describe('home feed: carousel, navigation and media', () => {
  it('every show replaces the slides; a failure keeps them', async () => {
    const { t, page } = setup({ answers: { [CAROUSEL_LIST]: [{ id: 1, image: '/file/s1.png' }] } })
    await page.onShow()
    expect(page.state.carousels).toEqual([{ id: 1, image: '/file/s1.png' }])
    // The second show fails, so the one remaining slide is the one from the first show.
    t.api.answer(CAROUSEL_LIST, FAIL)
    await page.onShow()
    expect(page.state.carousels).toHaveLength(1)
    expect(t.api.to(CAROUSEL_LIST)[0]).toMatchObject({ channel: 'http_normal', method: 'GET' })
  })

  it.each([
    { name: 'own card (ids compared as text)', act: 'toInfo', card: cover(7), url: '/pages/info/index' },
    { name: 'other card', act: 'toInfo', card: cover(8), url: '/pages/info/index?uid=8' },
    { name: 'number-one box', act: 'toNumberOne', card: cover(8, { numberOneId: 3 }), url: '/pages/info/index?uid=3' },
    { name: 'cheer', act: 'toAuction', card: cover(8), url: '/pages/auction/index?uid=8' },
  ] as const)('$name opens $url', ({ act, card, url }) => {
    // The stored id is the text "7" while the card's uid is the number 7; a strict comparison
    // without conversion would open the member's own card as a stranger's.
    const { t, page } = setup({ memory: { userInfo: { id: '7' } } })
    page[act](card)
    expect(t.platform.navCalls).toEqual([{ kind: 'navigateTo', url }])
  })

  it.each([
    ['toSearch', '/pages/search/index'],
    ['toRank', '/pages/rank/index'],
    ['toChannel', '/pages/chat/index'],
  ] as const)('%s opens %s', (act, url) => {
    const { t, page } = setup()
    page[act]()
    expect(t.platform.navCalls).toEqual([{ kind: 'navigateTo', url }])
  })

  it('a video cover plays full screen once its address is set, and leaving full screen hides the player', async () => {
    const { page, player } = setup()
    await page.playVideo(cover(2, { coverType: 1, coverPath: '/file/v2.mp4', coverVideoPicture: '/file/v2.jpg' }))
    // Only the endings are compared, leaving open what is put before a relative file path.
    expect(page.state).toMatchObject({ isPlay: true, currVideo: expect.stringMatching(/\/file\/v2\.mp4$/), currPoster: expect.stringMatching(/v2\.jpg$/) })
    expect(player.calls).toEqual(['fullscreen', 'play'])
    page.screenChange({ fullScreen: true })
    expect(page.state.isPlay).toBe(true)
    page.screenChange({ fullScreen: false })
    expect(page.state.isPlay).toBe(false)
    // The first two entries are the start of playback; leaving full screen adds the pause and then
    // the stop.
    expect(player.calls.slice(2)).toEqual(['pause', 'stop'])
  })

  it('a picture cover previews alone without an indicator', () => {
    const { t, page } = setup()
    page.showPic(cover(2, { coverPath: 'https://cdn.test/c.png' }))
    expect(t.platform.media.previews).toEqual([{ urls: ['https://cdn.test/c.png'], current: 0, indicator: 'none' }])
  })
})
