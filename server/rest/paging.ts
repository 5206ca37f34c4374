import { badRequest } from '../http/errors'

/** Query members of every paged list: page from 0, size (whole lists ask for 99999999), repeated sort keys. */
export const pageProperties = {
  page: { type: 'integer', minimum: 0, maximum: 10_000_000, default: 0 },
  size: { type: 'integer', minimum: 1, maximum: 99_999_999, default: 10 },
  sort: { type: 'array', maxItems: 4, items: { type: 'string', pattern: '^[A-Za-z]{1,32},(asc|desc|ASC|DESC)$' } },
} as const

export interface PageQuery {
  page: number
  size: number
  sort?: string[]
}

export const windowOf = (query: PageQuery) => ({ limit: query.size, offset: query.page * query.size })

export interface SortTerm<K extends string> {
  key: K
  desc: boolean
}

/**
 * The sort terms of the query in their order, each key once (its first occurrence). A key the
 * list cannot order by is refused rather than ignored, so a caller never reads an order it did not get.
 */
export function sortTermsOf<K extends string>(sort: string[] | undefined, allowed: readonly K[], descOnly = false): Array<SortTerm<K>> {
  const terms: Array<SortTerm<K>> = []
  for (const item of sort ?? []) {
    const [key, direction] = item.split(',')
    const desc = direction.toLowerCase() === 'desc'
    if (!allowed.includes(key as K) || (descOnly && !desc)) throw badRequest('参数错误 不支持的排序')
    if (!terms.some((t) => t.key === key)) terms.push({ key: key as K, desc })
  }
  return terms
}
