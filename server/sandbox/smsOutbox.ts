import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { notFound } from '../http/errors'
import { phoneSchema } from '../http/schemas'

/**
 * The service has no SMS gateway: each code is written to the log as the one outbox line, and
 * in dev mode the latest code per number is kept in memory for the /dev/ outbox route.
 */
export interface SmsOutbox {
  deliver(phone: string, code: string): void
  latest(phone: string): string | undefined
}

export function createSmsOutbox(dev: boolean): SmsOutbox {
  const latest = new Map<string, string>()
  return {
    deliver(phone, code) {
      console.info(`[sms] ${phone} 验证码 ${code}`)
      if (dev) latest.set(phone, code)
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
