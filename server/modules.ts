import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context'

/**
 * A module of the service registers its routes (REST paths are full, "/api/api/…") or its socket
 * endpoint on the app. The REST modules and the IM service both import this and nothing else of
 * each other.
 */
export type RestModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

/** Every module of the service, in registration order; server/rest/index.ts fills it. */
export const restModules: RestModule[] = []
