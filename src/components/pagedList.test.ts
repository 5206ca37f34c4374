/*
 * Drives usePagedList through a fetch that stays open until the test answers it, which makes
 * overlapping requests and late answers repeatable. A test starts an operation, settles the
 * matching entry of `calls`, then awaits the operation's result and compares the reactive state.
 * Entries stand in the order of asking, whatever the order of answering. The closing table covers
 * how pageOf reads raw answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { pageOf, usePagedList, type PageAnswer } from './pagedList'

/**
 * One open request: the page and size asked for, and the two ways to end it.
 */
interface Call {
  page: number
  size: number
  resolve(answer: PageAnswer<number> | undefined): void
  reject(error: unknown): void
}

/** A list over a fetch whose answers the test hands out one by one, in any order. */
function harness(initial: Partial<{ nomore: boolean; nowSize: number }> = {}) {
  // With `nomore` true at the start, loadMore asks for nothing until a first page has answered.
  // Two rows a page keeps the traces short.
  const state = reactive({ dataList: [] as number[], nowPage: 1, nowSize: 2, totalElements: 0, nomore: true, loading: false, loaded: false, ...initial })
  const calls: Call[] = []
  const settled = vi.fn()
  const list = usePagedList<number>(state, {
    fields: { items: 'dataList', page: 'nowPage', size: 'nowSize', finished: 'nomore', total: 'totalElements', loading: 'loading', loaded: 'loaded' },
    // The promise executor runs at once, so the entry is in `calls` as soon as the fetch is made
    // and tests can index it without waiting.
    fetch: (page, size) => new Promise((resolve, reject) => calls.push({ page, size, resolve, reject })),
    settled,
  })
  /** The rows of page n (from 1) of a list of `total` numbered entries. */
  const rows = (call: Call, total: number): PageAnswer<number> => {
    // Page 2 of size 2 starts after 2 rows. With a total of 5, page 3 starts after 4 and holds the
    // single row 5; a page past the end comes out empty.
    const from = (call.page - 1) * call.size
    return { content: Array.from({ length: Math.max(0, Math.min(call.size, total - from)) }, (_, i) => from + i + 1), totalElements: total }
  }
  return { state, calls, settled, list, rows }
}

describe('paged list', () => {
  it('loads page by page until the list holds every entry, then asks for nothing more', async () => {
    const { state, calls, list, rows } = harness()
    // The promise is kept and awaited only after its call is answered; awaiting it here would
    // never return.
    const first = list.reload()
    expect(state.loading).toBe(true)
    calls[0].resolve(rows(calls[0], 4))
    expect(await first).toBe('ok')
    expect(state).toMatchObject({ dataList: [1, 2], nowPage: 1, totalElements: 4, nomore: false, loading: false, loaded: true })

    const second = list.loadMore()
    expect(calls[1]).toMatchObject({ page: 2, size: 2 })
    calls[1].resolve(rows(calls[1], 4))
    await second
    // Exactly a full last page is the end: the bottom asks for no empty third page.
    expect(state).toMatchObject({ dataList: [1, 2, 3, 4], nowPage: 2, nomore: true })
    // Undefined means no request was made, unlike "ok", "failed" or "stale".
    expect(await list.loadMore()).toBeUndefined()
    expect(calls).toHaveLength(2)
  })

  it('asks for nothing at the bottom before the first answer when the list starts complete, and one next page at a time', async () => {
    const { calls, list, rows } = harness()
    expect(await list.loadMore()).toBeUndefined()
    expect(calls).toHaveLength(0)

    const first = list.reload()
    calls[0].resolve(rows(calls[0], 10))
    await first
    const pending = list.loadMore()
    // Dropped because page 2 is still open: the calls stay at pages 1 and 2, and no page is
    // fetched twice.
    void list.loadMore()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
    calls[1].resolve(rows(calls[1], 10))
    await pending
  })

  // The fetch can fail by answering undefined, as fetchRecords does, or by rejecting; both must
  // end the same way.
  it.each([
    ['undefined', (c: Call) => c.resolve(undefined)],
    ['a throw', (c: Call) => c.reject(new Error('offline'))],
  ])('a failed next page (%s) keeps the rows and the counter, and the same page is asked for again', async (_, fail) => {
    const { state, calls, settled, list, rows } = harness()
    const first = list.reload()
    calls[0].resolve(rows(calls[0], 6))
    await first

    const failed = list.loadMore()
    fail(calls[1])
    expect(await failed).toBe('failed')
    expect(state).toMatchObject({ dataList: [1, 2], nowPage: 1, nomore: false, loading: false })
    // The pull-down animation ends on a failure too.
    expect(settled).toHaveBeenCalledTimes(2)

    const again = list.loadMore()
    expect(calls[2].page).toBe(2)
    calls[2].resolve(rows(calls[2], 6))
    await again
    expect(state).toMatchObject({ dataList: [1, 2, 3, 4], nowPage: 2 })
  })

  it('a failed refresh keeps what is shown and where the paging stands', async () => {
    const { state, calls, list, rows } = harness()
    const first = list.reload()
    calls[0].resolve(rows(calls[0], 6))
    await first
    const more = list.loadMore()
    calls[1].resolve(rows(calls[1], 6))
    await more

    const refresh = list.reload()
    calls[2].reject(new Error('offline'))
    expect(await refresh).toBe('failed')
    // The counter must stay at 2 together with the four rows. If the failed refresh had set it
    // back to 1, the next request would bring page 2 again and show rows 3 and 4 twice.
    expect(state).toMatchObject({ dataList: [1, 2, 3, 4], nowPage: 2, nomore: false })
    const next = list.loadMore()
    expect(calls[3].page).toBe(3)
    calls[3].resolve(rows(calls[3], 6))
    await next
    expect(state.dataList).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('a refresh during a next page drops the late page: the rows are the new first page only', async () => {
    const { state, calls, settled, list, rows } = harness()
    const first = list.reload()
    calls[0].resolve(rows(calls[0], 6))
    await first

    // This becomes calls[1] and the refresh calls[2]; the refresh is answered first.
    const late = list.loadMore()
    const refresh = list.reload()
    // No further page while the refresh is on its way.
    expect(await list.loadMore()).toBeUndefined()
    calls[2].resolve({ content: [10, 11], totalElements: 3 })
    expect(await refresh).toBe('ok')
    calls[1].resolve(rows(calls[1], 6))
    expect(await late).toBe('stale')
    // Rows 3 and 4 of the late page belong to the old list and must not follow 10 and 11. With 2
    // of 3 entries held, the list is not at its end.
    expect(state).toMatchObject({ dataList: [10, 11], nowPage: 1, totalElements: 3, nomore: false, loading: false })
    // The first load and the refresh count; the stale answer does not report as settled.
    expect(settled).toHaveBeenCalledTimes(2)
  })

  it('of two first-page requests only the newer one counts, whichever answers first; loading stays on until it answers', async () => {
    const { state, calls, list } = harness()
    const older = list.reload()
    const newer = list.reload()
    calls[1].resolve({ content: [7], totalElements: 1 })
    await newer
    calls[0].resolve({ content: [1, 2], totalElements: 9 })
    expect(await older).toBe('stale')
    expect(state).toMatchObject({ dataList: [7], nomore: true })

    const third = list.reload()
    const fourth = list.reload()
    // The outdated request answers first this time. It must not switch loading off, since the
    // newer one is still open.
    calls[2].resolve({ content: [1], totalElements: 1 })
    await third
    expect(state.loading).toBe(true)
    calls[3].resolve({ content: [5], totalElements: 1 })
    await fourth
    expect(state).toMatchObject({ dataList: [5], loading: false })
  })

  it('refetching the pages held asks for them as one request and keeps the counter; cancel drops what is on its way', async () => {
    const { state, calls, list, rows } = harness()
    const first = list.reload()
    calls[0].resolve(rows(calls[0], 5))
    await first
    const more = list.loadMore()
    calls[1].resolve(rows(calls[1], 5))
    await more

    const again = list.refetchLoaded()
    // Two pages of 2 held become one request for page 1 with size 4.
    expect(calls[2]).toMatchObject({ page: 1, size: 4 })
    calls[2].resolve({ content: [1, 3, 4, 5], totalElements: 4 })
    await again
    // Entry 2 is gone and 5 has moved up. The counter still says 2 pages of the normal size, and 4
    // rows of 4 end the list.
    expect(state).toMatchObject({ dataList: [1, 3, 4, 5], nowPage: 2, nomore: true })

    const abandoned = list.reload()
    list.cancel()
    expect(state.loading).toBe(false)
    // An empty answer after the cancel would clear the list if it were still applied.
    calls[3].resolve({ content: [], totalElements: 0 })
    expect(await abandoned).toBe('stale')
    expect(state.dataList).toEqual([1, 3, 4, 5])
  })
})

describe('pageOf', () => {
  // Data that is no object gives undefined, which the list treats as a failed request. An object
  // without a usable array is an empty page instead, and the total is converted to a number: "3"
  // gives 3, null gives 0.
  it.each([
    [undefined, undefined],
    ['text', undefined],
    [{}, { content: [], totalElements: 0 }],
    [{ content: 'x', totalElements: '3' }, { content: [], totalElements: 3 }],
    [{ content: [1], totalElements: null }, { content: [1], totalElements: 0 }],
  ])('reads %j as %j', (data, page) => {
    expect(pageOf(data)).toEqual(page)
  })
})
