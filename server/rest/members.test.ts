/*
 * Runs the member endpoints of the REST service against one live test server, over HTTP, with each
 * test adding the members it needs. The groups cover member cards, another member's record, follow
 * and unfollow, nickname search, coin earnings and the carousel. Because the database is shared by
 * them all, the tests pick cities, nicknames or fresh members that others do not use, and so can
 * expect exact lists and totals. Data is prepared through the fixtures or the repositories, and
 * most results are read back through the endpoints a client would call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyInfo, Page } from '../../protocol/rest'
import type { FoundMember, MemberCover, OtherPeopleInfo } from '../../protocol/social'
import { billsRepo } from '../db/bills'
import { carouselRepo } from '../db/carousel'
import { socialWorld, type SocialWorld } from '../test-support/socialFixtures'

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let w: SocialWorld
beforeAll(async () => {
  w = await socialWorld()
})
// The result of close is returned so that the runner waits for the shutdown if it is a promise.
afterAll(() => w.server.close())

/**
 * The paths requested here carry one more /api in front than the route declared in members.ts,
 * POST /api/userInfo/user/cover.
 */
const COVER = '/api/api/userInfo/user/cover'

describe('member cards', () => {
  let viewer: string
  // Maps each seeded nickname to its id, so that a test can bid on a certain woman.
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    // Charm ties in both cities, so only the id keeps the pages apart.
    const charms: Array<[string, string, number]> = [
      ['a', '深圳市', 500],
      ['b', '深圳市', 500],
      ['c', '广州市', 500],
      ['d', '深圳市', 900],
      ['e', '广州市', 100],
      ['f', '深圳市', 500],
      ['g', '深圳市', 100],
    ]
    // Members are added one after another, not with Promise.all, so that the ids rise from a to g.
    // The expected orders rely on this wherever charm is equal.
    for (const [name, city, charmValue] of charms) ids[name] = await w.member({ nickname: name, city, charmValue })
    // No card: a man, and women whose profile lacks a cover or an avatar.
    await w.member({ nickname: 'man', sex: 1 })
    await w.member({ nickname: 'nocover', coverPath: '' })
    await w.member({ nickname: 'noavatar', avatar: '' })
    // The viewer is a man, so he does not add a card to the lists he asks for.
    viewer = await w.token(await w.member({ sex: 1, nickname: 'viewer' }))
  })

  // Checks the status before unwrapping, so a refused request fails here and not later as a
  // puzzling missing list.
  const page = async (body: object, pageNo: number, size: number) => {
    const res = await w.post_<Page<MemberCover>>(`${COVER}?page=${pageNo}&size=${size}`, viewer, body)
    expect(res.status).toBe(200)
    return res.body.data as Page<MemberCover>
  }
  const names = (covers: MemberCover[]) => covers.map((c) => c.nickname)

  // Each row gives the title, the request body and the nicknames in order. For the hot case, d
  // leads with 900, then a, b, c and f share 500 and fall back to the rising id, then e and g
  // share 100. The last row lacks the final character of the city name, which shows that a city is
  // matched whole and not by prefix.
  it.each([
    ['every city, no order', { city: '' }, ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['one city exactly', { city: '深圳市' }, ['a', 'b', 'd', 'f', 'g']],
    ['hot: charm first, then the older id', { city: '', onHot: true }, ['d', 'a', 'b', 'c', 'f', 'e', 'g']],
    ['hot in a city', { city: '广州市', onHot: true }, ['c', 'e']],
    ['new: newest registration first', { city: '深圳市', onNew: true }, ['g', 'f', 'd', 'b', 'a']],
    ['an unknown city', { city: '深圳' }, []],
  ])('%s, paged in threes without repeats or gaps', async (_name, body, expected) => {
    // Four pages of three give room for 12 cards, while the longest list has 7. The pages then
    // hold 3, 3, 1 and 0 cards, so the loop also asks for a page past the end, which has to come
    // back empty.
    const seen: MemberCover[] = []
    let total = -1
    for (let p = 0; p < 4; p++) {
      const data = await page(body, p, 3)
      // Overwritten on each round, so the total compared below comes from the last page asked for,
      // even when that page is empty.
      total = data.totalElements
      seen.push(...data.content)
    }
    expect(names(seen)).toEqual(expected)
    expect(total).toBe(expected.length)
  })

  it('names the number-one supporter, and nothing for a woman without bids', async () => {
    // Created in sequence and with sex 1, so neither of them appears among the cards.
    const men = [await w.member({ sex: 1, nickname: 'rich' }), await w.member({ sex: 1, nickname: 'richer' })]
    await w.bid(men[0], ids.d, 300)
    await w.bid(men[1], ids.d, 800)
    // The bids of rich now add up to 300 + 500 = 800, equal to the single bid of 800 that richer
    // placed earlier. The expected answer still names richer.
    await w.bid(men[0], ids.d, 500)
    // Hot order puts d (900) first and a next, the oldest of those with 500, so a page of two
    // holds one woman with bids and one without.
    const [d, a] = (await page({ onHot: true }, 0, 2)).content
    expect(d).toMatchObject({ nickname: 'd', numberOneId: men[1], numberOneName: 'richer', coverType: 0, coverVideoPicture: '' })
    // A missing supporter is sent as empty strings, not as null or absent members, since the route
    // replaces null values.
    expect(a).toMatchObject({ nickname: 'a', numberOneId: '', numberOneName: '', numberOneAvatar: '' })
  })

  it('counts a woman once her profile is complete and stops when she leaves the city', async () => {
    // The total is taken before the change and compared with afterwards, so the check is about the
    // difference this one woman makes.
    const before = (await page({ city: '杭州市' }, 0, 10)).totalElements
    const id = await w.member({ nickname: 'late', city: '杭州市', coverPath: '' })
    // She has registered but has no cover yet, so the total may not move.
    expect((await page({ city: '杭州市' }, 0, 10)).totalElements).toBe(before)
    const token = await w.token(id)
    // Supplying the missing cover completes the profile, and the next request already has to list
    // her.
    await w.post_('/api/api/userInfo/updatePersonalInfo', token, { coverPath: '/file/seed/c2.jpg' })
    expect(names((await page({ city: '杭州市' }, 0, 10)).content)).toEqual(['late'])
    // Moving to another city must lower the total of the old city as well. A total that grew on
    // completion but was not reduced here would stay one too high.
    await w.post_('/api/api/userInfo/updatePersonalInfo', token, { city: '苏州市' })
    expect((await page({ city: '杭州市' }, 0, 10)).totalElements).toBe(before)
  })

  it.each([
    ['size 0', '?page=0&size=0', {}],
    ['a negative page', '?page=-1&size=10', {}],
    ['a page that is no number', '?page=x&size=10', {}],
    ['a flag that is no boolean', '?page=0&size=10', { onHot: 'sometimes' }],
    ['a city that is no text', '?page=0&size=10', { city: { name: '深圳市' } }],
  ])('refuses %s', async (_name, query, body) => {
    const res = await w.post_(COVER + query, viewer, body)
    expect(res.status).toBe(400)
    // Just the start of the message is fixed, so the endpoint is free to add details after it.
    expect(res.body.message).toMatch(/^参数错误/)
  })

  // An empty token and an unknown one get the same answer, 401.
  it('asks for a token', async () => {
    expect((await w.post_(`${COVER}?page=0&size=10`, '', {})).status).toBe(401)
    expect((await w.post_(`${COVER}?page=0&size=10`, 'not-a-session', {})).status).toBe(401)
  })
})

describe('another member', () => {
  const INFO = '/api/api/userInfo/otherPeopleInfo/'
  /** Everything the record may carry; identity, balance, income and payment flags never. */
  const PUBLIC_MEMBERS = [
    'uid', 'phone', 'nickname', 'avatar', 'sex', 'age', 'birthday', 'province', 'city', 'area', 'height', 'weight',
    'industry', 'interest', 'introduction', 'coverType', 'coverPath', 'coverVideoPicture', 'coverVideoLength', 'voice',
    'voiceLength', 'verifyStatus', 'onVip', 'followCount', 'fanCount', 'momentCount', 'charmValue', 'manRankList',
  ].sort()

  it('carries public members only, with follow, presence, supporters best first and the viewer’s place', async () => {
    // The balance is a conspicuous number, so the search through the whole answer below finds it
    // even if it leaked under an unexpected name.
    const she = await w.member({ nickname: '她', balance: 987654, wechatpay: 1 })
    const [first, second, third] = [await w.member({ sex: 1 }), await w.member({ sex: 1 }), await w.member({ sex: 1 })]
    // The bids are placed out of rank order: 100 from second, 300 from first, 100 from third.
    // Sorting by coins puts first on top, and of the two with 100 the earlier bidder, second,
    // stays ahead, which leaves the viewer at place 3.
    await w.bid(second, she, 100)
    await w.bid(first, she, 300)
    await w.bid(third, she, 100)
    // Three posts: a public one, a private one and one awaiting review. The expected momentCount
    // of 2 means that a private post is counted for another viewer, but an unreviewed one is not.
    await w.post(she)
    await w.post(she, { onShow: false })
    await w.post(she, { status: 0 })
    // The viewer is the lowest supporter, so his own place and his follow can be checked in the
    // same answer.
    const token = await w.token(third)
    await w.post_('/api/api/userInfo/follow', token, [she])
    const res = await w.get<OtherPeopleInfo>(INFO + she, token)
    expect(res.status).toBe(200)
    const data = res.body.data as OtherPeopleInfo
    // Comparing the full sorted key list fails on an added member as well as on a missing one, so
    // a new public field has to be entered in the list deliberately.
    expect(Object.keys(data.user).sort()).toEqual(PUBLIC_MEMBERS)
    // Searches the serialized answer, ignoring case, so nested parts such as the supporters are
    // covered too.
    expect(JSON.stringify(data)).not.toMatch(/987654|identity|balance|income|wechatpay|alipay|password|credential|vipEnd/i)
    expect(data.user).toMatchObject({ uid: she, nickname: '她', fanCount: 1, followCount: 0, momentCount: 2 })
    expect(data.user.phone).toMatch(/^1\d{10}$/)
    expect(data).toMatchObject({ onFollow: 1, online: false, myRank: 3 })
    expect(data.biddingUsers.map((b) => b.uid)).toEqual([first, second, third])
  })

  it('tells the IM service’s live presence of the member, by her IM user name', async () => {
    const she = await w.member()
    const token = await w.token(await w.member({ sex: 1 }))
    // The first answer supplies the phone, which the replaced presence service then expects as the
    // user name.
    const { user } = (await w.get<OtherPeopleInfo>(INFO + she, token)).body.data as OtherPeopleInfo
    const presence = w.server.ctx.im
    try {
      // The route reads ctx.im at each request, so swapping it on the running server takes effect
      // at once. It answers true for this one user name, so passing the uid instead would give
      // false.
      w.server.ctx.im = { isOnline: async (username) => username === user.phone }
      expect(((await w.get<OtherPeopleInfo>(INFO + she, token)).body.data as OtherPeopleInfo).online).toBe(true)
    } finally {
      // Put back even when the expectation fails, because the other tests use the same server.
      w.server.ctx.im = presence
    }
  })

  it('leaves out myRank for a viewer who never bid, and says 0 when not following', async () => {
    const she = await w.member()
    const data = (await w.get<OtherPeopleInfo>(INFO + she, await w.token(await w.member({ sex: 1 })))).body.data as OtherPeopleInfo
    expect(data).toMatchObject({ onFollow: 0, biddingUsers: [] })
    // Checked by key, since toMatchObject says nothing about members it was not given.
    expect('myRank' in data).toBe(false)
  })

  it.each([
    ['an unknown member', '99999999', 400],
    ['an id that is no number', 'abc', 400],
    ['no id', '', 400],
  ])('refuses %s', async (_name, uid, status) => {
    // With an empty id the path ends in a slash, and the answer is still expected to be 400, not
    // 404.
    expect((await w.get(INFO + uid, await w.token(await w.member()))).status).toBe(status)
  })
})

describe('follow and unfollow', () => {
  const FOLLOW = '/api/api/userInfo/follow'
  const UNFOLLOW = '/api/api/userInfo/unfollow'
  // Returns the follow, fan and mutual counts in that order, read from the member's own record as
  // a client would see them.
  const countsOf = async (id: number) => {
    const me = (await w.get<MyInfo>('/api/api/userInfo/myInfo', await w.token(id))).body.data as MyInfo
    return [me.followCount, me.fanCount, me.secretFriendCount]
  }

  it('keeps one pair however often and however concurrently it is asked, and counters equal to the pairs', async () => {
    const [a, b, c] = [await w.member(), await w.member(), await w.member()]
    const ta = await w.token(a)
    // Eight simultaneous requests that each name b twice ask 16 times for the same pair, yet it
    // may be stored and counted once.
    const answers = await Promise.all(Array.from({ length: 8 }, () => w.post_(FOLLOW, ta, [b, b])))
    expect(answers.map((r) => r.status)).toEqual(Array(8).fill(200))
    expect(answers[0].body.data).toEqual({ onFollow: true })
    expect(await countsOf(a)).toEqual([1, 0, 0])
    expect(await countsOf(b)).toEqual([0, 1, 0])
    // b follows back: a close friend on both sides.
    await w.post_(FOLLOW, await w.token(b), [a, c])
    // a follows b and is followed by b, hence 1, 1, 1. b follows a and c but has a alone as a fan,
    // hence 2, 1, 1.
    expect(await countsOf(a)).toEqual([1, 1, 1])
    expect(await countsOf(b)).toEqual([2, 1, 1])
    await Promise.all(Array.from({ length: 5 }, () => w.post_(UNFOLLOW, ta, [b])))
    // Dropping one direction ends the mutual tie for both. a keeps b as a fan, and b still follows
    // two members but has lost the only fan.
    expect(await countsOf(a)).toEqual([0, 1, 0])
    expect(await countsOf(b)).toEqual([2, 0, 0])
    // Unfollowing somebody not followed succeeds and must not push a counter below zero.
    expect((await w.post_(UNFOLLOW, ta, [b])).status).toBe(200)
    expect(await countsOf(b)).toEqual([2, 0, 0])
  })

  // The first two rows put a valid id before or beside the bad one. Handling the ids one by one
  // without undoing would leave that first follow behind.
  it.each([
    ['the own id', (me: number, other: number) => [other, me], '不能关注自己'],
    ['an unknown id beside a known one', (_me: number, other: number) => [other, 99999999], '用户不存在'],
    ['an empty list', () => [], '参数错误'],
    ['a record instead of a list', (_me: number, other: number) => ({ uid: other }), '参数错误'],
    ['an id that is no number', () => ['x'], '参数错误'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    // A fresh pair for each row, so counts of zero prove that the refused request stored nothing.
    const [me, other] = [await w.member(), await w.member()]
    const res = await w.post_(FOLLOW, await w.token(me), body(me, other))
    expect(res.status).toBe(400)
    expect(res.body.message?.startsWith(message)).toBe(true)
    expect(await countsOf(me)).toEqual([0, 0, 0])
    expect(await countsOf(other)).toEqual([0, 0, 0])
  })
})

describe('nickname search', () => {
  const SEARCH = '/api/api/userInfo/user/search'
  let token: string
  beforeAll(async () => {
    // The names differ in the one character that matters to LIKE: a percent sign, an underscore, a
    // backslash, or none of these. The common first character keeps them apart from members of
    // other tests.
    for (const nickname of ['搜a&b', '搜a%b', '搜a_b', '搜axb', '搜100%', '搜a\\b', '搜ab']) await w.member({ nickname })
    token = await w.token(await w.member({ nickname: 'searcher' }))
  })
  const search = async (text: string, page = 0, size = 20) => {
    // URLSearchParams encodes the text, so that an ampersand or a percent sign reaches the server
    // as part of the nickname.
    const query = new URLSearchParams({ page: String(page), size: String(size), sort: 'createdAt,desc', nickname: text })
    return w.get<Page<FoundMember>>(`${SEARCH}?${query}`, token)
  }
  // Sorted here, because these tests ask which members match, not in what order they arrive.
  const found = async (text: string) => ((await search(text)).body.data as Page<FoundMember>).content.map((m) => m.nickname).sort()

  // Used as a wildcard, the percent sign would match all seven names, and a_b would also find a&b,
  // a%b, axb and a\b. The row with spaces and capitals shows that the text is trimmed and compared
  // without regard to case.
  it.each([
    ['a&b', ['搜a&b']],
    ['%', ['搜100%', '搜a%b']],
    ['_', ['搜a_b']],
    ['a_b', ['搜a_b']],
    ['\\', ['搜a\\b']],
    ['  A%B ', ['搜a%b']],
    ["' OR 1=1 --", []],
  ])('matches %j literally', async (text, expected) => {
    expect(await found(text)).toEqual(expected)
  })

  it('follows a changed nickname, ignoring the case of latin letters as LIKE does', async () => {
    const id = await w.member({ nickname: 'OldName' })
    expect(await found('oLDn')).toEqual(['OldName'])
    await w.post_('/api/api/userInfo/updatePersonalInfo', await w.token(id), { nickname: '新名字X' })
    // The old name must stop matching as soon as the new one is stored, so the search may not rest
    // on a stale copy.
    expect(await found('oldn')).toEqual([])
    expect(await found('名字x')).toEqual(['新名字X'])
  })

  it('answers the public card of a member in a stable order, page by page', async () => {
    const all = (await search('搜')).body.data as Page<FoundMember>
    expect(all.totalElements).toBe(7)
    expect(Object.keys(all.content[0]).sort()).toEqual(['age', 'avatar', 'charmValue', 'city', 'nickname', 'sex', 'uid'])
    const paged: FoundMember[] = []
    // Seven matches in pages of three arrive as 3, 3 and 1, and joined together they must equal
    // the single large page.
    for (let p = 0; p < 3; p++) paged.push(...((await search('搜', p, 3)).body.data as Page<FoundMember>).content)
    expect(paged.map((m) => m.uid)).toEqual(all.content.map((m) => m.uid))
    expect(new Set(paged.map((m) => m.uid)).size).toBe(7)
  })

  it.each([
    ['a blank text', '?page=0&size=10&nickname=%20%20', '请输入用户昵称'],
    ['no text', '?page=0&size=10', '请输入用户昵称'],
    ['an order it cannot give', '?page=0&size=10&nickname=a&sort=charm,desc', '参数错误'],
  ])('refuses %s', async (_name, query, message) => {
    const res = await w.get(SEARCH + query, token)
    expect(res.status).toBe(400)
    expect(res.body.message?.startsWith(message)).toBe(true)
  })
})

describe('earnings in the own record', () => {
  it('sums the coins received today, yesterday and this month, by the local calendar', async () => {
    const id = await w.member()
    const bills = billsRepo(w.server.ctx.db)
    // Months count from zero in Date, so this is 2 March 2026 at 10:00 local time, and at() gives
    // hours in the same month.
    const now = new Date(2026, 2, 2, 10, 0)
    const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 0)
    await bills.add(id, 30, 'gift', '收到礼物', at(2, 0))
    await bills.add(id, 20, 'bid', '打榜收益', at(2, 9))
    await bills.add(id, 7, 'invitation', '邀请奖励', at(1, 23))
    await bills.add(id, 100, 'bid', '打榜收益', new Date(2026, 1, 28, 23, 59))
    await bills.add(id, 500, 'recharge', '充值', at(2, 8))
    await bills.add(id, -40, 'gift', '赠送礼物', at(2, 8))
    await bills.add(id, 9, 'gift', '收到礼物', at(3, 0))
    // Today is 30 + 20 = 50, including the coin entry at midnight exactly. Yesterday is the 7 from
    // 23:00. The month is 50 + 7 + 9 = 66: the gift of 3 March counts although it lies after now,
    // while the 100 from the last minute of February does not. The recharge and the negative gift
    // are no income.
    expect(await bills.incomeOf(id, now)).toEqual({ todayIncome: 50, yesterdayIncome: 7, monthIncome: 66 })
  })

  it('shows them with the counts in myInfo', async () => {
    const id = await w.member()
    await billsRepo(w.server.ctx.db).add(id, 25, 'gift', '收到礼物')
    // This post still awaits review, and the expected momentCount of 1 shows that the own record
    // counts it.
    await w.post(id, { status: 0 })
    const me = (await w.get<MyInfo>('/api/api/userInfo/myInfo', await w.token(id))).body.data as MyInfo
    expect(me).toMatchObject({ todayIncome: 25, momentCount: 1, followCount: 0, fanCount: 0, secretFriendCount: 0 })
    expect(me.monthIncome).toBeGreaterThanOrEqual(25)
  })
})

describe('carousel', () => {
  it('lists the pictures in their set order, for members only', async () => {
    const carousel = carouselRepo(w.server.ctx.db)
    // The picture with position 2 is added first, so listing by insertion would give the wrong
    // order. The exact comparison below also needs a carousel without other pictures.
    const [second, first] = [await carousel.add('/file/seed/b.jpg', 2), await carousel.add('/file/seed/a.jpg', 1)]
    const res = await w.get('/api/api/carousel/list', await w.token(await w.member()))
    expect(res.body.data).toEqual([
      { id: first, image: '/file/seed/a.jpg' },
      { id: second, image: '/file/seed/b.jpg' },
    ])
    expect((await w.get('/api/api/carousel/list', '')).status).toBe(401)
  })
})
