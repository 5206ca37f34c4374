import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  RouteGenericInterface,
  RouteShorthandOptions,
  preHandlerHookHandler,
} from 'fastify'
import type { AppContext, UserRow } from '../context'
import { unauthorized } from './errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is served to a signed-in member only (see memberRoutes). */
    member?: boolean
  }
  interface FastifyRequest {
    /** Set on member routes before their handler runs; null elsewhere. */
    member: UserRow | null
  }
}

/** A request of a member route: the member named by its bearer token. */
export type MemberRequest<R extends RouteGenericInterface = RouteGenericInterface> = FastifyRequest<R> & {
  readonly member: UserRow
}

export type MemberHandler<R extends RouteGenericInterface> = (req: MemberRequest<R>, reply: FastifyReply) => unknown

type MemberShorthand = <R extends RouteGenericInterface = RouteGenericInterface>(
  path: string,
  options: RouteShorthandOptions,
  handler: MemberHandler<R>,
) => void

/** Routes of a module that a signed-in member may call; their handlers receive `req.member`. */
export interface MemberRoutes {
  get: MemberShorthand
  post: MemberShorthand
  put: MemberShorthand
  delete: MemberShorthand
}

/** Gives every request a `member` slot, so requests keep one shape; called once, before any route. */
export function decorateMember(app: FastifyInstance): void {
  app.decorateRequest('member', null)
}

/**
 * The check of member routes: a missing, unknown or expired token answers 401 before the handler
 * runs (after the input's validation, as a 400 for bad input comes first everywhere). A plain
 * callback hook: it sits on the hot path of every signed-in request (`npm run bench -- restHotPaths`).
 */
export function memberCheck(ctx: Pick<AppContext, 'userOf'>): preHandlerHookHandler {
  return (req, _reply, done) => {
    const member = ctx.userOf(req)
    if (!member) {
      done(unauthorized())
      return
    }
    req.member = member
    done()
  }
}

/**
 * A route group of member routes: `memberRoutes(app, ctx).get(path, { schema }, (req) => req.member…)`.
 * A module declares once that its routes need a member instead of each handler asking for it.
 */
export function memberRoutes(app: FastifyInstance, ctx: Pick<AppContext, 'userOf'>): MemberRoutes {
  const check = memberCheck(ctx)
  const shorthand =
    (method: HTTPMethods): MemberShorthand =>
    (path, options, handler) => {
      const own = options.preHandler
      app.route({
        ...options,
        method,
        url: path,
        config: { ...options.config, member: true },
        preHandler: own ? [check, ...(Array.isArray(own) ? own : [own])] : check,
        handler: handler as (req: FastifyRequest, reply: FastifyReply) => unknown,
      })
    }
  return { get: shorthand('GET'), post: shorthand('POST'), put: shorthand('PUT'), delete: shorthand('DELETE') }
}
