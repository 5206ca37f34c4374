/*
 * Checks the route table and the functions that read it: route lookup, the loader with its
 * placeholder fallback, and the choice of pages at start. The table under test is the real one, so
 * adding or removing a page means changing the count here. Page files are replaced by a small map
 * passed to the loader.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { findRoute, initialPages, isQuitRoute, pageLoader, routes } from './routes'

describe('route table', () => {
  it('holds every page once, opens at the launch page, which alone quits on back', () => {
    expect(routes).toHaveLength(37)
    // Lookups go through a map keyed by path, where a duplicate would silently hide the earlier
    // record.
    expect(new Set(routes.map((r) => r.path)).size).toBe(37)
    expect(routes[0].path).toBe('/pages/home/index')
    expect(routes.filter((r) => r.isQuit).map((r) => r.path)).toEqual(['/pages/home/index'])
    expect(isQuitRoute('/pages/index/index')).toBe(false)
  })

  it.each([
    ['/pages/index/index', '首页', true],
    ['/pages/about/index', '关于Mirevo', false],
    ['/pages/withdraw_detail/index', '提现详情', true],
    ['/pages/hit/index', '为TA打榜', false],
  ])('%s is "%s", pull-down %s', (path, title, pullDown) => {
    expect(findRoute(path)).toMatchObject({ title, pullDown })
  })

  it('a route whose page file is missing loads the placeholder page', async () => {
    const Info = defineComponent({ name: 'InfoPage', render: () => null })
    // Keys must look like the glob's: '/pages/info/index' is looked up as
    // '../pages/info/index.vue'.
    const files = { '../pages/info/index.vue': async () => ({ default: Info }) }
    expect(await pageLoader('/pages/info/index', files)()).toBe(Info)
    const placeholder = (await pageLoader('/pages/rank/index', files)()) as { __name?: string }
    expect(placeholder.__name).toBe('PlaceholderPage')
  })
})

describe('pages opened at start', () => {
  it.each([
    ['/', false, ['/pages/home/index']],
    ['/', true, ['/pages/home/index']],
    ['/nowhere', true, ['/pages/home/index']],
    ['/pages/home/index', false, ['/pages/home/index']],
    ['/pages/info/index?uid=7', true, ['/pages/info/index?uid=7']],
    ['/pages/info/index?uid=7', false, ['/pages/home/index', '/pages/register/index']],
    ['/pages/index/index', false, ['/pages/home/index', '/pages/register/index']],
    ['/pages/register/index?isLogin=0', false, ['/pages/home/index', '/pages/register/index?isLogin=0']],
  ])('%s with token %s opens %j', (url, hasToken, pages) => {
    // The query is cut off only for the lookup: '/pages/info/index?uid=7' opens with uid=7 intact
    // when a token exists.
    expect(initialPages(url, hasToken)).toEqual(pages)
  })
})
