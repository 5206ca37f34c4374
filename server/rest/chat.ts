import { createHmac, randomBytes } from 'node:crypto'
import type { RestModule } from './index'
import type { ImSignAnswer } from '../../protocol/rest'
import { imSignaturePayload } from '../../protocol/im'
import { talkConditionHolds } from '../db/schema'
import { badRequest } from '../http/errors'
import { noQuery } from '../http/schemas'
import { ensureImCredential, imPasswordOf } from '../im/accounts'

/** Signs an IM initialisation the way the IM service checks it. */
export function signImInit(appkey: string, masterSecret: string, timestamp: number | string, randomStr: string): string {
  return createHmac('sha256', masterSecret).update(imSignaturePayload(appkey, timestamp, randomStr)).digest('hex')
}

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

export const chatModule: RestModule = (app, ctx) => {
  const memberById = ctx.db.prepare('SELECT id FROM users WHERE id = ?')
  const memberByPhone = ctx.db.prepare('SELECT id FROM users WHERE phone = ?')

  app.get('/api/api/chatAuth/sign', { schema: noQuery }, async (req, reply) => {
    const user = ctx.requireUser(req)
    const seed = ensureImCredential(ctx.db, user.id)
    const timestamp = Date.now()
    const randomStr = randomBytes(16).toString('hex')
    const { imAppKey, imMasterSecret } = ctx.secrets
    const data: ImSignAnswer = {
      appkey: imAppKey,
      randomStr,
      timestamp,
      signature: signImInit(imAppKey, imMasterSecret, timestamp, randomStr),
      credential: imPasswordOf(ctx.secrets, { id: user.id, im_credential: seed }),
    }
    // The answer carries the member's IM password: keep it out of every cache.
    reply.header('Cache-Control', 'no-store')
    return { data }
  })

  app.get<{ Querystring: { userId?: number; phone?: string } }>(
    '/api/api/chatAuth/checkTalkCondition',
    { schema: talkConditionQuery },
    async (req) => {
      const user = ctx.requireUser(req)
      const { userId, phone } = req.query
      const partner = (userId !== undefined ? memberById.get(userId) : memberByPhone.get(phone)) as { id: number } | undefined
      if (!partner) throw badRequest('用户不存在')
      return { data: talkConditionHolds(ctx.db, user.id, partner.id) }
    },
  )
}
