/*
 * Checks over HTTP that refused requests keep their status and answer with a Chinese message that
 * carries no schema text, parser text or echoed input. One server and one member's token, made
 * before the first test, serve the whole file. The groups cover framework errors, control
 * characters in profile texts, and refusals that come from routes. The profile cases write to that
 * shared member, so they compare the state before and after a request instead of assuming a fixed
 * profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = await tokenFor(server.url, '13800000001')
})
afterAll(() => server.close())

// A user-facing message: Chinese, without the English text of a schema, parser or status line.
const USER_TEXT = /^[\u4e00-\u9fff，：、 ]+$/u

describe('error answers in the user-facing envelope', () => {
  it.each([
    ['a value that fails the schema', '/api/api/userInfo/presentMoney', { body: { receiverId: 2, money: 'abc' } }, 400],
    ['a JSON body that does not parse', '/api/api/userInfo/updatePersonalInfo', { method: 'POST', body: undefined, headers: { 'content-type': 'application/json' } }, 400],
    ['an address with an overlong encoding', '/api/file/%c0%ae%c0%ae/secrets.json', {}, 400],
    ['a route that does not exist', '/api/api/nothing/here', {}, 404],
  ] as const)('%s: status kept, Chinese message only', async (_name, path, opts, status) => {
    const res = await call(server.url, path, { token, ...opts })
    expect(res.status).toBe(status)
    // The exact key list makes an added member, such as an error code or a stack, fail the test.
    expect(Object.keys(res.body)).toEqual(['message'])
    expect(res.body.message).toMatch(USER_TEXT)
  })

  it('a body that is not JSON at all gets the same envelope', async () => {
    const res = await fetch(`${server.url}/api/api/userInfo/updatePersonalInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"nickname":',
    })
    // The JSON text stops after the colon, so parsing fails and the route's handler does not run.
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ message: expect.stringMatching(USER_TEXT) })
  })
})

describe('control characters in profile texts', () => {
  it.each([
    ['NUL in the nickname', { nickname: '小\u0000雨' }, 400],
    ['a line break in the nickname', { nickname: '小\n雨' }, 400],
    ['an escape in the city', { city: '北京\u001b市' }, 400],
    ['DEL in the interest', { interest: '读书\u007f' }, 400],
    ['lines and tabs in the introduction', { introduction: '第一行\n第二行\t完' }, 200],
    ['NUL in the introduction', { introduction: '第一行\u0000' }, 400],
  ] as const)('%s → %d', async (_name, body, status) => {
    // Read anew for each row, since the accepted introduction changes the profile that later rows
    // start from.
    const before = await call<{ nickname: string; introduction: string }>(server.url, '/api/api/userInfo/myInfo', { token })
    const res = await call(server.url, '/api/api/userInfo/updatePersonalInfo', { token, body })
    expect(res.status).toBe(status)
    if (status === 400) {
      // Anchored at the end only, so the message may begin with the name of the field.
      expect(res.body.message).toMatch(/不能含有控制字符$/)
      const after = await call<{ nickname: string; introduction: string }>(server.url, '/api/api/userInfo/myInfo', { token })
      // A refusal must leave the whole profile as it was, not just the field at fault.
      expect(after.body.data).toEqual(before.body.data)
    }
  })
})

describe('refusals raised by routes', () => {
  it.each([
    ['a sort key the list does not take', '/api/api/userMoment/index/moment?page=0&size=10&sort=password,desc&city='],
  ])('%s: Chinese only, without the echoed input', async (_name, path) => {
    const res = await call(server.url, path, { token })
    expect(res.status).toBe(400)
    // An echoed `password` or `desc` would fail here, since the pattern admits no Latin letters.
    expect(res.body.message).toMatch(USER_TEXT)
  })

  it('an upload under another field name', async () => {
    const form = new FormData()
    // The part is named `picture`, whereas the scenario's accepted uploads name it `file`.
    form.append('picture', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }), 'a.jpg')
    const res = await call(server.url, '/api/api/localStorage/upload', { token, body: form })
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(USER_TEXT)
  })
})
