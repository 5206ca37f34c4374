import { Type } from '@sinclair/typebox'
import { endpoint } from '../contract'
import type { RankPhase, UserRankPage } from '../rank'
import type { AppVersionRecord, GroupData, OtherSetting, Page } from '../rest'
import { pageQuery } from './paging'
import { appVersionAnswer, groupDataAnswer, rankPhasePage, userRankAnswer } from './answers'

/** Server settings and texts, the app version, named groups of values, and the rankings. */
export const contentEndpoints = {
  'GET /api/otherSetting/list': endpoint<OtherSetting>()({ member: false }),
  'GET /api/appVersion/get': endpoint<AppVersionRecord>()({ member: false, response: appVersionAnswer() }),
  'GET /api/groupData/getData/:group': endpoint<GroupData>()({
    member: false,
    params: Type.Object({ group: Type.String({ pattern: '^[A-Za-z0-9_]{1,32}$' }) }),
    response: groupDataAnswer(),
  }),
  'GET /api/rankPhase/page': endpoint<Page<RankPhase>>()({ member: true, query: pageQuery(), response: rankPhasePage() }),
  'GET /api/userRank/visit/page': endpoint<UserRankPage>()({
    member: true,
    query: Type.Object({
      // Kept as an enum of integers: the query's text "1" is coerced to the number before the check.
      type: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
      rankPhaseId: Type.Integer({ minimum: 1 }),
    }),
    response: userRankAnswer(),
  }),
} as const
