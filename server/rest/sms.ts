import type { RestModule } from '.'
import { phoneSchema } from '../http/schemas'
import { createSmsOutbox, registerSmsOutboxRoutes } from '../sandbox/smsOutbox'
import { verificationOf } from './smsCodes'

export const accountServices = (ctx: Parameters<RestModule>[1]) => verificationOf(ctx, () => createSmsOutbox(ctx.dev))

/** GET /Sms/sendSmsToNumber (under the API base): one code per number per minute, within the daily and address limits. */
export const smsModule: RestModule = (app, ctx) => {
  const { outbox, verification } = accountServices(ctx)
  app.get<{ Querystring: { number: string } }>(
    '/api/Sms/sendSmsToNumber',
    { schema: { querystring: { type: 'object', required: ['number'], properties: { number: phoneSchema } } } },
    async (req) => {
      await verification.sendCode(req.query.number, req.ip)
      return { data: true }
    },
  )
  registerSmsOutboxRoutes(app, ctx, outbox)
}
