/*
 * Serves the member search by nickname: it checks the query, lets the members repository find one
 * page and the total, and maps the rows to what clients see.
 */
import type { RestModule } from '.'
import { declaredRoutes } from '../http/serve'
import type { Page } from '../../protocol/rest'
import type { FoundMember } from '../../protocol/social'
import { membersRepo } from '../db/members'
import { badRequest } from '../http/errors'
import { sortTermsOf, windowOf } from './paging'
import { ageFrom } from './userRecord'

/** Members by a part of their nickname, matched literally ("%" and "_" are plain characters). */
export const searchModule: RestModule = async (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const members = membersRepo(ctx.db)
  // Awaited before the route is registered, so no search can run ahead of this preparation.
  await members.ensureNicknameGrams()
  serve('GET /api/userInfo/user/search', async (req) => {
    const me = req.memberId
    // Called only for its check; the result is dropped, so the sort does not affect the order.
    sortTermsOf(req.query.sort, ['createdAt'], true)
    // A missing nickname and one of blanks only both end as an empty text and are refused.
    const text = (req.query.nickname ?? '').trim()
    if (text === '') throw badRequest('请输入用户昵称')
    const { rows, total } = await members.search(text, windowOf(req.query), me)
    const content = rows.map(
      (row): FoundMember => ({
        uid: row.id,
        avatar: row.avatar,
        nickname: row.nickname,
        sex: row.sex,
        age: ageFrom(row.birthday),
        city: row.city,
        charmValue: row.charm_value,
      }),
    )
    const data: Page<FoundMember> = { content, totalElements: total }
    return { data }
  })
}
