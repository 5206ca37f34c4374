import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyServerOptions } from 'fastify'

type Factory = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']>
type Validate = ((data: unknown) => unknown) & { errors?: unknown }

/**
 * Fastify's own validator factory (Ajv with the server's `ajv` options), but each route's schema
 * is compiled on the route's first request instead of at start: compiling every schema of every
 * route was a fifth of the service's start. A schema that does not compile fails its route's
 * first request (tests request every route) rather than the start.
 */
export function lazyValidators(): Factory {
  const eager = AjvCompiler()
  return (externalSchemas, options) => {
    let compiler: ReturnType<typeof eager> | undefined
    return (route) => {
      let compiled: Validate | undefined
      const validate: Validate = (data) => {
        compiler ??= eager(externalSchemas, options)
        compiled ??= compiler(route) as Validate
        const result = compiled(data)
        // Fastify reads the failures from the function it was handed.
        validate.errors = compiled.errors
        return result
      }
      return validate as ReturnType<ReturnType<Factory>>
    }
  }
}
