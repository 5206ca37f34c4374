import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { notFound } from '../http/errors'
import { phoneSchema } from '../http/schemas'

/**
 * The service has no SMS gateway. In dev mode each code is written to the log and the latest
 * code per number is kept in memory for the /dev/ outbox route; in production a code is never
 * written anywhere, since a log line would let anyone who reads the log sign in.
 */
export interface SmsOutbox {
  deliver(phone: string, code: string): void
  latest(phone: string): string | undefined
}

export function createSmsOutbox(dev: boolean): SmsOutbox {
  const latest = new Map<string, string>()
  return {
    deliver(phone, code) {
      if (!dev) return
      console.info(`[sms] ${phone} 验证码 ${code}`)
      latest.set(phone, code)
    },
    latest: (phone) => latest.get(phone),
  }
}

export function registerSmsOutboxRoutes(app: FastifyInstance, ctx: AppContext, outbox: SmsOutbox): void {
  if (!ctx.dev) return
  app.get<{ Querystring: { number: string } }>(
    '/dev/sms/latest',
    { schema: { querystring: { type: 'object', required: ['number'], properties: { number: phoneSchema } } } },
    async (req) => {
      const code = outbox.latest(req.query.number)
      if (!code) throw notFound('没有验证码')
      return { data: { code } }
    },
  )
}
