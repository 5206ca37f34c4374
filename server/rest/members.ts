/*
 * Serves the card list of the home feed and the record of another member. Setup first prepares the
 * cover counts and then declares the two routes, which turn database rows into the shapes of the
 * protocol. Records go through otherMemberOf, which picks the fields that may be published, and
 * the route adds what depends on the viewer, such as follow, block flags and rank.
 */
import type { RestModule } from '.'
import type { Page } from '../../protocol/rest'
import type { MemberCover, MemberCoverQuery, OtherMember, OtherPeopleInfo } from '../../protocol/social'
import type { AppContext } from '../context'
import { followsRepo } from '../db/follows'
import { membersRepo, type CoverOrder } from '../db/members'
import { momentsRepo } from '../db/moments'
import { isVip, usersRepo, type MemberRow } from '../db/users'
import { badRequest } from '../http/errors'
import { windowOf } from './paging'
import { manRankListOf, profileOf } from './userRecord'
import { isLeaving } from '../domain/accountDeletion'
import { blockFlagsOf } from '../domain/blocks'
import { declaredRoutes } from '../http/serve'

/** Most supporters listed on a member's record. */
export const BIDDING_USERS_MAX = 100

/**
 * Another member's record with public members only: never the identity number, balance, income
 * or payment flags. The phone stays, as the IM user name the chat needs.
 */
export async function otherMemberOf(ctx: AppContext, row: MemberRow, viewerId: number): Promise<OtherMember> {
  const profile = profileOf(row)
  const counts = await usersRepo(ctx.db).followCounts(row.id)
  // Fields are copied one by one rather than spread, so a field newly added to the profile stays
  // unpublished until it is named here. The flag given to countOf is true when members look at
  // their own record, and manRankList is loaded for sex 1 alone, being empty otherwise.
  return {
    uid: row.id,
    phone: profile.phone,
    nickname: profile.nickname,
    avatar: profile.avatar,
    sex: profile.sex,
    age: profile.age,
    birthday: profile.birthday,
    province: profile.province,
    city: profile.city,
    area: profile.area,
    height: profile.height,
    weight: profile.weight,
    industry: profile.industry,
    interest: profile.interest,
    introduction: profile.introduction,
    coverType: profile.coverType,
    coverPath: profile.coverPath,
    coverVideoPicture: profile.coverVideoPicture,
    coverVideoLength: profile.coverVideoLength,
    voice: profile.voice,
    voiceLength: profile.voiceLength,
    verifyStatus: row.verify_status,
    onVip: isVip(row.vip_end_time),
    followCount: counts.followCount,
    fanCount: counts.fanCount,
    momentCount: await momentsRepo(ctx.db).countOf(row.id, row.id === viewerId),
    charmValue: row.charm_value,
    manRankList: row.sex === 1 ? await manRankListOf(ctx.db, row.id) : [],
  }
}

/**
 * Hot wins when both flags are set, because it is tested first.
 */
function coverOrderOf(query: MemberCoverQuery): CoverOrder {
  if (query.onHot) return 'hot'
  if (query.onNew) return 'new'
  return 'default'
}

/** Member cards of the home feed and other members' records. */
export const membersModule: RestModule = async (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const members = membersRepo(ctx.db)
  // Awaited before the routes are declared, so no card request is answered until the counts have
  // been prepared.
  await members.ensureCoverCounts()

  serve(
    'POST /api/userInfo/user/cover',
    async (req) => {
      const me = req.memberId
      // A missing body or city becomes the empty text, which selects all cities. A flag counts as
      // set only when it is exactly true.
      const filter = { city: req.body?.city ?? '', onHot: req.body?.onHot === true, onNew: req.body?.onNew === true }
      // The viewer's id goes to both the page and the count below, so that the two can apply the
      // same view.
      const rows = await members.coverPage({ city: filter.city, order: coverOrderOf(filter) }, windowOf(req.query), me)
      // The still of a video is sent for cover type 1 alone, and a woman without supporters gets
      // empty strings in place of null.
      const content = rows.map(
        (row): MemberCover => ({
          uid: row.id,
          nickname: row.nickname,
          avatar: row.avatar,
          charmValue: row.charm_value,
          coverType: row.cover_type,
          coverPath: row.cover_path,
          coverVideoPicture: row.cover_type === 1 ? row.cover_video_picture : '',
          numberOneId: row.number_one_id ?? '',
          numberOneName: row.number_one_name ?? '',
          numberOneAvatar: row.number_one_avatar ?? '',
        }),
      )
      const data: Page<MemberCover> = { content, totalElements: await members.coverCount(filter.city, me) }
      return { data }
    },
  )

  serve('GET /api/userInfo/otherPeopleInfo/:uid', async (req) => {
    const viewer = req.memberId
    const row = await usersRepo(ctx.db).byId(req.params.uid)
    // A member whose account is being deleted looks unknown to others but can still open the own
    // record. For the own id the deletion lookup is skipped.
    if (!row || (row.id !== viewer && await isLeaving(ctx.db, row.id))) throw badRequest('用户不存在')
    const data: OtherPeopleInfo = {
      user: await otherMemberOf(ctx, row, viewer),
      onFollow: await followsRepo(ctx.db).isFollowing(viewer, row.id) ? 1 : 0,
      online: await ctx.im.isOnline(row.phone),
      biddingUsers: (await members.topSupporters(row.id, BIDDING_USERS_MAX)).map((s) => ({ uid: s.id, avatar: s.avatar, nickname: s.nickname })),
      ...await blockFlagsOf(ctx.db, viewer, row.id),
    }
    // Asked separately, because the supporter list ends at BIDDING_USERS_MAX and the viewer may
    // stand below it. Without a place the key is left out, not sent as 0.
    const place = await members.supporterPlace(row.id, viewer)
    if (place !== undefined) data.myRank = place
    return { data }
  })
}
