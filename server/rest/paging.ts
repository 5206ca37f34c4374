import { badRequest } from '../http/errors'

/** A paged list's query after validation (protocol/endpoints/paging.ts declares it). */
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
