import type { RestModule } from '../modules'
import { declaredRoutes } from '../http/serve'
import type { Page } from '../../protocol/rest'
import type { RankPhase, RankedMember, UserRankPage } from '../../protocol/rank'
import { periodsRepo, type Period } from '../db/periods'
import { rankingsRepo, type BoardRow } from '../db/rankings'
import { usersRepo } from '../db/users'
import { badRequest } from '../http/errors'
import { sortTermsOf } from './paging'

export const phaseOf = (p: Period): RankPhase => ({ id: p.id, name: p.name, startTime: p.startTime, endTime: p.endTime })

/** Ranking periods and the charm (women) and wealth (men) rankings of a period. */
export const rankModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const periods = periodsRepo(ctx.db)
  const rankings = rankingsRepo(ctx.db)
  const users = usersRepo(ctx.db)

  // A new week starts the moment a request arrives in it, whichever route reads supporters.
  // A plain callback: within the cached week the check is a comparison and needs no promise per request.
  app.addHook('onRequest', (_req, _reply, done) => {
    const now = ctx.now()
    if (periods.knownCurrent(now)) return done()
    periods.current(now).then(() => done(), done)
  })

  serve('GET /api/rankPhase/page', async (req) => {
    // Periods come newest first whatever the sort asks; only the creation time may be named.
    sortTermsOf(req.query.sort, ['createdAt'] as const, true)
    const now = ctx.now()
    await periods.current(now)
    const size = Math.min(req.query.size, 1000)
    const content = (await periods.page(now, size, req.query.page * size)).map(phaseOf)
    const data: Page<RankPhase> = { content, totalElements: await periods.startedCount(now) }
    return { data }
  })

  // The JSON of a board, made once for each board the repository keeps.
  const boardJson = new WeakMap<BoardRow[], string>()
  const jsonOf = (rows: BoardRow[]) => {
    let json = boardJson.get(rows)
    if (json === undefined) {
      const userRanks = rows.map(
        (r): RankedMember => ({
          uid: r.uid,
          avatar: r.avatar,
          nickname: r.nickname,
          charmValue: r.value,
          numberOneId: r.number_one_id ?? '',
          numberOneAvatar: r.number_one_avatar ?? '',
        }),
      )
      json = JSON.stringify(userRanks)
      boardJson.set(rows, json)
    }
    return json
  }

  serve('GET /api/userRank/visit/page', async (req, reply) => {
    const me = req.memberId
    const phase = await periods.byId(req.query.rankPhaseId)
    if (!phase || phase.startMs > ctx.now()) throw badRequest('榜单不存在')
    const type = req.query.type
    const own = await rankings.standing(phase.id, type, me)
    const rest: Omit<UserRankPage, 'userRanks'> = { rank: own.rank, charmValue: own.value, sex: (await users.byId(me))?.sex ?? 0 }
    // { data: UserRankPage }, with the board's JSON as it was made for the board kept.
    const body = `{"data":{"userRanks":${jsonOf(await rankings.board(phase.id, type))},${JSON.stringify(rest).slice(1)}}`
    return reply.type('application/json; charset=utf-8').send(body)
  })
}
