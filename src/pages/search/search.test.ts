/*
 * Runs the search page over the real API client and a test platform, and checks the addresses
 * requested and the list state that results. `setup` answers like a paged service holding `total`
 * members; each test drives the page through its handlers and reads the request log back as parsed
 * URLs.
 */
import { describe, expect, it } from 'vitest'
import { createApi } from '../../api'
import { createTestContext } from '../../test-support'
import { createSearchPage, PAGE_SIZE } from './js/operation'

/**
 * The nickname and charm value derive from the uid, so checking uids is enough to tell rows apart.
 */
const member = (uid: number) => ({ uid, avatar: '', nickname: `n${uid}`, sex: 2, age: 20, city: '广州市', charmValue: uid })

/** Over the real API client, so the address on the wire is what the service receives. */
function setup(total: number) {
  const t = createTestContext({ startAt: '/pages/search/index' })
  // Replaces the context's own API, so it must happen before the page is created. The base address
  // already ends in `/api`, which is why the expected path below starts with `/api/api`.
  t.ctx.api = createApi({ platform: () => t.platform.platform, baseUrl: 'http://svc/api', loginState: { isLoginPage: () => false, setLoginPage: () => undefined } })
  t.platform.setResponder((req) => {
    const query = new URL(req.url).searchParams
    const page = Number(query.get('page'))
    // Cuts the right slice out of `total`. With 25 members, page 2 gives min(10, 25 - 20) = 5
    // rows, uids 21 to 25; page 3 gives min(10, -5), raised to 0, so an empty list.
    const content = Array.from({ length: Math.max(0, Math.min(PAGE_SIZE, total - page * PAGE_SIZE)) }, (_, i) => member(page * PAGE_SIZE + i + 1))
    return { status: 200, bodyText: JSON.stringify({ data: { content, totalElements: total } }) }
  })
  const page = createSearchPage(t.ctx)
  const queries = () => t.platform.requestLog.map((r) => new URL(r.url))
  return { t, page, queries }
}

describe('search', () => {
  it.each(['a&b', 'a#b', '1+1', '小 雨%'])('the typed text %j reaches the service intact, in the order of the query', async (text) => {
    const { page, queries } = setup(3)
    // The outer blanks are trimmed away, while the one inside "小 雨%" has to survive.
    page.state.searchVal = `  ${text} `
    await page.doSearch()
    const [url] = queries()
    expect(url.pathname).toBe('/api/api/userInfo/user/search')
    expect([...url.searchParams.keys()]).toEqual(['page', 'size', 'sort', 'nickname'])
    expect(url.searchParams.get('nickname')).toBe(text)
    expect(url.searchParams.get('sort')).toBe('createdAt,desc')
    // Three rows out of a total of three: the first page already ends the list.
    expect(page.state).toMatchObject({ isSearch: true, nomore: true, totalElements: 3 })
  })

  it('blanks only: the toast, nothing sent, previous results kept', async () => {
    const { t, page, queries } = setup(3)
    page.state.searchVal = 'x'
    await page.doSearch()
    page.state.searchVal = '   '
    await page.doSearch()
    // Only the first search was sent; the blank one stopped at the toast.
    expect(queries()).toHaveLength(1)
    expect(page.state.dataList).toHaveLength(3)
    expect(t.toasts()).toEqual(['请输入用户昵称'])
  })

  it('pages on reaching the bottom; a new search starts again at page 0; one page sends nothing more', async () => {
    const { page, queries } = setup(25)
    page.state.searchVal = 'n'
    await page.doSearch()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.state.dataList.map((m) => m.uid)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(page.state.nomore).toBe(true)
    // All 25 rows are loaded, so this call sends nothing. The search after it starts over at page
    // 0, and the last scroll asks for page 1, giving 0, 1, 2, 0, 1.
    await page.onReachBottom()
    await page.doSearch()
    await page.onReachBottom()
    expect(queries().map((u) => u.searchParams.get('page'))).toEqual(['0', '1', '2', '0', '1'])

    const small = setup(4)
    small.page.state.searchVal = 'n'
    await small.page.doSearch()
    await small.page.onReachBottom()
    // Four members fit in one page of ten, so reaching the bottom has nothing to ask for.
    expect(small.queries()).toHaveLength(1)
  })

  it('a failed next page is asked for again, not skipped', async () => {
    const { t, page, queries } = setup(25)
    page.state.searchVal = 'n'
    await page.doSearch()
    // Only the second request fails. The page counter must not advance on it, or the retry would
    // ask for page 2 and rows 11 to 20 would be lost.
    t.platform.setResponder(() => ({ status: 500, bodyText: '' }))
    await page.onReachBottom()
    t.platform.setResponder((req) => {
      const p = Number(new URL(req.url).searchParams.get('page'))
      return { status: 200, bodyText: JSON.stringify({ data: { content: [member(p * 10 + 1)], totalElements: 25 } }) }
    })
    await page.onReachBottom()
    expect(queries().map((u) => u.searchParams.get('page'))).toEqual(['0', '1', '1'])
  })
})
