/*
 * Declares the routes for blocking, reporting, deleting an account and listing a member's
 * supporters. The deletion check takes no input and reports the balance and open payments; the
 * deletion itself is a separate POST with its own proof.
 */
import { Type } from '@sinclair/typebox'
import { endpoint } from '../contract'
import type { SupporterEntry } from '../rank'
import type { Page } from '../rest'
import { REPORT_PICTURES_MAX, REPORT_REASONS, REPORT_TEXT_MAX, type BlockedMember, type BlockState, type DeletionAnswer, type DeletionCheck } from '../safety'
import { pageQuery } from './paging'
import { blockedMemberPage, blockStateAnswer, deletionAnswer, deletionCheckAnswer, flagAnswer, supporterPage } from './answers'

/**
 * Unlike most bodies in these declarations, this one admits no member besides uid.
 */
const uidBody = Type.Object({ uid: Type.Integer({ minimum: 1 }) }, { additionalProperties: false })
const uidParams = Type.Object({ uid: Type.Integer({ minimum: 1 }) })

/**
 * The reasons come from REPORT_REASONS, so the list is extended there. targetId is a whole number
 * for all three targets; only targetType tells what it names.
 */
const reportBody = Type.Object(
  {
    targetType: Type.Union([Type.Literal('member'), Type.Literal('moment'), Type.Literal('conversation')]),
    targetId: Type.Integer({ minimum: 1 }),
    reason: Type.Union(REPORT_REASONS.map((reason) => Type.Literal(reason))),
    // Characters are counted by the service (code points); this bounds what is read.
    text: Type.Optional(Type.String({ maxLength: REPORT_TEXT_MAX * 2 })),
    pictures: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 256 }), { maxItems: REPORT_PICTURES_MAX })),
  },
  { additionalProperties: false },
)

/**
 * vcode is text so that leading zeros survive: "0042" passes, the number 42 doesn't. giveUpCoins
 * may be absent, which a handler has to treat as no consent.
 */
const deletionBody = Type.Object(
  {
    vcode: Type.String({ pattern: '^[0-9]{4}$' }),
    password: Type.String({ maxLength: 1024 }),
    giveUpCoins: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
)

/** Blocking, reports, account deletion and a member's supporters (the cheering page). */
export const safetyEndpoints = {
  'POST /api/userBlock/add': endpoint<BlockState>()({ member: true, body: uidBody, response: blockStateAnswer() }),
  'POST /api/userBlock/remove': endpoint<BlockState>()({ member: true, body: uidBody, response: blockStateAnswer() }),
  'GET /api/userBlock/state/:uid': endpoint<BlockState>()({ member: true, params: uidParams, response: blockStateAnswer() }),
  'GET /api/userBlock/page': endpoint<Page<BlockedMember>>()({ member: true, query: pageQuery(), response: blockedMemberPage() }),
  'POST /api/userReport/add': endpoint<boolean>()({ member: true, body: reportBody, response: flagAnswer() }),
  'GET /api/account/deletion/check': endpoint<DeletionCheck>()({ member: true, response: deletionCheckAnswer() }),
  'POST /api/account/deletion': endpoint<DeletionAnswer>()({ member: true, body: deletionBody, response: deletionAnswer() }),
  'GET /api/biddingRank/supporters/:uid': endpoint<Page<SupporterEntry>>()({ member: true, params: uidParams, query: pageQuery(), response: supporterPage() }),
} as const
