/*
 * Places bids over HTTP and checks the refusals, the coins moved and what is derived from the
 * bids: price, guests, rankings and the talk condition. The first two groups share one world whose
 * start price is 50 and smallest raise 15 %, with separate members so that their auctions do not
 * mix. The weekly group runs its own server on a clock the test moves by hand. Its last test uses
 * the server the one before it started, so the order there matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from '../../protocol/rest'
import type { AuctionView, RankPhase, UserRankPage } from '../../protocol/rank'
import type { OtherPeopleInfo } from '../../protocol/social'
import { balanceOf, ledgerBalanced, ledgerMismatches, writeOpeningBills } from '../db/ledger'
import { bidsRepo, talkConditionHolds } from '../db/bids'
import { periodsRepo, weekStartOf, zoneTime } from '../db/periods'
import { settingsRepo } from '../db/settings'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'
import { socialWorld, type SocialWorld } from '../test-support/socialFixtures'

const PARTICIPATE = '/api/api/biddingRank/participate'
const PAGE = (uid: number) => `/api/api/biddingRank/biddingPage/${uid}`
const BOARD = (type: number, phase: number) => `/api/api/userRank/visit/page?type=${type}&rankPhaseId=${phase}`
const PHASES = '/api/api/rankPhase/page?page=0&size=99999999&sort=createdAt,desc'

let w: SocialWorld
beforeAll(async () => {
  w = await socialWorld()
  const settings = settingsRepo(w.server.ctx.db)
  // Settings are stored as text. The amounts below are worked out from these two: a first bid of
  // at least 50, then 15 % on top of the price.
  await settings.set('biddingStartPrice', '50')
  await settings.set('biddingPriceRange', '0.15')
})
afterAll(() => w.server.close())

const db = () => w.server.ctx.db
const man = (balance: number, nickname?: string) => w.member({ sex: 1, balance, ...(nickname ? { nickname } : {}) })
const bid = async (token: string, uid: number | string, money: unknown) => w.post_<unknown>(PARTICIPATE, token, { uid, money })
const view = async (token: string, uid: number) => (await w.get<AuctionView>(PAGE(uid), token)).body.data as AuctionView
const bidCount = () => bidsRepo(db()).count()

describe('bids refused', () => {
  let buyer: number, buyerToken: string, her: number, herToken: string, other: number
  // Members are made once for the group, so each test runs on what the earlier ones left. The
  // buyer must still hold 1000 when the balance rule is tried; the raise test at the end spends 50
  // + 58 + 59 = 167.
  beforeAll(async () => {
    buyer = await man(1000)
    her = await w.member({})
    other = await man(1000)
    await writeOpeningBills(db())
    buyerToken = await w.token(buyer)
    herToken = await w.token(her)
  })

  // Several of these turn into good amounts under Number(): '060' and ' 60' give 60, '1e3' gives
  // 1000 and '0x10' gives 16. So the text itself has to be checked, not its numeric value.
  it.each([
    ['empty', ''],
    ['zero', '0'],
    ['a leading zero', '060'],
    ['an exponent', '1e3'],
    ['hexadecimal', '0x10'],
    ['a fraction', '60.5'],
    ['a sign', '-60'],
    ['a blank', ' 60'],
    ['nine digits', '123456789'],
    ['a fractional number', 60.5],
  ])('money that is %s', async (_name, money) => {
    const before = await bidCount()
    const res = await bid(buyerToken, her, money)
    expect(res.status).toBe(400)
    expect(await bidCount()).toBe(before)
  })

  it('every rule of the bid, with the balances and bids unchanged', async () => {
    // The bids are wrapped in functions so that each is sent in its turn, after the starting
    // counts and balances were read. The failing amounts sit right at the limits: 49 under the
    // start price of 50, and 1001 over the balance of 1000.
    const cases: Array<[string, () => Promise<{ status: number; body: { message?: string } }>, string]> = [
      ['a woman bidding', () => bid(herToken, buyer, '60'), '只有男士可以参与竞拍'],
      ['a man as target', () => bid(buyerToken, other, '60'), '只能竞拍女神'],
      ['himself', () => bid(buyerToken, buyer, '60'), '不能竞拍自己'],
      ['an unknown member', () => bid(buyerToken, 999999, '60'), '竞拍的女神不存在'],
      ['below the start price', () => bid(buyerToken, her, '49'), '输入的金额不能小于50'],
      ['above the balance', () => bid(buyerToken, her, '1001'), '花币余额不足'],
    ]
    const before = { bids: await bidCount(), mine: await balanceOf(db(), buyer), hers: await balanceOf(db(), her) }
    for (const [name, run, message] of cases) {
      const res = await run()
      expect([name, res.status, res.body.message]).toEqual([name, 400, message])
    }
    expect({ bids: await bidCount(), mine: await balanceOf(db(), buyer), hers: await balanceOf(db(), her) }).toEqual(before)
    expect((await call(w.server.url, PARTICIPATE, { method: 'POST', body: { uid: her, money: '60' } })).status).toBe(401)
    expect((await w.get(PAGE(buyer), buyerToken)).status).toBe(400)
  })

  it('the smallest raise is computed in integers, half up, and at least one', async () => {
    // 50 × 1.15 = 57.5 → 58 (a float product gives 57.49999…).
    expect((await bid(buyerToken, her, '50')).status).toBe(200)
    const low = await bid(buyerToken, her, '57')
    expect([low.status, low.body.message]).toEqual([400, '加价幅度不能小于15%'])
    expect((await bid(buyerToken, her, '58')).status).toBe(200)
    // At range 0 the percentage asks for no raise at all, so the minimum of one coin decides: 58
    // again is refused and 59 is taken. The setting is put back in finally because the other tests
    // share it.
    await settingsRepo(db()).set('biddingPriceRange', '0')
    try {
      expect((await bid(buyerToken, her, '58')).body.message).toBe('出价需高于当前价格58')
      expect((await bid(buyerToken, her, '59')).status).toBe(200)
    } finally {
      await settingsRepo(db()).set('biddingPriceRange', '0.15')
    }
    expect(await ledgerBalanced(db())).toBe(true)
  })
})

describe('a sequence of bids', () => {
  it('moves the coins, and price, guests, places, rankings and the talk condition follow one source', async () => {
    const [a, b, c] = [await man(2000, '甲'), await man(2000, '乙'), await man(2000, '丙')]
    const her = await w.member({ nickname: '她' })
    await writeOpeningBills(db())
    const [ta, tb, tc] = await Promise.all([a, b, c].map((id) => w.token(id)))
    const total = async () => {
      let sum = 0
      for (const id of [a, b, c, her]) sum += (await balanceOf(db(), id)) ?? 0
      return sum
    }
    const start = await total()

    // After these, 甲 has spent 100 + 300 = 400, 乙 200 and 丙 230, which adds up to her 830. The 230
    // is exactly the smallest raise over 200 (200 × 1.15), and 300 clears 265, which is 230 × 1.15
    // = 264.5 rounded up.
    for (const [token, money] of [[ta, '100'], [tb, '200'], [tc, '230'], [ta, '300']] as const) {
      expect((await bid(token, her, money)).status).toBe(200)
    }
    expect(await total()).toBe(start)
    expect(await ledgerBalanced(db())).toBe(true)
    expect(await balanceOf(db(), a)).toBe(1600)
    expect(await balanceOf(db(), her)).toBe(830)

    const seen = await view(tb, her)
    expect(seen.nowPrice).toBe(300)
    expect(seen.topThree.map((g) => g.nickname)).toEqual(['甲', '丙', '乙'])
    expect([seen.myRank, seen.myBalance, seen.seller.nickname, seen.myInfo.uid]).toEqual([3, 1800, '她', b])

    const phases = (await w.get<Page<RankPhase>>(PHASES, ta)).body.data as Page<RankPhase>
    // The list is newest first, so its first entry is the current week.
    const current = phases.content[0].id
    const women = (await w.get<UserRankPage>(BOARD(0, current), ta)).body.data as UserRankPage
    const row = women.userRanks.find((r) => r.uid === her)
    expect(row).toMatchObject({ charmValue: 830, numberOneId: a })
    // The caller is a man, so he has no place on the women's board and gets rank 0; on the men's
    // board below his rank is above 0.
    expect([women.rank, women.sex]).toEqual([0, 1])
    const men = (await w.get<UserRankPage>(BOARD(1, current), ta)).body.data as UserRankPage
    expect(men.userRanks.find((r) => r.uid === a)?.charmValue).toBe(400)
    expect(men.charmValue).toBe(400)
    expect(men.rank).toBeGreaterThan(0)

    // The profile, the channel's best place and the talk condition read the same supporters.
    const info = (await w.get<OtherPeopleInfo>(`/api/api/userInfo/otherPeopleInfo/${her}`, tc)).body.data as OtherPeopleInfo
    expect(info.biddingUsers.map((u) => u.uid)).toEqual([a, c, b])
    expect(info.myRank).toBe(2)
    const top = (await w.get<{ rank: number; nickname: string }>('/api/api/biddingRank/myTopRank', tb)).body.data
    expect(top).toMatchObject({ rank: 3, nickname: '她' })
    expect(await talkConditionHolds(db(), b, her)).toBe(true)
  })

  it('50 concurrent bids from 10 men on one woman: no overdraft, money kept, price the highest accepted', async () => {
    const men = await Promise.all(Array.from({ length: 10 }, () => man(600)))
    const her = await w.member({})
    await writeOpeningBills(db())
    const tokens = await Promise.all(men.map((id) => w.token(id)))
    const all = [...men, her]
    const total = async () => {
      let sum = 0
      for (const id of all) sum += (await balanceOf(db(), id)) ?? 0
      return sum
    }
    const start = await total()
    // Offers rise from 50 to 393 in steps of 7, dealt to the men in turn, five each. Even the
    // cheapest five, 50 + 120 + 190 + 260 + 330 = 950, exceed the 600 a man has, so an unchecked
    // balance could go below zero.
    const offers = Array.from({ length: 50 }, (_, i) => ({ token: tokens[i % 10], money: String(50 + i * 7) }))
    const results = await Promise.all(offers.map(async (o) => ({ ...o, status: (await bid(o.token, her, o.money)).status })))
    const accepted = results.filter((r) => r.status === 200).map((r) => Number(r.money))
    // How many bids win depends on the order they are handled in: 393 first would shut out all the
    // others. So the test takes the accepted ones as they come and asks only that there is one.
    expect(accepted.length).toBeGreaterThan(0)
    expect(results.every((r) => r.status === 200 || r.status === 400)).toBe(true)
    expect(await total()).toBe(start)
    for (const id of men) expect(await balanceOf(db(), id)).toBeGreaterThanOrEqual(0)
    expect(await balanceOf(db(), her)).toBe(accepted.reduce((s, m) => s + m, 0))
    // An accepted bid is always above the price before it, so the highest accepted one is also the
    // last and sets the price.
    expect((await view(tokens[0], her)).nowPrice).toBe(Math.max(...accepted))
    expect(await ledgerMismatches(db())).toEqual([])
    expect(await ledgerBalanced(db())).toBe(true)
  })
})

describe('weekly periods', () => {
  it('weeks run Monday 00:00 to Sunday 24:00 in Asia/Shanghai', () => {
    // 2026-12-27 is a Sunday: 23:59 there is 15:59 UTC; Monday 00:00 there is Sunday 16:00 UTC.
    const sundayLate = Date.UTC(2026, 11, 27, 15, 59)
    const mondayStart = Date.UTC(2026, 11, 27, 16, 0)
    expect(zoneTime(weekStartOf(sundayLate))).toBe('2026-12-21 00:00:00')
    expect(zoneTime(weekStartOf(mondayStart))).toBe('2026-12-28 00:00:00')
    // Six days and one hour after Monday 00:00 is Sunday 01:00, still in the same week.
    expect(weekStartOf(mondayStart + 6 * 86_400_000 + 3600_000)).toBe(mondayStart)
  })

  let server: TestServer
  // A Wednesday noon in Shanghai. The server reads this variable through its clock function, so
  // changing it moves the server's time without waiting.
  let now = Date.UTC(2026, 11, 23, 4, 0)
  // The server is started inside the first test, so it may be unset here if that start failed.
  afterAll(() => server?.close())

  it('a new week starts empty: price, guests and the talk condition reset, the old board stays listed', async () => {
    server = await startTestServer({ clock: () => now })
    const { db } = server.ctx
    const phones = ['13800000001', '13800000002']
    const [tm, tw] = await Promise.all(phones.map((p) => tokenFor(server.url, p)))
    const her = (await call<{ uid: number }>(server.url, '/api/api/userInfo/myInfo', { token: tw })).body.data?.uid as number
    const before = (await call<Page<RankPhase>>(server.url, PHASES, { token: tm })).body.data as Page<RankPhase>
    expect(before.content.length).toBeGreaterThanOrEqual(4)
    expect(before.content.map((p) => p.startTime)).toEqual([...before.content.map((p) => p.startTime)].sort().reverse())
    // The demo data: both rankings of every period have members, the current women with supporters.
    for (const p of before.content) {
      for (const type of [0, 1]) {
        const board = (await call<UserRankPage>(server.url, BOARD(type, p.id), { token: tm })).body.data as UserRankPage
        expect([p.name, type, board.userRanks.length > 0]).toEqual([p.name, type, true])
      }
    }
    const price = (await call<AuctionView>(server.url, PAGE(her), { token: tm })).body.data?.nowPrice as number
    expect(price).toBeGreaterThan(0)
    // Doubling the price clears any raise up to 100 %, so the bid does not depend on this server's
    // range setting.
    expect((await call(server.url, PARTICIPATE, { method: 'POST', token: tm, body: { uid: her, money: String(price * 2) } })).status).toBe(200)
    // She must have a supporter before the clock moves, or the empty lists afterwards would prove
    // nothing.
    expect((await bidsRepo(db).topSupporters(her))[0]).toBeDefined()

    // Exactly one week on, at the same weekday and hour, so just one period boundary is crossed.
    now += 7 * 86_400_000
    const after = (await call<Page<RankPhase>>(server.url, PHASES, { token: tm })).body.data as Page<RankPhase>
    expect(after.content.length).toBe(before.content.length + 1)
    expect(after.content[1].id).toBe(before.content[0].id)
    const fresh = (await call<AuctionView>(server.url, PAGE(her), { token: tm })).body.data as AuctionView
    expect([fresh.nowPrice, fresh.topThree, fresh.myRank]).toEqual([0, [], 0])
    const newBoard = (await call<UserRankPage>(server.url, BOARD(0, after.content[0].id), { token: tm })).body.data as UserRankPage
    expect(newBoard.userRanks).toEqual([])
    const oldBoard = (await call<UserRankPage>(server.url, BOARD(0, before.content[0].id), { token: tm })).body.data as UserRankPage
    // Not an exact figure: the price was above 0 already, so earlier bids of that week count along
    // with this one.
    expect(oldBoard.userRanks.find((r) => r.uid === her)?.charmValue).toBeGreaterThanOrEqual(price * 2)
    expect((await periodsRepo(db).current(now)).id).toBe(after.content[0].id)
    expect(await ledgerBalanced(db)).toBe(true)
  })

  it('an unknown period or type is refused', async () => {
    // Uses the server of the test before. The queries are a type other than 0 and 1, a period that
    // does not exist, a missing period and a type that is no number.
    const tm = await tokenFor(server.url, '13800000001')
    for (const q of ['type=2&rankPhaseId=1', 'type=0&rankPhaseId=99999', 'type=0', 'type=x&rankPhaseId=1']) {
      expect((await call(server.url, `/api/api/userRank/visit/page?${q}`, { token: tm })).status).toBe(400)
    }
  })
})
