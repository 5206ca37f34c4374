import type { RestModule } from '.'
import { createSmsOutbox, registerSmsOutboxRoutes } from '../sandbox/smsOutbox'
import { verificationOf } from './smsCodes'
import { declaredRoutes } from '../http/serve'

export const accountServices = (ctx: Parameters<RestModule>[1]) => verificationOf(ctx, () => createSmsOutbox(ctx.dev))

/** GET /Sms/sendSmsToNumber (under the API base): one code per number per minute, within the daily and address limits. */
export const smsModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const { outbox, verification } = accountServices(ctx)
  serve(
    'GET /Sms/sendSmsToNumber',
    async (req) => {
      await verification.sendCode(req.query.number, req.ip)
      return { data: true }
    },
  )
  registerSmsOutboxRoutes(app, ctx, outbox)
}
