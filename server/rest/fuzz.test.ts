/*
 * Sends malformed input to the routes of a running test server, then pins the refusals of paging
 * values, oversized ids and follow lists. The fuzz walks server.routes, so a newly registered
 * route is tried without an edit here. Server and signed-in token are shared by the cases, and the
 * fuzz can change the state of both before the later ones run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, tokenFor, type TestServer } from '../test-support/server'

/**
 * Every route, signed in and not, with inputs of the wrong type, out-of-range and exponent
 * numbers, deep nesting and oversized texts: bad input is the client's fault, never a 500.
 */

const BAD_SCALARS = ['1e3', '-1', '0', '1.5', 'NaN', 'Infinity', '99999999999999999999999', '1e308', '-9007199254740993', 'abc', '[]', '{}', '%00', 'x'.repeat(5000)]
/**
 * These names go into one query together with the same bad value, so a route may refuse at the
 * first name it checks and not reach the rest.
 */
const QUERY_NAMES = ['page', 'size', 'sort', 'id', 'uid', 'phone', 'number', 'type', 'rankPhaseId', 'nickname', 'city', 'sex', 'status', 'username', 'orderNo']

/**
 * Wraps the number 1 in that many records: nested(2) is { a: { a: 1 } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) })
/**
 * JSON has no NaN, so it is sent as a text; the number itself would be written as null.
 * 99999999999999999999 rounds to 1e20 and is sent as 100000000000000000000.
 */
const badBodies: Array<[string, unknown]> = [
  ['an array of texts', ['a', 'b']],
  ['an array of huge numbers', [1e308, 99999999999999999999]],
  ['null', null],
  ['a number', 1e308],
  ['a text', 'x'],
  ['deep nesting', nested(500)],
  ['operator objects', { phone: { $ne: 1 }, id: { $gt: 0 }, password: ['x'], amount: { a: 1 } }],
  // Ids past what the database's integers hold, beside fields that pass: PostgreSQL refuses them where SQLite finds nothing.
  ...['1e3', 1e308, -1, 0.0000001, 99999999999999999999, '99999999999999999999', 'NaN', true, [], {}].map(
    (v): [string, unknown] => [`every field ${JSON.stringify(v)}`, Object.fromEntries(['phone', 'id', 'uid', 'userId', 'receiverId', 'amount', 'money', 'month', 'type', 'status', 'page', 'size', 'content', 'text', 'rankPhaseId', 'nickname', 'price', 'vcode', 'password', 'randomCode'].map((k) => [k, v]))],
  ),
]

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = await tokenFor(server.url, '13800000001')
})
afterAll(() => server.close())

/** A route's pattern with every parameter filled with one value. */
const fill = (url: string, value: string) => url.replace(/:[A-Za-z]+/g, encodeURIComponent(value)).replace(/\*$/, encodeURIComponent(value))

async function answer(method: string, path: string, body: unknown, auth: boolean): Promise<number> {
  const headers: Record<string, string> = auth ? { authorization: `Bearer ${token}` } : {}
  let payload: string | undefined
  // GET and DELETE carry no body, so for them the body cases just repeat the plain path. A missing
  // body becomes {}, while null is sent as the JSON null.
  if (method !== 'GET' && method !== 'DELETE') {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body === undefined ? {} : body)
  }
  const res = await fetch(server.url + path, { method, headers, body: payload })
  // Reading the answer to its end frees the connection for the many requests that follow.
  await res.arrayBuffer()
  return res.status
}

describe('route fuzz', () => {
  it.each([
    ['anonymous', false],
    ['signed in', true],
  ])('never answers 5xx to bad input (%s)', async (_name, auth) => {
    const failures: string[] = []
    const routes = server.routes.filter((r) => r.url !== '/metrics' && !r.url.startsWith('/assets'))
    // Guards the loop below: with an empty route list it would pass without sending anything.
    expect(routes.length).toBeGreaterThan(40)
    for (const { method, url } of routes) {
      const cases: Array<[string, unknown]> = []
      for (const value of BAD_SCALARS) {
        const query = QUERY_NAMES.map((name) => `${name}=${encodeURIComponent(value)}`).join('&')
        // The value is encoded, so '%00' travels as %2500 and reaches the route as those three
        // characters, not as a zero byte.
        cases.push([`${fill(url, value)}?${query}`, undefined])
      }
      // Path parameters get a plain 1 here, which leaves the body as the bad part.
      for (const [, body] of badBodies) cases.push([fill(url, '1'), body])
      for (const [path, body] of cases) {
        const status = await answer(method, path, body, auth)
        // Failures are gathered so that one run names the failing requests together.
        // JSON.stringify gives undefined for a missing body, hence the optional slice.
        if (status >= 500) failures.push(`${method} ${path.slice(0, 120)} ${JSON.stringify(body)?.slice(0, 80)} → ${status}`)
      }
    }
    expect(failures).toEqual([])
  }, 120_000)
})

describe('paging and id lists', () => {
  // Past what the database's integers hold: PostgreSQL refuses such a value where SQLite finds no row.
  it.each([
    ['/api/api/userInfo/presentMoney', { receiverId: 99999999999999999999, money: '1' }],
    ['/api/api/biddingRank/participate', { uid: 99999999999999999999, money: '100' }],
  ])('answers 400 to an id past the largest integer at %s', async (path, body) => {
    // A token of its own: the fuzz above signs out the shared one.
    const own = await tokenFor(server.url, '13800000001')
    const res = await fetch(server.url + path, { method: 'POST', headers: { authorization: `Bearer ${own}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(res.status).toBe(400)
  })

  it.each(['1e3', '1.0', '0x10', '+1', ' 1', '', '-1', '99999999999999999999', '10000001'])('refuses page=%j with the usual 400', async (page) => {
    // Without the encoding, the plus sign of '+1' would be read as a space and that case would
    // test something else.
    const res = await fetch(`${server.url}/api/api/userInfo/user/search?nickname=a&page=${encodeURIComponent(page)}`, { headers: { authorization: `Bearer ${token}` } })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ message: '参数错误' })
  })

  it.each(['1e2', '0', '100000000'])('refuses size=%j', async (size) => {
    const res = await fetch(`${server.url}/api/api/userMoment/index/moment?size=${size}`, { headers: { authorization: `Bearer ${token}` } })
    expect(res.status).toBe(400)
  })

  it.each([
    ['a number', '5'],
    ['a text', '"5"'],
    ['ids as texts', '["5"]'],
    ['a boolean', '[true]'],
    ['a record', '{"0":5}'],
    ['a fraction', '[5.5]'],
  ])('refuses a follow or unfollow body that is %s, changing nothing', async (_name, body) => {
    for (const path of ['/api/api/userInfo/follow', '/api/api/userInfo/unfollow']) {
      // The bodies are raw JSON texts, sent exactly as written. For [5.5], Number.isSafeInteger is
      // false, so refuseLooseIds throws before the handler touches the table and the count stays
      // the same.
      const before = await server.ctx.db.prepare('SELECT COUNT(*) FROM follows').pluck().get()
      const res = await fetch(server.url + path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body })
      expect(res.status, path).toBe(400)
      expect(await server.ctx.db.prepare('SELECT COUNT(*) FROM follows').pluck().get()).toBe(before)
    }
  })
})
