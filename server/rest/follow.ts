import type { RestModule } from '.'
import { declaredRoutes } from '../http/serve'
import { followsRepo } from '../db/follows'
import { membersRepo } from '../db/members'
import { inTransaction } from '../db/transaction'
import { assertNoBlockBetween } from '../domain/blocks'
import { badRequest } from '../http/errors'

/**
 * The body as sent must already be an array of whole numbers: the schema's coercion would turn
 * "5", ["5"] or [true] into ids.
 */
const refuseLooseIds = async (req: { body: unknown }) => {
  if (!Array.isArray(req.body) || !req.body.every((id) => Number.isSafeInteger(id))) throw badRequest('参数错误')
}

/** Following and unfollowing members; the body is an array of user ids. */
export const followModule: RestModule = async (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const follows = followsRepo(ctx.db)
  const members = membersRepo(ctx.db)

  for (const [key, following] of [
    ['POST /api/userInfo/follow', true],
    ['POST /api/userInfo/unfollow', false],
  ] as const) {
    serve(key, async (req) => {
      const user = await req.memberRow()
      const ids = [...new Set(req.body)]
      // The whole request is refused on one bad id, so nothing changes half-way.
      if (ids.includes(user.id)) throw badRequest(following ? '不能关注自己' : '不能取关自己')
      const known = await members.existingIds(ids)
      if (ids.some((id) => !known.has(id))) throw badRequest('用户不存在')
      // The block check, the count and the follows change together: a block made meanwhile refuses them all.
      await inTransaction(ctx.db, async () => {
        if (following) {
          for (const id of ids) await assertNoBlockBetween(ctx.db, user.id, id)
          await ctx.limits.take('followPerMember', String(user.id), ids.length)
        }
        await follows.set(user.id, ids, following, ctx.now())
      })
      return { data: { onFollow: following } }
    }, { preValidation: refuseLooseIds })
  }
}
