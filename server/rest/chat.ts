import type { RestModule } from '../modules'
import { memberRoutes } from '../http/member'
import type { ImSignAnswer } from '../../protocol/rest'
import { talkConditionHolds } from '../domain/talk'
import { imRepo } from '../db/im'
import { badRequest } from '../http/errors'
import { noQuery } from '../http/schemas'
import { imPasswordOf, signedInitFor } from '../im/signature'

const talkConditionQuery = {
  querystring: {
    type: 'object',
    properties: {
      userId: { type: 'integer', minimum: 1 },
      phone: { type: 'string', minLength: 1, maxLength: 32 },
    },
    anyOf: [{ required: ['userId'] }, { required: ['phone'] }],
  },
} as const

export const chatModule: RestModule = async (app, ctx) => {
  const signedIn = memberRoutes(app, ctx)
  const im = imRepo(ctx.db)

  signedIn.get('/api/api/chatAuth/sign', { schema: noQuery }, async (req, reply) => {
    const user = await req.memberRow()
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

  signedIn.get<{ Querystring: { userId?: number; phone?: string } }>(
    '/api/api/chatAuth/checkTalkCondition',
    { schema: talkConditionQuery },
    async (req) => {
      const user = await req.memberRow()
      const { userId, phone } = req.query
      const partner = userId !== undefined ? (await im.memberExists(userId) ? userId : undefined) : (await im.memberByPhone(phone ?? ''))?.id
      if (partner === undefined) throw badRequest('用户不存在')
      return { data: await talkConditionHolds(ctx.db, user.id, partner, ctx.now()) }
    },
  )
}
