/*
 * Gives a signed-in member what the IM login needs, and answers whether that member may talk to a
 * partner. Both routes take the member from the token, not from the request.
 */
import type { RestModule } from '../modules'
import type { ImSignAnswer } from '../../protocol/rest'
import { talkConditionHolds } from '../domain/talk'
import { imRepo } from '../db/im'
import { badRequest } from '../http/errors'
import { imPasswordOf, signedInitFor } from '../im/signature'
import { declaredRoutes } from '../http/serve'

export const chatModule: RestModule = async (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const im = imRepo(ctx.db)

  serve('GET /api/chatAuth/sign', async (req, reply) => {
    const user = await req.memberRow()
    // The password is computed from this seed and the server's secrets, so a kept seed gives the
    // same password on each call.
    const seed = await im.ensureCredential(user.id)
    // The signature names this member: the IM service lets it log in no one else.
    const signed = signedInitFor(ctx.secrets, user.id, ctx.now())
    const data: ImSignAnswer = {
      appkey: signed.appkey,
      randomStr: signed.random_str,
      timestamp: Number(signed.timestamp),
      signature: signed.signature,
      credential: imPasswordOf(ctx.secrets, { id: user.id, im_credential: seed }),
    }
    // The answer carries the member's IM password: keep it out of every cache.
    reply.header('Cache-Control', 'no-store')
    return { data }
  })

  serve(
    'GET /api/chatAuth/checkTalkCondition',
    async (req) => {
      const user = await req.memberRow()
      const { userId, phone } = req.query
      // A userId, when present, decides alone: an unknown one is refused without trying the phone.
      // The phone is looked up only when userId is absent.
      const partner = userId !== undefined ? (await im.memberExists(userId) ? userId : undefined) : (await im.memberByPhone(phone ?? ''))?.id
      if (partner === undefined) throw badRequest('用户不存在')
      return { data: await talkConditionHolds(ctx.db, user.id, partner, ctx.now()) }
    },
  )
}
