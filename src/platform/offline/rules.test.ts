/*
 * Table-driven checks of the pure decisions behind the service worker: which navigations count as
 * app pages, which picture answers may be stored, and which requests belong to the operator
 * console. The first two rules depend only on their arguments, so a row holds the input and the
 * expected answer. The console rule also writes to the set of window ids it is handed, which is
 * why the last test passes one set through several calls in a fixed order.
 */
import { describe, expect, it } from 'vitest'
import { isAppPage, isConsoleRequest, isKeepablePicture, type SeenRequest } from './rules'

/**
 * Only the requested name is lower-cased, so the records below must spell their keys in lower
 * case. A missing header gives null, as the real Headers does.
 */
const headers = (h: Record<string, string>) => ({ get: (name: string) => h[name.toLowerCase()] ?? null })

describe('offline rules', () => {
  // '/im' is refused without a trailing slash because the service pattern accepts a slash or the
  // end of the path. '/sw.js' passes that pattern but is neither the root, '/index.html' nor under
  // '/pages/'.
  it.each([
    ['/', true],
    ['/pages/index/index', true],
    ['/pages/chat/index', true],
    ['/api/api/otherSetting/list', false],
    ['/api/file/upload/a.jpg', false],
    ['/dev/sms/latest', false],
    ['/admin/', false],
    ['/admin/pages/x', false],
    ['/im', false],
    ['/sw.js', false],
  ])('the kept shell answers a navigation to %s: %s', (path, expected) => {
    expect(isAppPage(path)).toBe(expected)
  })

  // The word "public" is demanded only under '/api/': the '/static/' picture with 'no-cache' is
  // kept, while the stored file without cache-control is refused. The 206 and 404 rows stop at the
  // status check, before any header is read.
  it.each([
    ['a public upload', '/api/file/upload/ab.jpg', 200, { 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=2592000, immutable' }, true],
    ['a demo picture', '/api/file/seed/poster.jpg', 200, { 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=2592000' }, true],
    ['the app’s own picture', '/static/bar_home.png', 200, { 'content-type': 'image/png', 'cache-control': 'no-cache' }, true],
    ['a chat or certification picture', '/api/file/upload/cd.jpg', 200, { 'content-type': 'image/jpeg', 'cache-control': 'private, max-age=2592000, immutable' }, false],
    ['a stored file without a word on caching', '/api/file/upload/ef.jpg', 200, { 'content-type': 'image/jpeg' }, false],
    ['an API answer', '/api/api/userInfo/myInfo', 200, { 'content-type': 'application/json', 'cache-control': 'public' }, false],
    ['a part of a picture', '/api/file/upload/ab.jpg', 206, { 'content-type': 'image/jpeg', 'cache-control': 'public' }, false],
    ['a file that is not a picture', '/api/file/upload/ab.jpg', 200, { 'content-type': 'application/octet-stream', 'cache-control': 'public' }, false],
    ['a refused picture', '/static/x.png', 404, { 'content-type': 'image/png' }, false],
  ])('keeps %s: %s', (_name, path, status, h, expected) => {
    expect(isKeepablePicture(path, status, headers(h))).toBe(expected)
  })

  describe('the operator console is left to the browser', () => {
    const origin = 'https://mirevo.example'
    // The defaults describe a plain app script with no referrer and no window, which is not the
    // console's, so a row's override alone decides its result.
    const seen = (over: Partial<SeenRequest>): SeenRequest => ({ url: `${origin}/assets/app-1a2b.js`, mode: 'no-cors', referrer: '', clientId: '', resultingClientId: '', ...over })

    // The pattern is anchored at both ends of the word: '/api/administrator' has more letters
    // after "admin", and '/pages/admin/index' does not begin with it.
    it.each([
      ['a console navigation', seen({ url: `${origin}/admin/`, mode: 'navigate' }), true],
      ['a console page deeper down', seen({ url: `${origin}/admin/index.html#/reports`, mode: 'navigate' }), true],
      ['its API', seen({ url: `${origin}/api/admin/reports?page=1`, mode: 'cors' }), true],
      ['its evidence pictures', seen({ url: `${origin}/api/admin/evidence/ab.png` }), true],
      ['a file its page links', seen({ referrer: `${origin}/admin/` }), true],
      ['an app page', seen({ url: `${origin}/pages/index/index`, mode: 'navigate' }), false],
      ['an app file', seen({ referrer: `${origin}/pages/index/index` }), false],
      ['a member path that only looks alike', seen({ url: `${origin}/api/administrator`, mode: 'cors' }), false],
      ['an app page named like it', seen({ url: `${origin}/pages/admin/index`, mode: 'navigate' }), false],
    ])('%s', (_name, request, console) => {
      // A fresh set for each row means no answer can come from a window remembered earlier.
      expect(isConsoleRequest(request, new Set())).toBe(console)
    })

    it('a chunk a console script imports (referrer: that script) is the console’s by its window', () => {
      const windows = new Set<string>()
      // This call must come first: it enters 'w1' in the set, and the chunk's own address and
      // referrer, both under '/assets/', match no console path.
      expect(isConsoleRequest(seen({ url: `${origin}/admin/`, mode: 'navigate', resultingClientId: 'w1' }), windows)).toBe(true)
      const chunk = seen({ url: `${origin}/assets/vendor-9f.js`, referrer: `${origin}/assets/admin-3c.js` })
      expect(isConsoleRequest({ ...chunk, clientId: 'w1' }, windows)).toBe(true)
      // The same chunk asked for by a members' window is the app's, and stays cached for it.
      expect(isConsoleRequest({ ...chunk, clientId: 'w2' }, windows)).toBe(false)
      // An app navigation returns before the set is touched, so 'w2' is not entered.
      expect(isConsoleRequest(seen({ url: `${origin}/pages/index/index`, mode: 'navigate', resultingClientId: 'w2' }), windows)).toBe(false)
      expect(windows).toEqual(new Set(['w1']))
    })
  })
})
