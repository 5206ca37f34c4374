/*
 * Tests the page stack, the page url parser and the reach-bottom detector without a browser:
 * history is a recorder, and mounting a page is played by calling pageReady. The harness
 * subscribes to the stack, so a change of the open pages registers handlers on new entries and
 * then marks them ready, which yields the event order the tests compare. Several tests empty the
 * event or history log after their setup, so the expectation covers the step under test alone.
 * Browser moves are played by calling handlePop directly.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryPort, PageStack } from './stack'
import { createPageStack } from './stack'
import { createReachBottomDetector } from './reachBottom'
import { parsePageUrl } from './url'

/** A history that records moves; `pop(depth)` plays the browser's back button. */
function fakeHistory() {
  const log: string[] = []
  const port: HistoryPort = {
    push: (url, depth) => void log.push(`push ${url} ${depth}`),
    replace: (url, depth) => void log.push(`replace ${url} ${depth}`),
    // Recorded only: no popstate follows, so a test that needs one calls handlePop itself.
    go: (delta) => void log.push(`go ${delta}`),
  }
  return { port, log }
}

/** Opens pages through the stack and marks each mounted, recording every page event. */
function harness(history?: HistoryPort, homeRoute?: string) {
  const stack = createPageStack({ isKnownRoute: (r) => r !== '/pages/nope/index', isQuit: (r) => r === '/pages/home/index', history, homeRoute })
  const events: string[] = []
  // The subscriber runs again on later changes while older pages are still open; without this set
  // their handlers would be registered twice and their events doubled.
  const seen = new Set<number>()
  const mountNew = () => {
    for (const e of stack.entries()) {
      if (seen.has(e.id)) continue
      seen.add(e.id)
      // Splitting "/pages/info/index" gives "", "pages", "info", "index", so index 2 is the short
      // name used in the expectations.
      const name = e.route.split('/')[2]
      e.hub.on('load', (q) => events.push(`${name} load ${JSON.stringify(q)}`))
      for (const ev of ['show', 'hide', 'unload'] as const) e.hub.on(ev, () => events.push(`${name} ${ev}`))
      // Comes after the handlers are registered, because pageReady emits load, and show for the
      // top page, during this call.
      stack.pageReady(e.id)
    }
  }
  // Subscribed before the test calls start, so the first page is mounted by the same path as later
  // ones.
  stack.subscribe(mountNew)
  const routes = (s: PageStack) => s.pages().map((p) => p.route.split('/')[2])
  return { stack, events, routes: () => routes(stack) }
}

describe('page urls', () => {
  // The rows cover a missing leading slash, a name without "=", and decoding after the split:
  // "x=a%3Db" is cut at its first "=" and then decoded to "a=b". "%E5" alone is an incomplete
  // UTF-8 sequence, so it stays as written.
  it.each([
    ['/pages/info/index?uid=12', '/pages/info/index', { uid: '12' }],
    ['pages/chat/index?name=%E5%BC%A0&flag', '/pages/chat/index', { name: '张', flag: '' }],
    ['/pages/a/index?x=a%3Db&bad=%E5', '/pages/a/index', { x: 'a=b', bad: '%E5' }],
    ['/pages/a/index', '/pages/a/index', {}],
  ])('%s', (url, route, query) => {
    expect(parsePageUrl(url)).toMatchObject({ route, query })
  })
})

describe('page stack', () => {
  it('navigateTo keeps the page below alive, hidden; back unloads the top and shows it again', async () => {
    const { stack, events, routes } = harness()
    stack.start('/pages/home/index')
    await stack.navigateTo('/pages/info/index?uid=12')
    expect(routes()).toEqual(['home', 'info'])
    await stack.navigateBack()
    expect(routes()).toEqual(['home'])
    // The page below hides before the new one loads. The closed page gets unload with no hide
    // before it, and home gets show without a second load because its entry stayed ready.
    expect(events).toEqual(['home load {}', 'home show', 'home hide', 'info load {"uid":"12"}', 'info show', 'info unload', 'home show'])
  })

  it('redirectTo replaces the top; reLaunch closes every page', async () => {
    const { stack, events, routes } = harness()
    stack.start('/pages/home/index')
    await stack.navigateTo('/pages/register/index')
    events.length = 0
    await stack.redirectTo('/pages/sex/index?isInit=1')
    expect(routes()).toEqual(['home', 'sex'])
    // Home gets no event: it was hidden when register opened, and the redirect puts the new page
    // on top without showing home in between.
    expect(events).toEqual(['register unload', 'sex load {"isInit":"1"}', 'sex show'])
    events.length = 0
    await stack.reLaunch('/pages/index/index')
    expect(routes()).toEqual(['index'])
    // Pages close from the top down, so sex unloads before home, and the new page loads after
    // both.
    expect(events).toEqual(['sex unload', 'home unload', 'index load {}', 'index show'])
  })

  it('navigateBack(delta) is capped at the first page; back on the only page does nothing', async () => {
    const { stack, events, routes } = harness()
    stack.start('/pages/index/index')
    await stack.navigateTo('/pages/info/index')
    await stack.navigateTo('/pages/chat/index')
    events.length = 0
    // With three pages open the count is min(5, 3 - 1) = 2. The page in the middle is unloaded
    // without being shown on the way.
    await stack.navigateBack(5)
    expect(routes()).toEqual(['index'])
    expect(events).toEqual(['chat unload', 'info unload', 'index show'])
    await stack.navigateBack()
    expect(routes()).toEqual(['index'])
  })

  it.each([
    ['a deep link opened alone', '/pages/setting/index', ['index']],
    ['the home tab itself', '/pages/index/index', ['index']],
    ['the launch page (back leaves the app)', '/pages/home/index', ['home']],
  ])('back on %s with a home route relaunches the home tab when it is elsewhere', async (_name, url, after) => {
    // Only the deep link relaunches. The home tab already is the home route, and the launch page
    // is exempt because isQuit accepts it, so a back made in code leaves it open.
    const h = fakeHistory()
    const { stack, routes } = harness(h.port, '/pages/index/index')
    stack.start(url)
    await stack.navigateBack()
    expect(routes()).toEqual(after)
    // The relaunch rewrites the current history entry: no step back out of the app.
    expect(h.log.filter((l) => l.startsWith('go'))).toEqual([])
  })

  it('an unknown route is refused and the stack stays', async () => {
    const { stack, routes } = harness()
    stack.start('/pages/index/index')
    // The route check throws before the current page is hidden or anything is pushed, and the
    // stack turns that error into a rejected promise.
    await expect(stack.navigateTo('/pages/nope/index')).rejects.toThrow()
    expect(routes()).toEqual(['index'])
  })

  it('a page mounted late gets load then show, and show only while on top', async () => {
    const stack = createPageStack()
    stack.start('/pages/a/index')
    const [a] = stack.entries()
    await stack.navigateTo('/pages/b/index')
    const events: string[] = []
    a.hub.on('load', () => events.push('load'))
    a.hub.on('show', () => events.push('show'))
    // Page b is on top by now, so a receives load alone. Its show comes from the later
    // navigateBack, which finds it ready and not yet shown.
    stack.pageReady(a.id)
    expect(events).toEqual(['load'])
    await stack.navigateBack()
    expect(events).toEqual(['load', 'show'])
  })

  it('the app going to the background hides the top page and coming back shows it', () => {
    const { stack, events } = harness()
    stack.start('/pages/index/index')
    events.length = 0
    stack.appHidden()
    stack.appShown()
    expect(events).toEqual(['index hide', 'index show'])
  })
})

describe('opening a page whose code loads first', () => {
  /** A stack whose page code arrives when the test says, or fails. */
  function loadingStack() {
    // Keyed by route and filled as soon as an open is requested, since a promise's executor runs
    // at once; a test can therefore settle the load right after the call.
    const pending = new Map<string, { resolve: () => void; reject: () => void }>()
    const stack = createPageStack({
      isKnownRoute: (route) => route !== '/pages/nope/index',
      beforeOpen: (route) => new Promise<void>((resolve, reject) => pending.set(route, { resolve, reject: () => reject(new Error('offline')) })),
    })
    const routes = () => stack.entries().map((e) => e.route)
    return { stack, pending, routes }
  }

  it('keeps the current page until the next page’s code has loaded, and opens in the order asked', async () => {
    const { stack, pending, routes } = loadingStack()
    stack.start('/pages/index/index')
    const first = stack.reLaunch('/pages/myself/index')
    const second = stack.navigateTo('/pages/about/index')
    await Promise.resolve()
    expect(routes()).toEqual(['/pages/index/index'])
    // The second page's code arrives first, yet its open also waits for the one requested before
    // it, so the stack must not change here.
    pending.get('/pages/about/index')?.resolve()
    await Promise.resolve()
    expect(routes()).toEqual(['/pages/index/index'])
    pending.get('/pages/myself/index')?.resolve()
    await Promise.all([first, second])
    // The relaunch closed the index page first, then about was pushed on top of myself. In the
    // opposite order about would have been closed by the relaunch.
    expect(routes()).toEqual(['/pages/myself/index', '/pages/about/index'])
  })

  it('still opens the page when its code failed (it then offers a retry); an unknown route is refused at once', async () => {
    const { stack, pending, routes } = loadingStack()
    stack.start('/pages/index/index')
    const opened = stack.reLaunch('/pages/message/index')
    // The failure is swallowed before the open waits on it, so the promise still resolves and the
    // page is pushed.
    pending.get('/pages/message/index')?.reject()
    await opened
    expect(routes()).toEqual(['/pages/message/index'])
    await expect(stack.navigateTo('/pages/nope/index')).rejects.toThrow()
    // The route is checked before beforeOpen is called, so no page code is requested for it.
    expect(pending.has('/pages/nope/index')).toBe(false)
  })
})

describe('browser history', () => {
  it('one entry per page on top; replace and relaunch rewrite the current entry', async () => {
    const h = fakeHistory()
    const { stack } = harness(h.port)
    stack.start('/pages/info/index?uid=3')
    await stack.navigateTo('/pages/chat/index?id=1')
    await stack.redirectTo('/pages/hit/index')
    await stack.reLaunch('/pages/index/index')
    // The number is the page's index in the stack: the push moves from 0 to 1, the redirect keeps
    // 1, and the relaunch writes 0 because its page stands alone.
    expect(h.log).toEqual([
      'replace /pages/info/index?uid=3 0',
      'push /pages/chat/index?id=1 1',
      'replace /pages/hit/index 1',
      'replace /pages/index/index 0',
    ])
  })

  it('the back button (popstate to a lower depth) goes back one page without moving history again', async () => {
    const h = fakeHistory()
    const { stack, events, routes } = harness(h.port)
    stack.start('/pages/index/index')
    await stack.navigateTo('/pages/issue/index')
    events.length = 0
    h.log.length = 0
    // The top index is 1 and the target 0, so one page closes. The browser has already moved,
    // hence no "go" in the log.
    stack.handlePop(0)
    expect(routes()).toEqual(['index'])
    expect(events).toEqual(['issue unload', 'index show'])
    expect(h.log).toEqual([])
  })

  it('a back made in code moves history once; its popstate only re-syncs the address', async () => {
    const h = fakeHistory()
    const { stack, routes } = harness(h.port)
    stack.start('/pages/index/index')
    await stack.navigateTo('/pages/info/index')
    await stack.navigateTo('/pages/chat/index')
    h.log.length = 0
    await stack.navigateBack(2)
    expect(h.log).toEqual(['go -2'])
    // Plays the popstate caused by the "go -2" above. The stack counted that move as its own, so
    // it closes no further page and just rewrites the address.
    stack.handlePop(0)
    expect(routes()).toEqual(['index'])
    expect(h.log).toEqual(['go -2', 'replace /pages/index/index 0'])
  })

  it('back on the only page: the launch page leaves, another page stays and keeps its address', () => {
    const h = fakeHistory()
    const { stack, routes } = harness(h.port)
    stack.start('/pages/home/index')
    h.log.length = 0
    stack.handlePop(0)
    expect(h.log).toEqual(['go -1'])
    stack.start('/pages/index/index')
    h.log.length = 0
    // A history entry without a depth counts as depth 0. This page is not a quit page, so its
    // address is written back instead of leaving.
    stack.handlePop(undefined)
    expect(routes()).toEqual(['index'])
    expect(h.log).toEqual(['replace /pages/index/index 0'])
  })
})

describe('reach bottom', () => {
  it('reports each arrival near the bottom once, again after leaving or when content grew', () => {
    let count = 0
    const detect = createReachBottomDetector(() => count++)
    detect.near(false)
    expect(count).toBe(0)
    detect.near(true)
    // A repeated true without a false in between is not a new arrival.
    detect.near(true)
    expect(count).toBe(1)
    detect.near(false)
    detect.near(true)
    expect(count).toBe(2)
    // Still near the bottom when the content grows, so it counts again; after leaving, the same
    // call below reports nothing.
    detect.grew()
    expect(count).toBe(3)
    detect.near(false)
    detect.grew()
    expect(count).toBe(3)
  })
})
