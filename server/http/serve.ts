import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { splitKey, type AnswerOf, type BodyOf, type ParamsOf, type QueryOf } from '../../protocol/contract'
import { endpoints, type DeclaredKey, type Endpoints } from '../../protocol/endpoints'
import type { AppContext, UserRow } from '../context'
import { memberCheck } from './member'

/** The request a declared endpoint's handler receives: input typed from the declaration, the member on member routes. */
export type ServedRequest<K extends DeclaredKey> = Omit<FastifyRequest, 'query' | 'body' | 'params' | 'member'> & {
  query: QueryOf<Endpoints[K]>
  body: BodyOf<Endpoints[K]>
  params: ParamsOf<Endpoints[K]>
} & (Endpoints[K] extends { member: true } ? { readonly member: UserRow; readonly memberId: number } : { readonly member: UserRow | null })

export type ServedHandler<K extends DeclaredKey> = (
  req: ServedRequest<K>,
  reply: FastifyReply,
) => Promise<{ data: AnswerOf<Endpoints[K]> } | FastifyReply>

/** Other route options (a preValidation hook, limits) beside what the declaration gives. */
export type ServeOptions = Omit<RouteShorthandOptions, 'schema'>

/** The service answers an endpoint of the app's path under this prefix (the API base address ends in "/api"). */
export const SERVED_PREFIX = '/api'

/**
 * Registers declared endpoints: method, path, query, body and path schemas and the member check
 * come from protocol/endpoints; a module writes only its handlers. Validators and the answer's
 * serialiser are compiled on a route's first request (lazyValidators, lazySerializers).
 */
export function declaredRoutes(app: FastifyInstance, ctx: Pick<AppContext, 'userIdOf'>) {
  const check = memberCheck(ctx)
  return function serve<K extends DeclaredKey>(key: K, handler: ServedHandler<K>, options: ServeOptions = {}): void {
    const declaration = endpoints[key] as Endpoints[DeclaredKey] & { query?: object; body?: object; params?: object; response?: object }
    const { method, path } = splitKey(key)
    const own = options.preHandler
    const member = declaration.member
    app.route({
      ...options,
      method,
      url: SERVED_PREFIX + path,
      schema: {
        querystring: declaration.query ?? { type: 'object' },
        ...(declaration.body ? { body: declaration.body } : {}),
        ...(declaration.params ? { params: declaration.params } : {}),
        // A success's envelope is written by its schema (members in order, nothing undeclared); errors as they stand.
        ...(declaration.response ? { response: { 200: { type: 'object', properties: { data: declaration.response } } } } : {}),
      },
      config: { ...options.config, member, declared: key },
      ...(member ? { preHandler: own ? [check, ...(Array.isArray(own) ? own : [own])] : check } : {}),
      handler: handler as unknown as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
    })
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The key of the declaration the route was registered from. */
    declared?: string
  }
}
