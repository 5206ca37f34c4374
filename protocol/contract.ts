/**
 * The contract between the app and the service: every endpoint declared once, under a key
 * "METHOD /path" (the path as the app writes it after the API base address; the service answers
 * it under "/api" + path). The service registers its routes from the declarations (validation
 * and the handlers' types), the app calls them through typed functions over the same keys, and
 * imports types only, so no schema object reaches the app's bundle.
 */
import type { TSchema } from '@sinclair/typebox'

export type Method = 'GET' | 'POST'

/** What a declaration says besides its key. */
export interface EndpointSpec {
  /** Served to a signed-in member only (401 otherwise, before the handler). */
  member: boolean
  /** The query after validation, defaults and coercion. */
  query?: TSchema
  /** The JSON body. */
  body?: TSchema
  /** Path parameters (":name" segments). */
  params?: TSchema
  /** A multipart upload: form members and a `file`, sent through the app's file channel; the service checks the sender itself. */
  upload?: true
  /** The schema of the answer's `data` the service serialises it by (./endpoints/answers.ts); without one it is written as it stands. */
  response?: TSchema
}

/** A declaration: its spec, and the type of the answer's `data` (a type only, never a value). */
export type Endpoint<S extends EndpointSpec = EndpointSpec, A = unknown> = S & { readonly answer?: A }

/** Declares an endpoint answering `{ data: A }`: `endpoint<MyInfo>()({ member: true })`. A response schema must describe an `A`. */
export const endpoint =
  <A>() =>
  <const S extends EndpointSpec & { response?: { static: A } }>(spec: S): Endpoint<S, A> =>
    spec

export type EndpointKey = `${Method} /${string}`
export type EndpointMap = Record<EndpointKey, Endpoint>

export type AnswerOf<E> = E extends { readonly answer?: infer A } ? A : never
// Read by member name and through the schemas' `static` type, not by comparing schema types
// (a structural comparison of TypeBox types is too deep for the checker once there are many).
type StaticOf<E, M extends string> = M extends keyof E ? (E[M] extends { static: infer T } ? T : undefined) : undefined
/** The query as the service's handler reads it. */
export type QueryOf<E> = StaticOf<E, 'query'>
export type BodyOf<E> = StaticOf<E, 'body'>
export type ParamsOf<E> = StaticOf<E, 'params'>

/** One value of a query or path as the app writes it: a number may come as the text of a route's query. */
type WireValue<V> = V extends number ? number | string : V
/** A query or path value as the app writes it: members optional (the service fills defaults), one value per name. */
type WireRecord<T> = T extends object ? { [K in keyof T]?: NonNullable<T[K]> extends readonly (infer E)[] ? WireValue<E> : WireValue<T[K]> } : never

/** What the app passes to call an endpoint; members the declaration has not are absent. Every query member may be left out (the service fills defaults or answers 400). */
export type RequestOf<E> = ('query' extends keyof E ? { query?: WireRecord<QueryOf<E>> } : { query?: never }) &
  ('body' extends keyof E ? { body: BodyOf<E> } : { body?: never }) &
  ('params' extends keyof E ? { params: Required<WireRecord<ParamsOf<E>>> } : { params?: never })

/** Method and path of a key. */
export function splitKey(key: string): { method: Method; path: string } {
  const space = key.indexOf(' ')
  return { method: key.slice(0, space) as Method, path: key.slice(space + 1) }
}
