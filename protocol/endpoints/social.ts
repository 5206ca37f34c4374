/*
 * Declares the signed-in member's own record, contact lists, follows, member search, carousel and
 * logout. The maps of these modules are spread into one object in index.ts, where a key repeated
 * in a later map silently replaces the earlier one, so each method and path must be declared once.
 */
import { Type } from '@sinclair/typebox'
import { endpoint } from '../contract'
import type { ContactEntry } from '../contacts'
import type { MyInfo, Page } from '../rest'
import type { CarouselItem, FollowAnswer, FoundMember } from '../social'
import { pageQuery } from './paging'
import { carouselAnswer, contactPage, flagAnswer, followAnswer, foundMemberPage, myInfoAnswer } from './answers'

/** The client sends one id; a few at once are allowed, a flood is not. */
export const FOLLOW_IDS_MAX = 100

/**
 * The body is the bare array: [42] passes, [] and 101 ids are refused. Duplicates aren't, so [42,
 * 42] reaches the handler. The answer holds a single onFollow however many ids were sent.
 */
const followIds = Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: FOLLOW_IDS_MAX })

/** The signed-in member's own record, contacts, follows, member search and the home carousel. */
export const socialEndpoints = {
  'GET /api/userInfo/myInfo': endpoint<MyInfo>()({ member: true, response: myInfoAnswer() }),
  'GET /api/carousel/list': endpoint<CarouselItem[]>()({ member: true, response: carouselAnswer() }),
  'GET /api/userInfo/my/friend': endpoint<Page<ContactEntry>>()({ member: true, query: pageQuery(), response: contactPage() }),
  'GET /api/userInfo/my/follow': endpoint<Page<ContactEntry>>()({ member: true, query: pageQuery(), response: contactPage() }),
  'GET /api/userInfo/my/fan': endpoint<Page<ContactEntry>>()({ member: true, query: pageQuery(), response: contactPage() }),
  'POST /api/userInfo/follow': endpoint<FollowAnswer>()({ member: true, body: followIds, response: followAnswer() }),
  'POST /api/userInfo/unfollow': endpoint<FollowAnswer>()({ member: true, body: followIds, response: followAnswer() }),
  'GET /api/userInfo/user/search': endpoint<Page<FoundMember>>()({
    member: true,
    query: pageQuery({ nickname: Type.Optional(Type.String({ maxLength: 64 })) }),
    response: foundMemberPage(),
  }),
  'POST /api/auth/logout': endpoint<boolean>()({ member: true, response: flagAnswer() }),
} as const
