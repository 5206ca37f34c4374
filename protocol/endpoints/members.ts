/*
 * Declares the routes for member cards, posts, gifts and the auction as data: each key is the
 * method and path, and each value joins the answer's type with the schemas for params, query, body
 * and response. endpoint is called twice, first with the answer type and then with the schemas, so
 * the type can be stated while the schemas' types are inferred. Every route here is for a
 * signed-in member. Coin and bid amounts arrive as text and are matched against patterns from the
 * money and rank modules, so a JSON number is refused there.
 */
import { Type } from '@sinclair/typebox'
import { COIN_DIGITS_PATTERN } from '../money'
import { BID_MONEY_PATTERN, type AuctionView, type BidAnswer, type MyTopRank } from '../rank'
import type { Page } from '../rest'
import type { LikeAnswer, MemberCover, MomentPage, OtherPeopleInfo, ReleaseAnswer } from '../social'
import { endpoint } from '../contract'
import { idField, idNumberOrText, phoneField } from './fields'
import { pageProperties, pageQuery } from './paging'
import { auctionViewAnswer, bidAnswer, flagAnswer, likeAnswer, memberCoverPage, momentPage, otherPeopleInfoAnswer, releaseAnswer, topRankAnswer } from './answers'

/**
 * The member name has to equal the `:uid` placeholder of the paths using it: another member's
 * record, that member's posts and the auction page. A path segment is text, so the integer check
 * depends on it being converted first; "42" then passes as 42, while 0, -1 and 1.5 are refused.
 */
const uidParams = Type.Object({ uid: idField() })
/**
 * Serves the like and unlike paths, whose placeholder is `:id`. It stays apart from uidParams
 * because the schema's key must match the placeholder. Bodies in these routes use idNumberOrText
 * instead, which takes 42 or "42" as it stands.
 */
const idParams = Type.Object({ id: idField() })

/** A post's length in seconds and its size, as numbers or their texts. */
const releaseBody = Type.Object({
  article: Type.Optional(Type.String({ maxLength: 4000 })),
  media: Type.Optional(Type.String({ maxLength: 4000 })),
  mediaLength: Type.Optional(Type.Unsafe<number | string>({ type: ['number', 'string'], minimum: 0, maximum: 3600, pattern: '^$|^[0-9]{1,4}(\\.[0-9]+)?$' })),
  mediaSize: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 200 })),
  // MomentType's codes; the page holds the number it chose.
  type: Type.Unsafe<number>({ type: 'integer', enum: [0, 1, 2, 3] }),
  videoCover: Type.Optional(Type.String({ maxLength: 512 })),
  onShow: Type.Optional(Type.Boolean()),
  onRecommend: Type.Optional(Type.Boolean()),
})

/** Member cards, other members, posts and likes, gifts, the channel's entries and the auction. */
export const memberEndpoints = {
  'POST /api/userInfo/user/cover': endpoint<Page<MemberCover>>()({
    member: true,
    // Page and size travel in the query, the filter in the body.
    query: Type.Unsafe<{ page: number; size: number }>(Type.Object({ page: pageProperties.page, size: pageProperties.size })),
    body: Type.Object({ city: Type.Optional(Type.String({ maxLength: 32 })), onHot: Type.Optional(Type.Boolean()), onNew: Type.Optional(Type.Boolean()) }),
    response: memberCoverPage(),
  }),
  'GET /api/userInfo/otherPeopleInfo/:uid': endpoint<OtherPeopleInfo>()({ member: true, params: uidParams, response: otherPeopleInfoAnswer() }),
  'GET /api/userInfo/user/searchByPhone': endpoint<OtherPeopleInfo>()({ member: true, query: Type.Object({ phone: phoneField() }), response: otherPeopleInfoAnswer() }),
  'GET /api/userMoment/index/moment': endpoint<MomentPage>()({ member: true, query: pageQuery({ city: Type.Optional(Type.String({ maxLength: 32 })) }), response: momentPage() }),
  'GET /api/userMoment/moment/:uid': endpoint<MomentPage>()({ member: true, params: uidParams, query: pageQuery(), response: momentPage() }),
  'GET /api/userMoment/myMoment': endpoint<MomentPage>()({ member: true, query: pageQuery(), response: momentPage() }),
  'POST /api/userMoment/like/:id': endpoint<LikeAnswer>()({ member: true, params: idParams, response: likeAnswer() }),
  'POST /api/userMoment/unlike/:id': endpoint<LikeAnswer>()({ member: true, params: idParams, response: likeAnswer() }),
  'POST /api/userMoment/release': endpoint<ReleaseAnswer>()({ member: true, body: releaseBody, response: releaseAnswer() }),
  'POST /api/userInfo/presentMoney': endpoint<boolean>()({
    member: true,
    body: Type.Object({ receiverId: idNumberOrText(), money: Type.String({ pattern: COIN_DIGITS_PATTERN }) }),
    response: flagAnswer(),
  }),
  // The entry is the signed-in member's, whatever the body names.
  'POST /api/publicBarrage/add': endpoint<boolean>()({
    member: true,
    body: Type.Object({
      avatar: Type.Optional(Type.String({ maxLength: 1024 })),
      nickname: Type.Optional(Type.String({ maxLength: 64 })),
      phone: Type.Optional(Type.String({ maxLength: 32 })),
      content: Type.Optional(Type.String({ maxLength: 64 })),
      type: Type.Optional(Type.String({ maxLength: 32 })),
    }),
    response: flagAnswer(),
  }),
  'GET /api/biddingRank/myTopRank': endpoint<MyTopRank>()({ member: true, response: topRankAnswer() }),
  'GET /api/biddingRank/biddingPage/:uid': endpoint<AuctionView>()({ member: true, params: uidParams, response: auctionViewAnswer() }),
  'POST /api/biddingRank/participate': endpoint<BidAnswer>()({
    member: true,
    body: Type.Object({ money: Type.String({ pattern: BID_MONEY_PATTERN }), uid: idNumberOrText() }),
    response: bidAnswer(),
  }),
} as const
