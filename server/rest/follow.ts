import type { RestModule } from '.'
import { memberRoutes } from '../http/member'
import type { FollowAnswer } from '../../protocol/social'
import { followsRepo } from '../db/follows'
import { membersRepo } from '../db/members'
import { badRequest } from '../http/errors'

/** The client sends one id; a few at once are allowed, a flood is not. */
export const FOLLOW_IDS_MAX = 100

const followSchema = {
  body: { type: 'array', minItems: 1, maxItems: FOLLOW_IDS_MAX, items: { type: 'integer', minimum: 1 } },
} as const

/**
 * The body as sent must already be an array of whole numbers: the schema's coercion would turn
 * "5", ["5"] or [true] into ids.
 */
const refuseLooseIds = async (req: { body: unknown }) => {
  if (!Array.isArray(req.body) || !req.body.every((id) => Number.isSafeInteger(id))) throw badRequest('参数错误')
}

/** Following and unfollowing members; the body is an array of user ids. */
export const followModule: RestModule = (app, ctx) => {
  const signedIn = memberRoutes(app, ctx)
  const follows = followsRepo(ctx.db)
  const members = membersRepo(ctx.db)

  for (const [path, following] of [
    ['/api/api/userInfo/follow', true],
    ['/api/api/userInfo/unfollow', false],
  ] as const) {
    signedIn.post<{ Body: number[] }>(path, { schema: followSchema, preValidation: refuseLooseIds }, async (req) => {
      const user = req.member
      const ids = [...new Set(req.body)]
      // The whole request is refused on one bad id, so nothing changes half-way.
      if (ids.includes(user.id)) throw badRequest(following ? '不能关注自己' : '不能取关自己')
      const known = members.existingIds(ids)
      if (ids.some((id) => !known.has(id))) throw badRequest('用户不存在')
      follows.set(user.id, ids, following)
      const data: FollowAnswer = { onFollow: following }
      return { data }
    })
  }
}
