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
    /**
     * The member's row on member routes, read on first call and kept for the request (a route that
     * needs only the id reads `memberId` and costs no read of the row); elsewhere it answers 401.
     */
    memberRow(): Promise<UserRow>
    /** The signed-in member's id on member routes, set before their handler runs; 0 elsewhere. */
    memberId: number
  }
}

/** A request of a member route: the member named by its bearer token. */
export type MemberRequest<R extends RouteGenericInterface = RouteGenericInterface> = FastifyRequest<R> & {
  readonly memberId: number
}

export type MemberHandler<R extends RouteGenericInterface> = (req: MemberRequest<R>, reply: FastifyReply) => unknown

type MemberShorthand = <R extends RouteGenericInterface = RouteGenericInterface>(
  path: string,
  options: RouteShorthandOptions,
  handler: MemberHandler<R>,
) => void

/** Routes of a module that a signed-in member may call; their handlers may ask `req.memberRow()`. */
export interface MemberRoutes {
  get: MemberShorthand
  post: MemberShorthand
  put: MemberShorthand
  delete: MemberShorthand
}

const rows = new WeakMap<FastifyRequest, UserRow>()

/**
 * Gives every request its `memberId` and `member` slots, so requests keep one shape; called once,
 * before any route. `memberRow` reads a member's row by id.
 */
export function decorateMember(app: FastifyInstance, memberRow: (id: number) => Promise<UserRow | undefined>): void {
  app.decorateRequest('memberId', 0)
  app.decorateRequest('memberRow', async function (this: FastifyRequest): Promise<UserRow> {
    if (this.memberId === 0) throw unauthorized()
    let row = rows.get(this)
    if (!row) {
      row = await memberRow(this.memberId)
      // The session was there a moment ago; an account removed since is signed out.
      if (!row) throw unauthorized()
      rows.set(this, row)
    }
    return row
  })
}

/**
 * The check of member routes: a missing, unknown or expired token answers 401 before the handler
 * runs (after the input's validation, as a 400 for bad input comes first everywhere). A plain
 * callback hook: it sits on the hot path of every signed-in request (`npm run bench -- restHotPaths`).
 */
export function memberCheck(ctx: Pick<AppContext, 'userIdOf'>): preHandlerHookHandler {
  return (req, _reply, done) => {
    ctx.userIdOf(req).then((id) => {
      if (id === undefined) {
        done(unauthorized())
        return
      }
      req.memberId = id
      done()
    }, done)
  }
}

/**
 * A route group of member routes: `memberRoutes(app, ctx).get(path, { schema }, async (req) => (await req.memberRow())…)`.
 * A module declares once that its routes need a member instead of each handler asking for it.
 */
export function memberRoutes(app: FastifyInstance, ctx: Pick<AppContext, 'userIdOf'>): MemberRoutes {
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
