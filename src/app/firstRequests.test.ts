/*
 * Holds the table of first requests and the pages to the same requests: an answer started early is
 * claimed only when channel, method, address, params, body and loading flag all agree, so a drift
 * on either side means a second call to the service. The first group opens real pages over a test
 * context whose API looks for an early answer before sending. The second group drives
 * createEarlyRequests alone, with a clock it can set, for matching, expiry and failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEarlyRequests, EARLY_ANSWER_FOR_MS, type Channel } from '../api/early'
import type { Api, ApiRequest, ApiResponse } from '../api/types'
import { createIndexPage } from '../pages/index/js/operation'
import { createWalletPage } from '../pages/wallet/js/operation'
import { createChatPage } from '../pages/chat/js/operation'
import { createTestContext, settle, type TestContext } from '../test-support'
import { firstRequestsOf } from './firstRequests'

const CHANNEL: Record<Channel, 'http_normal' | 'http_json'> = { normal: 'http_normal', json: 'http_json' }

/** The context's API behind early requests, as the app's client stands behind them; `sent` counts what reached the service. */
function withEarly(t: TestContext) {
  const early = createEarlyRequests()
  // Taken before ctx.api is replaced below. If send read t.ctx.api when called, it would reach the
  // wrapper, find no early answer and call itself without end.
  const raw = t.ctx.api
  const sent: ApiRequest[] = []
  const send = (channel: Channel) => (req: ApiRequest) => {
    sent.push(req)
    return raw[CHANNEL[channel]](req)
  }
  const api: Api = {
    ...raw,
    http_normal: (req) => early.take('normal', req) ?? send('normal')(req),
    http_json: (req) => early.take('json', req) ?? send('json')(req),
  }
  // Has to happen before a test builds its page from the context, so that the page's requests pass
  // through the early answers.
  t.ctx.api = api
  return { early, sent, start: (channel: Channel, req: ApiRequest) => early.start(channel, req, send(channel)) }
}

const ME = { uid: 7, id: 7, phone: '13800000007', sex: 1 }

describe('the first requests started from the entry are the ones the page makes', () => {
  it.each([
    [
      'home tab',
      '/pages/index/index',
      async (t: TestContext) => {
        const page = createIndexPage(t.ctx, { nextTick: async () => undefined })
        await Promise.all([page.onLoad(), page.onShow()])
      },
    ],
    ['wallet', '/pages/wallet/index', (t: TestContext) => createWalletPage(t.ctx).onShow()],
    [
      'chat with a member',
      '/pages/chat/index?uid=3',
      async (t: TestContext) => {
        createChatPage(t.ctx, { config: () => ({ jimAppkey: 'k', jimRoomId: '1' }), pxPerRpx: () => 0.5, nextTick: async () => undefined }).onLoad({ uid: '3' })
        await settle()
      },
    ],
  ])('%s: each early request is taken by the page and none is sent twice', async (_name, url, open) => {
    // The stored id 7 differs from the chat's uid 3, so the chat row yields two early requests:
    // the other member's record and the own one.
    const t = createTestContext({
      memory: { userInfo: { id: 7, province: '广东省', city: '深圳市', area: '南山区' }, address: '' },
      answers: { '/api/userInfo/myInfo': ME, '/api/userInfo/otherPeopleInfo/3': { user: { uid: 3, phone: '13800000003' } } },
    })
    const { early, sent, start } = withEarly(t)
    const firsts = firstRequestsOf(url, t.platform.platform.storage)
    // An empty list would let the checks below pass with nothing started early.
    expect(firsts.length).toBeGreaterThan(0)
    for (const [channel, req] of firsts) start(channel, req)
    await open(t)
    // Each was taken (a second take finds nothing) and the service saw it once.
    for (const [channel, req] of firsts) expect(early.take(channel, req)).toBeUndefined()
    // The key leaves out channel, method and loading. A page request that missed its early answer
    // over one of these is sent again and shows up here as a repeated key.
    const keys = sent.map((r) => JSON.stringify([r.url, r.params ?? null, r.data ?? null]))
    expect(new Set(keys).size).toBe(keys.length)
  })

  it('asks nothing early for a chat with oneself, a room, or a page without a table entry', () => {
    const t = createTestContext({ memory: { userInfo: { id: 7 } } })
    const storage = t.platform.platform.storage
    // The uid "7" equals the stored number 7 once that is turned into text; the second address has
    // no uid at all, and the third route is not in the table.
    expect([firstRequestsOf('/pages/chat/index?uid=7', storage), firstRequestsOf('/pages/chat/index', storage), firstRequestsOf('/pages/rank/index', storage)]).toEqual([[], [], []])
  })
})

describe('early answers', () => {
  afterEach(() => vi.useRealTimers())

  const REQ: ApiRequest = { url: '/api/x', method: 'POST', params: { page: 0 }, data: { city: '深圳' } }
  const answer = (data: unknown): Promise<ApiResponse<unknown>> => Promise.resolve({ data, status: 200 })

  // A missing `loading` counts as true in the key, so the last row differs from REQ by its
  // explicit false.
  it.each<[string, Channel, ApiRequest]>([
    ['another channel', 'normal', REQ],
    ['another body', 'json', { ...REQ, data: { city: '广州' } }],
    ['another page', 'json', { ...REQ, params: { page: 1 } }],
    ['no loading indicator', 'json', { ...REQ, loading: false }],
  ])('a request that differs (%s) is not answered early', (_name, channel, req) => {
    const early = createEarlyRequests()
    early.start('json', REQ, () => answer(1))
    expect(early.take(channel, req)).toBeUndefined()
  })

  it('is taken once, with a method in any case; past its time the page asks afresh', async () => {
    let now = 0
    const early = createEarlyRequests(() => now)
    early.start('json', REQ, () => answer('first'))
    await expect(early.take('json', { ...REQ, method: 'post' })).resolves.toEqual({ data: 'first', status: 200 })
    expect(early.take('json', REQ)).toBeUndefined()
    early.start('json', REQ, () => answer('stale'))
    // The limit itself still counts as fresh: an answer aged 10,000 ms would be taken, and one
    // aged 10,001 ms is dropped.
    now = EARLY_ANSWER_FOR_MS + 1
    expect(early.take('json', REQ)).toBeUndefined()
  })

  it('a failure reaches the page that takes it, and is no unhandled rejection when nobody does', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const early = createEarlyRequests()
    // Two failures under different keys: the json one is taken below and must reject there, the
    // normal one is left unclaimed.
    early.start('json', REQ, () => Promise.reject(new Error('offline')))
    early.start('normal', REQ, () => Promise.reject(new Error('offline')))
    await expect(early.take('json', REQ)).rejects.toThrow('offline')
    await settle()
    // Node reports an unhandled rejection after the pending promise callbacks have run, so a timer
    // turn has to pass before the listener is removed and its calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })
})
