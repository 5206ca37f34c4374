import type { RestModule } from '../modules'
import { coinAmountOf } from '../../protocol/money'
import type { OtherPeopleInfo } from '../../protocol/social'
import type { AppContext } from '../context'
import { bidsRepo } from '../db/bids'
import { followsRepo } from '../db/follows'
import { giftsRepo } from '../db/gifts'
import { moveCoins } from '../db/ledger'
import { membersRepo } from '../db/members'
import { settingsRepo } from '../db/settings'
import { inImmediateTransaction } from '../db/transaction'
import { usersRepo, type MemberRow } from '../db/users'
import { badRequest } from '../http/errors'
import { BIDDING_USERS_MAX, otherMemberOf } from './members'
import { isLeaving } from '../domain/accountDeletion'
import { assertNotBlockedBy, blockFlagsOf } from '../domain/blocks'
import { declaredRoutes } from '../http/serve'

/** The best supporter place of the signed-in member, GET /api/biddingRank/myTopRank; rank -1 without one. */
export interface MyTopRank {
  rank: number
  nickname: string
  call: string
}

const TITLE_GIVEN = '赠送礼物'
const TITLE_RECEIVED = '收到礼物'

/** The titles of supporter places 1 to 3, from the settings. */
async function placeTitles(ctx: AppContext): Promise<string[]> {
  const settings = await settingsRepo(ctx.db).all()
  return ['rankFirstName', 'rankSecondName', 'ThirdName'].map((name) => settings.get(name) ?? '')
}

/** The best place the member holds among any member's supporters, from the supporter places the talk condition reads. */
export async function myTopRankOf(ctx: AppContext, memberId: number): Promise<MyTopRank> {
  const [best] = await bidsRepo(ctx.db).placesOf(memberId)
  if (!best) return { rank: -1, nickname: '', call: '' }
  return { rank: best.place, nickname: best.sellerNickname, call: (await placeTitles(ctx))[best.place - 1] ?? '' }
}

async function otherPeopleInfoOf(ctx: AppContext, row: MemberRow, viewerId: number): Promise<OtherPeopleInfo> {
  const members = membersRepo(ctx.db)
  const data: OtherPeopleInfo = {
    user: await otherMemberOf(ctx, row, viewerId),
    onFollow: await followsRepo(ctx.db).isFollowing(viewerId, row.id) ? 1 : 0,
    online: await ctx.im.isOnline(row.phone),
    biddingUsers: (await members.topSupporters(row.id, BIDDING_USERS_MAX)).map((s) => ({ uid: s.id, avatar: s.avatar, nickname: s.nickname })),
    ...await blockFlagsOf(ctx.db, viewerId, row.id),
  }
  const place = await members.supporterPlace(row.id, viewerId)
  if (place !== undefined) data.myRank = place
  return data
}

/** Gifts of coins between members, the peer lookup by number, channel entries and the best supporter place. */
export const chatMoneyModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const users = usersRepo(ctx.db)
  const gifts = giftsRepo(ctx.db)

  serve(
    'POST /api/userInfo/presentMoney',
    async (req) => {
      const me = await req.memberRow()
      const receiverId = Number(req.body.receiverId)
      const amount = coinAmountOf(req.body.money)
      if (amount === undefined) throw badRequest('赠送花币数需要大于0')
      if (receiverId === me.id) throw badRequest('不能赠送给自己')
      if (!await users.byId(receiverId)) throw badRequest('用户不存在')
      const at = ctx.now()
      // The payment and the gift that its chat record may announce commit together or not at all,
      // and a block made meanwhile refuses both.
      await inImmediateTransaction(ctx.db, async () => {
        await assertNotBlockedBy(ctx.db, me.id, receiverId)
        const giftId = await gifts.add(me.id, receiverId, amount, at)
        await moveCoins(ctx.db, {
          fromId: me.id,
          toId: receiverId,
          amount,
          kind: 'gift',
          title: TITLE_GIVEN,
          toTitle: TITLE_RECEIVED,
          ref: `gift:${giftId}`,
          at: new Date(at),
        })
      })
      return { data: true }
    },
  )

  serve(
    'GET /api/userInfo/user/searchByPhone',
    async (req) => {
      const viewer = await req.memberRow()
      const row = await users.byPhone(req.query.phone)
      if (!row || (row.id !== viewer.id && await isLeaving(ctx.db, row.id))) throw badRequest('用户不存在')
      return { data: await otherPeopleInfoOf(ctx, row, viewer.id) }
    },
  )

  // The entry is the signed-in member's, whatever the body names.
  serve(
    'POST /api/publicBarrage/add',
    async (req) => {
      const me = await req.memberRow()
      const row = await users.byId(me.id)
      if (!row) throw badRequest('用户不存在')
      await ctx.limits.take('channelEntryPerMember', String(row.id))
      await gifts.addChannelEntry({
        userId: row.id,
        nickname: row.nickname,
        avatar: row.avatar,
        phone: row.phone,
        content: req.body?.content ?? '',
        type: req.body?.type ?? '',
        at: ctx.now(),
      })
      return { data: true }
    },
  )

  serve('GET /api/biddingRank/myTopRank', async (req) => {
    const me = await req.memberRow()
    const data: MyTopRank = await myTopRankOf(ctx, me.id)
    return { data }
  })
}
