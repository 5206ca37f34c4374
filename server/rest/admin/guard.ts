import { parse, serialize } from 'cookie'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ADMIN_API, CSRF_HEADER } from '../../../protocol/admin'
import type { AppContext } from '../../context'
import type { Actor } from '../../domain/audit'
import { OPERATOR_SESSION_IDLE_MS, sessionOf, stageOf, type OperatorSession } from '../../domain/operators'
import { allows, type Permission } from '../../domain/roles'
import { forbidden, unauthorized } from '../../http/errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the operator's role must allow (admin routes). */
    permission?: Permission
    /** Open before the first password is changed and TOTP is set up (sign-in steps). */
    anyStage?: boolean
    /** Needs no session (sign-in itself). */
    open?: boolean
  }
  interface FastifyRequest {
    operatorSession?: OperatorSession
  }
}

export const OPERATOR_COOKIE = 'mirevo_op'
export const CSRF_REFUSED = '请求校验失败，请刷新页面后重试'
const SAFE_METHODS = new Set(['GET', 'HEAD'])

/**
 * The session cookie: script cannot read it, it goes to the console's API only and never along
 * with a request started by another site; over HTTPS it is never sent in the clear. It lives as
 * long as the session's idle time and is sent again while the session is used.
 */
export function sessionCookie(req: FastifyRequest, token: string): string {
  return serialize(OPERATOR_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    path: ADMIN_API,
    maxAge: OPERATOR_SESSION_IDLE_MS / 1000,
  })
}

export function clearedCookie(req: FastifyRequest): string {
  return serialize(OPERATOR_COOKIE, '', { httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', path: ADMIN_API, maxAge: 0 })
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The operator behind a request that passed the guard. */
export function sessionOfRequest(req: FastifyRequest): OperatorSession {
  const session = req.operatorSession
  if (!session) throw unauthorized()
  return session
}

export const actorOf = (req: FastifyRequest): Actor => {
  const { operator } = sessionOfRequest(req)
  return { id: operator.id, name: operator.name }
}

/**
 * Guards every route of the console's plugin: only the operator cookie counts (a member's bearer
 * token is never looked at), a state-changing request must carry the session's CSRF token, and
 * the operator's role must allow the route.
 */
export function addOperatorGuard(admin: FastifyInstance, ctx: AppContext): void {
  admin.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    const config = req.routeOptions.config
    if (config.open) return
    const token = parse(req.headers.cookie ?? '')[OPERATOR_COOKIE] ?? ''
    const session = await sessionOf(ctx, token)
    if (!session) throw unauthorized()
    if (!SAFE_METHODS.has(req.method)) {
      const sent = req.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameText(sent, session.csrf)) throw forbidden(CSRF_REFUSED)
    }
    const stage = stageOf(session.operator)
    if (stage !== 'ready' && !config.anyStage) throw forbidden(stage === 'password' ? '请先修改初始密码' : '请先设置动态验证码')
    if (config.permission && !allows(session.operator.role, config.permission)) throw forbidden('无权限')
    req.operatorSession = session
    if (session.touched) reply.header('set-cookie', sessionCookie(req, token))
  })
}
