import type { RestModule } from '../modules'
import { accountDeletionsRepo } from '../db/accountPurge'
import { deletionRefusal, purgeDueAccounts, requestAccountDeletion } from '../domain/accountDeletion'
import { badRequest, notFound } from '../http/errors'
import { declaredRoutes } from '../http/serve'
import { phoneSchema } from '../http/schemas'
import { accountServices } from './sms'

/** How often the service looks for accounts whose cooling-off period is over. */
export const DELETION_SWEEP_EVERY_MS = 60_000

/** Account deletion: the request with its cooling-off period, and the purge once it is over. */
export const accountDeletionModule: RestModule = async (app, ctx) => {
  const { verification } = accountServices(ctx)
  const repo = accountDeletionsRepo(ctx.db)
  const serve = declaredRoutes(app, ctx)

  serve('GET /api/account/deletion/check', async (req) => ({
    data: {
      balance: await repo.balanceOf(req.memberId),
      pendingWithdrawal: await repo.hasPendingWithdrawal(req.memberId),
      openPaymentOrder: await repo.hasOpenPaymentOrder(req.memberId),
    },
  }))

  serve('POST /api/account/deletion', async (req) => {
    const me = await req.memberRow()
    const giveUpCoins = req.body.giveUpCoins === true
    // Refusals that need no proof come first, so a code is not used up on a request that cannot pass.
    await deletionRefusal(ctx.db, me.id, giveUpCoins)
    await ctx.limits.guard('loginFailPerNumber', me.phone)
    await verification.checkCode(me.phone, req.body.vcode, req.ip)
    const matches = await ctx.passwords.check(req.body.password, String(me.password_hash ?? ''))
    if (!matches) {
      await ctx.limits.hit('loginFailPerNumber', me.phone)
      throw badRequest('密码错误')
    }
    const purgeAt = await requestAccountDeletion(ctx.db, me.id, { giveUpCoins, now: ctx.now() })
    // Every session and IM connection ends now; signing in again within the period keeps the account.
    await ctx.endSessions(me.id)
    return { data: { purgeAt } }
  })

  // The requests are rows, so a restart loses none: the sweep runs at start and then every minute.
  const fileStores = [ctx.files.uploads, ctx.files.evidence]
  const sweep = async () => {
    try {
      await purgeDueAccounts(ctx.db, fileStores, ctx.now())
    } catch (error) {
      ctx.log.error({ err: error }, 'account purge failed')
    }
  }
  setImmediate(() => void sweep())
  if (ctx.dev) {
    // Dev shortcut for browser tests: ends the member's cooling-off period now and purges.
    app.post<{ Body: { phone: string } }>(
      '/dev/account/purge',
      { schema: { body: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } } } },
      async (req) => {
        const member = await repo.memberIdByPhone(req.body.phone)
        if (member === undefined || !await repo.bringForward(member, ctx.now())) throw notFound('没有注销中的账号')
        return { data: { purged: await purgeDueAccounts(ctx.db, fileStores, ctx.now()) } }
      },
    )
  }
  const timer = setInterval(() => void sweep(), DELETION_SWEEP_EVERY_MS)
  timer.unref()
  ctx.onClose(() => clearInterval(timer))
}
