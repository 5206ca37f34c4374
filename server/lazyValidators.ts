import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyServerOptions } from 'fastify'

type Factory = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']>
type Validate = ((data: unknown) => unknown) & { errors?: unknown }

/** How an address writes a whole number: decimal digits, no exponent, sign, hex, blanks or fraction. */
const PLAIN_INTEGER = /^-?[0-9]{1,16}$/

/** Names of the whole-number members of a query or parameter schema. */
function integerMembers(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> } | undefined)?.properties ?? {}
  return Object.entries(properties)
    .filter(([, member]) => member.type === 'integer')
    .map(([name]) => name)
}

/**
 * Fastify's own validator factory (Ajv with the server's `ajv` options), but each route's schema
 * is compiled on the route's first request instead of at start: compiling every schema of every
 * route was a fifth of the service's start. A schema that does not compile fails its route's
 * first request (tests request every route) rather than the start. Serves the start time
 * measured by `npm run bench -- coldStart`.
 */
export function lazyValidators(): Factory {
  const eager = AjvCompiler()
  return (externalSchemas, options) => {
    let compiler: ReturnType<typeof eager> | undefined
    return (route) => {
      let compiled: Validate | undefined
      // Addresses are text: Ajv would read "1e3", "0x10" or " 1" as numbers, so those are refused first.
      const integers = route.httpPart === 'querystring' || route.httpPart === 'params' ? integerMembers(route.schema) : []
      const validate: Validate = (data) => {
        for (const name of integers) {
          const value = (data as Record<string, unknown> | undefined)?.[name]
          if (typeof value === 'string' && !PLAIN_INTEGER.test(value)) {
            validate.errors = [{ instancePath: `/${name}`, message: 'must be a plain integer' }]
            return false
          }
        }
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
