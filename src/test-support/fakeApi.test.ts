/*
 * Pins down how the fake API picks an answer and logs requests, then that a test context joins
 * store, platform double and IM double into one set.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApi, FAIL, HOLD, settle } from './fakeApi'
import { createTestContext } from './context'

describe('fake API', () => {
  const fake = createFakeApi({
    '/api/x': { by: 'path' },
    'POST /api/x': { by: 'method' },
    '/api/fail': FAIL,
    '/api/hold': HOLD,
    '/api/echo': (req: { data: unknown }) => ({ got: req.data }),
  })

  // The lower-case 'post' is raised to upper case before the lookup, where 'POST /api/x' wins over
  // the bare path.
  it.each([
    ['GET /api/x', { url: '/api/x?a=1' }, { by: 'path' }],
    ['POST /api/x', { url: '/api/x', method: 'post' }, { by: 'method' }],
    ['an answer made from the request', { url: '/api/echo', method: 'POST', data: { n: 1 } }, { got: { n: 1 } }],
    ['a path without an answer', { url: '/api/none' }, {}],
  ])('%s', async (_name, req, data) => {
    await expect(fake.api.http_json(req)).resolves.toEqual({ data, status: 200 })
  })

  it('fails, holds, and records every request with its path and method', async () => {
    await expect(fake.api.http_normal({ url: '/api/fail' })).rejects.toThrow()
    let settled = false
    void fake.api.http_normal({ url: '/api/hold' }).finally(() => (settled = true))
    await settle()
    expect(settled).toBe(false)
    // The fake is shared by the whole group, so these two requests come from the table rows above
    // and this test depends on them having run. Matching ignores the query, while the url keeps
    // it.
    expect(fake.to('/api/x').map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/x?a=1'],
      ['POST', '/api/x'],
    ])
  })
})

describe('test context', () => {
  it('builds one store over the IM double and the platform double the page context names', async () => {
    const tc = createTestContext({ memory: { token: 't' }, startAt: '/pages/home/index' })
    expect(tc.ctx.platform().storage.get('token')).toBe('t')
    expect(tc.ctx.store).toBe(tc.store)
    await tc.store.dispatch('jimInit', { appkey: 'k', random_str: 'r', timestamp: 1, signature: 's', flag: 1 })
    // The action ran against the very double that tc.im exposes.
    expect(tc.im.callsOf('init')).toHaveLength(1)
    expect(tc.store.getters.isJimInit).toBe(true)
    expect(tc.platform.stack.top()?.route).toBe('/pages/home/index')
  })
})
