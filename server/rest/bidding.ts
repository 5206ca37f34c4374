/*
 * Serves a woman's auction page and supporters list and takes the bids on her. A bid reads the
 * current terms, joins a group commit and there passes the block check and placeBid in one step,
 * while the reads go straight to the repositories. Only women, marked by sex 2, have an auction
 * page; the supporters list asks only that the member exists.
 */
import type { RestModule } from '../modules'
import type { AuctionParty, AuctionView } from '../../protocol/rank'
import { settingNumber } from '../../protocol/rank'
import { bidsRepo, placeBid } from '../db/bids'
import { groupCommit } from '../db/groupCommit'
import { settingsRepo } from '../db/settings'
import { isVip, usersRepo, type MemberRow } from '../db/users'
import { badRequest } from '../http/errors'
import { ageFrom } from './userRecord'
import { assertNotBlockedBy } from '../domain/blocks'
import { supportersRepo } from '../db/supporters'
import { periodsRepo } from '../db/periods'
import { windowOf } from './paging'
import { declaredRoutes } from '../http/serve'

/**
 * Seller and caller pass through the same mapping. The balance is not part of it: the page adds
 * only the caller's, as myBalance, and leaves the seller's out.
 */
function partyOf(row: MemberRow): AuctionParty {
  return {
    uid: row.id,
    avatar: row.avatar,
    nickname: row.nickname,
    phone: row.phone,
    sex: row.sex,
    age: ageFrom(row.birthday),
    onVip: isVip(row.vip_end_time),
  }
}

/** The auction: a woman's view with her price and guests, and bids on her. */
export const biddingModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const users = usersRepo(ctx.db)
  const bids = bidsRepo(ctx.db)
  // Bids arriving together commit together; each is still checked and applied on its own.
  const bidCommits = groupCommit(ctx.db)
  const supporters = supportersRepo(ctx.db)

  // The cheering page's list: her supporters of the current period, in the auction's order.
  serve('GET /api/biddingRank/supporters/:uid', async (req) => {
    if (!await users.byId(req.params.uid)) throw badRequest('用户不存在')
    // The period returned is not used. The call comes before the supporters are read, and those
    // reads are given no time themselves.
    await periodsRepo(ctx.db).current(ctx.now())
    const { limit, offset } = windowOf(req.query)
    return { data: { content: await supporters.page(req.params.uid, limit, offset), totalElements: await supporters.count(req.params.uid) } }
  })

  serve('GET /api/biddingRank/biddingPage/:uid', async (req) => {
    const me = await req.memberRow()
    const seller = await users.byId(req.params.uid)
    if (!seller) throw badRequest('用户不存在')
    if (seller.sex !== 2) throw badRequest('只能竞拍女神')
    const mine = await users.byId(me.id)
    if (!mine) throw badRequest('用户不存在')
    const data: AuctionView = {
      seller: partyOf(seller),
      topThree: await bids.topGuests(seller.id, 3),
      myInfo: partyOf(mine),
      myRank: await bids.placeAmong(seller.id, mine.id),
      myBalance: mine.electronic_money_balance,
      nowPrice: await bids.nowPrice(seller.id),
    }
    return { data }
  })

  serve('POST /api/biddingRank/participate', async (req) => {
    const me = req.memberId
    const settings = await settingsRepo(ctx.db).all()
    // Read anew for each bid, so a changed start price or raise applies from the next request on.
    const terms = {
      startPrice: settingNumber(settings.get('biddingStartPrice')),
      range: settingNumber(settings.get('biddingPriceRange')),
    }
    // Taken before the bid joins the group, so waiting there for others does not shift its time.
    const now = new Date(ctx.now())
    // The block check belongs to the bid's transaction: a block made meanwhile refuses it.
    const placed = await bidCommits.run(async () => {
      await assertNotBlockedBy(ctx.db, me, Number(req.body.uid))
      return placeBid(ctx.db, me, Number(req.body.uid), Number(req.body.money), terms, now)
    })
    return { data: { nowPrice: placed.nowPrice, balance: placed.balance } }
  })
}
