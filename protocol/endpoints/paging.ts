import { Type, type Static, type TObject, type TProperties, type TUnsafe } from '@sinclair/typebox'

/** Query members of every paged list: page from 0, size (whole lists ask for 99999999), repeated sort keys. */
export const pageProperties = {
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000, default: 0 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 99_999_999, default: 10 })),
  sort: Type.Optional(Type.Array(Type.String({ pattern: '^[A-Za-z]{1,32},(asc|desc|ASC|DESC)$' }), { maxItems: 4 })),
}

/** A paged list's query as the service reads it: page and size are filled in when absent. */
export interface PageQuery {
  page: number
  size: number
  sort?: string[]
}

/**
 * The query of a paged list, with members of its own. Page and size carry defaults, which the
 * type of a plain object schema cannot show: the handler's type says they are filled in.
 */
export function pageQuery(): TUnsafe<PageQuery>
export function pageQuery<P extends TProperties>(more: P): TUnsafe<PageQuery & Static<TObject<P>>>
export function pageQuery(more: TProperties = {}): TUnsafe<PageQuery> {
  return Type.Unsafe<PageQuery>(Type.Object({ ...pageProperties, ...more }))
}
