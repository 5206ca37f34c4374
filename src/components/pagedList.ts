/**
 * Paging of a list a page shows: load and pull-down ask for the first page and replace the rows,
 * reaching the bottom appends the next page until the list holds `totalElements` entries.
 *
 * The list's fields live in the page's own state, under the names the page uses (`dataList`,
 * `nowPage`, `nomore`… or `incomeList`, `nowPage1`, `nomore1` on a page with two lists), so views
 * and the rest of the page read them as before.
 *
 * - One next page at a time; nothing is asked for once the list is complete.
 * - A first-page request (load, pull-down, a changed filter) supersedes whatever is on its way:
 *   an earlier request's answer arriving late is dropped, never mixed into the newer list.
 * - A failed page keeps the rows shown and the counter where it was, so the same page is asked
 *   for again at the next pull-down or arrival at the bottom.
 */

/** One page of a list as the service answers it. */
export interface PageAnswer<T> {
  content: T[]
  totalElements: number
}

/** The state fields a list uses, by the role they play. */
export interface PagedFields {
  /** The rows shown. */
  items: string
  /** Pages held, counted from 1. */
  page: string
  /** Entries a page. */
  size: string
  /** Set once the rows shown are all there are. */
  finished: string
  /** The service's count of entries; optional. */
  total?: string
  /** A request of the current list is on its way; optional. */
  loading?: string
  /** The current list has been answered at least once; optional. */
  loaded?: string
}

export const DEFAULT_FIELDS = {
  items: 'dataList',
  page: 'nowPage',
  size: 'nowSize',
  finished: 'nomore',
  total: 'totalElements',
} as const satisfies PagedFields

export type PagedOutcome = 'ok' | 'failed' | 'stale'

export interface PagedListOptions<T, A extends PageAnswer<T>> {
  /**
   * Asks for page `page` (counted from 1) of `size` entries. Undefined or a throw is a failure;
   * the API client has already shown its toast.
   */
  fetch: (page: number, size: number) => Promise<A | undefined>
  /** The state's field names, when they differ from `dataList`, `nowPage`, `nowSize`, `nomore`, `totalElements`. */
  fields?: PagedFields
  /** Runs after every answer of the current list, failures included (ends the pull-down animation). */
  settled?: () => void
  /** A page has been taken in (for fields of the answer beyond the rows). */
  took?: (answer: A, replaced: boolean) => void
}

/** The content of an answer as a list, whatever the service sent. */
export function pageOf<T>(data: unknown): PageAnswer<T> | undefined {
  if (!data || typeof data !== 'object') return undefined
  const { content, totalElements } = data as { content?: unknown; totalElements?: unknown }
  return { content: Array.isArray(content) ? (content as T[]) : [], totalElements: Number(totalElements) || 0 }
}

export function usePagedList<T, A extends PageAnswer<T> = PageAnswer<T>>(state: object, options: PagedListOptions<T, A>) {
  const f: PagedFields = options.fields ?? DEFAULT_FIELDS
  const s = state as Record<string, unknown>
  const items = () => s[f.items] as T[]
  const setField = (name: string | undefined, value: unknown) => {
    if (name) s[name] = value
  }
  /** Bumped by every first-page request: answers carrying an older number are dropped. */
  let generation = 0
  /** A request of the current list is on its way. */
  let pending = false
  const busy = () => pending

  async function run(page: number, size: number, replace: boolean): Promise<PagedOutcome> {
    const mine = replace ? ++generation : generation
    pending = true
    setField(f.loading, true)
    let answer: A | undefined
    try {
      answer = await options.fetch(page, size)
    } catch {
      answer = undefined
    }
    if (mine !== generation) return 'stale'
    pending = false
    setField(f.loading, false)
    options.settled?.()
    if (!answer) return 'failed'
    const content = Array.isArray(answer.content) ? answer.content : []
    const shown = replace ? [...content] : [...items(), ...content]
    const total = Number(answer.totalElements) || 0
    s[f.items] = shown
    setField(f.total, total)
    s[f.finished] = shown.length >= total
    setField(f.loaded, true)
    options.took?.(answer, replace)
    return 'ok'
  }

  const size = () => Number(s[f.size]) || 0

  /** The first page, replacing the rows (load, pull-down, a changed filter). */
  async function reload(): Promise<PagedOutcome> {
    const outcome = await run(1, size(), true)
    if (outcome === 'ok') s[f.page] = 1
    return outcome
  }

  /** The next page, appended; nothing while one is on its way or the list is complete. */
  async function loadMore(): Promise<PagedOutcome | undefined> {
    if (s[f.finished] || busy()) return undefined
    const next = (Number(s[f.page]) || 0) + 1
    const outcome = await run(next, size(), false)
    if (outcome === 'ok') s[f.page] = next
    return outcome
  }

  /**
   * Every page held, asked for again as one request: after a row left the list, the next page
   * then starts where the service's list does.
   */
  async function refetchLoaded(): Promise<PagedOutcome> {
    const pages = Math.max(1, Number(s[f.page]) || 1)
    return run(1, pages * size(), true)
  }

  /** Drops what is on its way, so nothing of an abandoned list lands. */
  function cancel() {
    generation++
    pending = false
    setField(f.loading, false)
  }

  return { reload, loadMore, refetchLoaded, cancel, busy }
}

export type PagedList = ReturnType<typeof usePagedList>
