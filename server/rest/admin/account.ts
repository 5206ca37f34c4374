/*
 * Registers the admin console's account endpoints on a Fastify instance; the work on passwords,
 * codes and sessions is done by the domain functions, while the handlers here order the checks and
 * shape the replies. Signing in yields a token, sent as a cookie, and a csrf value, sent in the
 * body; later handlers get the session back through `sessionOfRequest`. Sign-in and the session
 * read both answer through `answerOf`, so a reloaded page gets the same shape. An operator still
 * at the password stage is turned away from TOTP set-up.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { SessionAnswer } from '../../../protocol/admin'
import type { AppContext } from '../../context'
import {
  changePassword,
  confirmTotp,
  operatorView,
  recoveryCodesLeft,
  renewRecoveryCodes,
  signIn,
  signOut,
  stageOf,
  startTotp,
} from '../../domain/operators'
import { PERMISSIONS, allows, type Permission } from '../../domain/roles'
import type { OperatorRow } from '../../db/operators'
import { badRequest } from '../../http/errors'
import { clearedCookie, sessionCookie, sessionOfRequest } from './guard'

/**
 * Fastify checks the body against this schema before the handler runs, so handlers can use the
 * fields without testing their types, and a sign-in refused here never reaches the address
 * counter.
 */
const body = (properties: Record<string, unknown>, required: string[]) => ({
  body: { type: 'object', required, additionalProperties: false, properties },
})
const nameSchema = { type: 'string', minLength: 1, maxLength: 32 }
const passwordSchema = { type: 'string', minLength: 1, maxLength: 128 }
const codeSchema = { type: 'string', maxLength: 16 }

/** Sign-in attempts per client address within 15 minutes, whatever the names. */
const SIGNINS_PER_ADDRESS = 30
const ADDRESS_WINDOW_MS = 15 * 60_000

async function answerOf(ctx: AppContext, row: OperatorRow, csrf: string): Promise<SessionAnswer> {
  return {
    operator: operatorView(row, ctx.now()),
    stage: stageOf(row),
    csrf,
    permissions: (Object.keys(PERMISSIONS) as Permission[]).filter((p) => allows(row.role, p)),
    recoveryCodesLeft: await recoveryCodesLeft(ctx, row.id),
  }
}

/** Sign-in, sign-out, the first password change, TOTP set-up and recovery codes. */
export function accountRoutes(admin: FastifyInstance, ctx: AppContext): void {
  // Held in this closure, so the counts belong to one process and start empty when the routes are
  // registered.
  const attempts = new Map<string, { start: number; n: number }>()
  const guardAddress = (address: string) => {
    const now = ctx.now()
    const entry = attempts.get(address)
    // The window is fixed from its first attempt, not sliding: 30 attempts pass, the 31st makes
    // `n` 31 and throws, and from `start` + 900,000 ms the next attempt opens a new window with
    // `n` 1.
    if (!entry || now - entry.start >= ADDRESS_WINDOW_MS) {
      // Keeps the map bounded. The size is looked at only when a window opens, and clearing
      // restarts the count of every address.
      if (attempts.size > 10_000) attempts.clear()
      attempts.set(address, { start: now, n: 1 })
      return
    }
    if (++entry.n > SIGNINS_PER_ADDRESS) throw badRequest('登录太频繁，请稍后再试')
  }

  admin.post<{ Body: { name: string; password: string; code?: string } }>(
    '/api/admin/session',
    { config: { open: true }, schema: body({ name: nameSchema, password: passwordSchema, code: codeSchema }, ['name', 'password']) },
    async (req, reply) => {
      // Counted before the password is looked at, so failed and successful sign-ins both use up
      // the allowance.
      guardAddress(req.ip)
      const { token, csrf, operator } = await signIn(ctx, req.body)
      reply.header('set-cookie', sessionCookie(req, token))
      return { data: await answerOf(ctx, operator, csrf) }
    },
  )

  admin.get('/api/admin/session', { config: { anyStage: true } }, async (req) => {
    const session = sessionOfRequest(req)
    return { data: await answerOf(ctx, session.operator, session.csrf) }
  })

  admin.delete('/api/admin/session', { config: { anyStage: true } }, async (req: FastifyRequest, reply: FastifyReply) => {
    // The cookie is cleared only once `signOut` has resolved; if that throws, the browser keeps
    // its cookie and can try again.
    await signOut(ctx, sessionOfRequest(req))
    reply.header('set-cookie', clearedCookie(req))
    return { data: true }
  })

  admin.post<{ Body: { current: string; next: string } }>(
    '/api/admin/password',
    { config: { anyStage: true }, schema: body({ current: passwordSchema, next: passwordSchema }, ['current', 'next']) },
    async (req) => {
      const session = sessionOfRequest(req)
      await changePassword(ctx, session, req.body.current, req.body.next)
      return { data: true }
    },
  )

  admin.post('/api/admin/totp/start', { config: { anyStage: true } }, async (req) => {
    const { operator } = sessionOfRequest(req)
    if (stageOf(operator) === 'password') throw badRequest('请先修改初始密码')
    // A session alone never replaces a second factor already set: an admin resets it first.
    if (operator.totp_secret) throw badRequest('动态验证码已设置，如需更换请联系管理员重置')
    const { secret, uri } = await startTotp(ctx, operator)
    return { data: { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }) } }
  })

  admin.post<{ Body: { code: string } }>(
    '/api/admin/totp/confirm',
    { config: { anyStage: true }, schema: body({ code: codeSchema }, ['code']) },
    async (req) => {
      const { operator } = sessionOfRequest(req)
      if (stageOf(operator) === 'password') throw badRequest('请先修改初始密码')
      return { data: { recoveryCodes: await confirmTotp(ctx, operator.id, req.body.code) } }
    },
  )

  admin.post('/api/admin/recovery-codes', {}, async (req) => {
    return { data: { recoveryCodes: await renewRecoveryCodes(ctx, sessionOfRequest(req).operator) } }
  })
}
