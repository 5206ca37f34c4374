import SerializerSelector from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

type Factory = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildSerializer']>

/**
 * Fastify's own serializer factory (fast-json-stringify), but a route's response schema is
 * compiled on the first answer that uses it instead of at start, as the validators are
 * (lazyValidators). Serves the start time measured by `npm run bench -- coldStart`.
 */
export function lazySerializers(): Factory {
  const eager = SerializerSelector()
  return (externalSchemas, options) => {
    let compiler: ReturnType<typeof eager> | undefined
    return (route) => {
      let compiled: ((data: unknown) => string) | undefined
      return (data: unknown) => {
        compiler ??= eager(externalSchemas, options)
        compiled ??= compiler(route)
        return compiled(data)
      }
    }
  }
}
