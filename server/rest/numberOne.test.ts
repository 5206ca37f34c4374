/*
 * Checks that a seller's top bidder is shown alike on her card, her post and the weekly ranking
 * while the bids beneath change. One world is built, then a list of changes runs in order, each on
 * top of the state the last one left, and all three views are read again after each.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from '../../protocol/rest'
import type { MemberCover, MomentPage } from '../../protocol/social'
import type { UserRankPage } from '../../protocol/rank'
import { placeBid } from '../db/bids'
import { periodsRepo, WEEK_MS } from '../db/periods'
import { socialWorld, type SocialWorld } from '../test-support/socialFixtures'

/**
 * The server reads this variable through a closure, so raising it moves the server's time too.
 */
let clock = Date.now()
let w: SocialWorld
beforeAll(async () => {
  w = await socialWorld({ clock: () => clock })
})
afterAll(() => w.server.close())

it('keeps the number-one supporter on cards, posts and the ranking right as bids go, accounts go and a new week starts', async () => {
  const db = w.server.ctx.db
  const her = await w.member({ nickname: '她', city: '嘉兴市' })
  await w.post(her)
  const viewer = await w.token(await w.member({ sex: 1, nickname: '看客' }))
  const [a, b, c] = await Promise.all(['甲', '乙', '丙'].map((nickname) => w.member({ sex: 1, nickname, balance: 100_000 })))
  // With a range of 0 and a start price of 1, the rising bids 300, 500 and 800 are plain to place.
  const bid = (buyer: number, seller: number, amount: number) => placeBid(db, buyer, seller, amount, { startPrice: 1, range: 0 }, new Date(clock))
  await bid(a, her, 300)
  await bid(c, her, 500)
  await bid(b, her, 800)
  // Another woman's supporters must not leak into hers.
  await bid(c, await w.member({ city: '嘉兴市' }), 9000)

  const shown = async () => {
    const cards = await w.post_<Page<MemberCover>>('/api/api/userInfo/user/cover?page=0&size=10', viewer, { city: '嘉兴市' })
    const card = cards.body.data!.content.find((x) => x.uid === her)!
    const square = await w.get<MomentPage>(`/api/api/userMoment/index/moment?page=0&size=10&sort=createdAt,desc&city=嘉兴市`, viewer)
    const post = square.body.data!.content.find((x) => x.userInfo.uid === her)!
    // Looked up on each call, so after the clock moves the ranking is asked for the new week.
    const phase = (await periodsRepo(db).current(clock)).id
    const board = await w.get<UserRankPage>(`/api/api/userRank/visit/page?type=0&rankPhaseId=${phase}`, viewer)
    const ranked = board.body.data!.userRanks.find((x) => x.uid === her)
    // She may be absent from the ranking, which reads as '' like having no supporter.
    return { card: [card.numberOneId, card.numberOneName], post: [post.userInfo.numberOneId], board: [ranked?.numberOneId ?? ''] }
  }
  // Order matters: removing 800 leaves 500 on top, removing that leaves 300, and the new week
  // leaves none.
  const steps: Array<[string, () => unknown, number | '', string]> = [
    ['the highest bid', () => {}, b, '乙'],
    ['her top bid refunded (taken back)', () => db.prepare('DELETE FROM bids WHERE buyer_id = ? AND seller_id = ?').run(b, her), c, '丙'],
    ['the next supporter’s account purged with his bids', () => db.prepare('DELETE FROM bids WHERE buyer_id = ?').run(c), a, '甲'],
    ['a new week', () => (clock += WEEK_MS), '', ''],
  ]
  for (const [name, change, id, nickname] of steps) {
    await change()
    expect(await shown(), name).toEqual({ card: [id, nickname], post: [id], board: [id] })
  }
})
