/*
 * Tests the API client against a fake platform that records requests, uploads, toasts, navigation
 * and the loading indicator instead of performing them. A test usually starts a call without
 * awaiting it, inspects what was recorded, answers through the fake, and then awaits the result
 * and checks the side effects. The platform, client and login flag are built anew before each
 * test, so nothing stored or counted carries over. Timers are fake throughout, which lets the
 * time-out be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../test-support/platform'
import { ApiError, createApi } from './client'
import type { Api } from './types'

const BASE = 'http://srv.test/api'

let t: TestPlatform
let api: Api
/**
 * `commits` logs each write, so a test can tell one write of true from several, which `value`
 * alone would hide.
 */
let loginFlag: { value: boolean; commits: boolean[] }

beforeEach(() => {
  // The client starts a timer for each request, so the clock must be faked before any test sends
  // one.
  vi.useFakeTimers()
  t = createTestPlatform()
  loginFlag = { value: false, commits: [] }
  api = createApi({
    platform: () => t.platform,
    baseUrl: BASE,
    loginState: {
      isLoginPage: () => loginFlag.value,
      setLoginPage: (v) => {
        loginFlag.value = v
        loginFlag.commits.push(v)
      },
    },
  })
})
afterEach(() => {
  // Many tests leave requests unanswered; their time-outs were set on the fake clock and go with
  // it, so none fires in a later test.
  vi.useRealTimers()
})

const lastRequest = () => t.requestLog[t.requestLog.length - 1]
/**
 * The oldest request still open. Answered ones are expected to leave `t.requests`, which is why
 * the same index serves again for a following request, while `lastRequest` reads the log.
 */
const pending = () => t.requests[0]

describe('request building', () => {
  // Each row gives the address as the caller writes it and as it must go out. Escapes are not
  // recognised in the input: `%41` has its percent sign encoded and becomes `%2541`.
  it.each([
    ['Chinese value as UTF-8', '/api/userInfo/user/search?nickname=张三', '/api/userInfo/user/search?nickname=%E5%BC%A0%E4%B8%89'],
    ['text that looks encoded is sent as written, never decoded', '/api/x?q=%41&r=%E5%BC%A0', '/api/x?q=%2541&r=%25E5%25BC%25A0'],
    ['a literal percent sign', '/api/x?rate=100%', '/api/x?rate=100%25'],
    ['"+" stays a plus, not a blank', '/api/x?q=1+1', '/api/x?q=1%2B1'],
    ['blanks and the sort comma', '/api/rankPhase/page?page=0&size=99999999&sort=createdAt,desc&k=a b', '/api/rankPhase/page?page=0&size=99999999&sort=createdAt,desc&k=a%20b'],
    ['Chinese path segment', '/api/tag/动态', '/api/tag/%E5%8A%A8%E6%80%81'],
  ])('encodes the URL: %s', async (_name, url, sent) => {
    // Left unanswered on purpose: the client reaches the platform before its first await, so the
    // request is already logged when the call returns.
    void api.http_normal({ url })
    expect(lastRequest().url).toBe(BASE + sent)
  })

  it('adds params as members encoded once each: "&", "=" and "%" stay inside their value', () => {
    // The address already has a query, so the params continue it with "&"; `skip` is undefined and
    // must leave no trace.
    void api.http_normal({ url: '/api/x?page=0', params: { nickname: 'a&b=c', pct: '%41', n: 5, sort: 'createdAt,desc', skip: undefined } })
    expect(lastRequest().url).toBe(`${BASE}/api/x?page=0&nickname=a%26b%3Dc&pct=%2541&n=5&sort=createdAt,desc`)
  })

  it('form body encodes each value in member order; JSON body is the JSON text', () => {
    // A blank in a form value goes out as `%20`, not as "+".
    void api.http_normal({ url: '/api/a', method: 'post', data: { phone: '138 00', note: 'x&y=z', n: 3 } })
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      body: 'phone=138%2000&note=x%26y%3Dz&n=3',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    // The odd spelling of the method checks that the client upper-cases it before deciding whether
    // a body is allowed.
    void api.http_json({ url: '/api/b', method: 'Post', data: { list: [1, 2], name: '张' } })
    expect(lastRequest()).toMatchObject({ method: 'POST', body: '{"list":[1,2],"name":"张"}', headers: { 'Content-Type': 'application/json' } })
  })

  it.each([
    ['GET with data', { url: '/api/a', data: { a: 1 } }, 'GET'],
    ['POST without data', { url: '/api/a', method: 'post' }, 'POST'],
  ])('%s carries no body', (_n, req, method) => {
    // Two conditions must both hold for a body: a method that takes one and data that is not
    // undefined. Each row breaks one of them.
    void api.http_json(req)
    expect(lastRequest().method).toBe(method)
    expect(lastRequest().body).toBeUndefined()
  })

  // An empty header and an absent one are different results: a stored token on a login path gives
  // '', no token gives no header. `/api/auth/password/login` does not contain `/auth/login`, so it
  // is treated as an ordinary path.
  it.each([
    ['token stored', 'tk1', '/api/userInfo/myInfo', 'Bearer tk1'],
    ['no token', '', '/api/userInfo/myInfo', undefined],
    ['login path with token', 'tk1', '/api/auth/loginPh', ''],
    ['login path without token', '', '/api/auth/loginWx', undefined],
    ['password login keeps the bearer', 'tk1', '/api/auth/password/login', 'Bearer tk1'],
  ])('authorisation: %s', (_n, token, url, header) => {
    t.memory.set('token', token)
    void api.http_normal({ url })
    // A GET carries no other header, so an absent Authorization leaves nothing.
    expect(lastRequest().headers).toEqual(header === undefined ? {} : { Authorization: header })
  })
})

describe('responses', () => {
  // When no data member can be read, the caller gets an empty string rather than undefined, and
  // the status still tells the cases apart.
  it.each([
    ['envelope data', 200, { data: { a: 1 } }, { a: 1 }],
    ['status 204 without body', 204, undefined, ''],
    ['body that is not JSON', 200, '<html>', ''],
    ['JSON without data member', 201, { ok: true }, ''],
  ])('success: %s', async (_n, status, body, data) => {
    const result = api.http_normal({ url: '/api/a' })
    pending().respond(status, body)
    await expect(result).resolves.toEqual({ data, status })
  })

  // A 400 shows its own message cut at the first blank, so the first row toasts only 余额不足. Without
  // a message, or with a status that has no text, there is no toast, but the call still fails.
  it.each([
    [400, { message: '余额不足 balance too low' }, '余额不足'],
    [400, {}, undefined],
    [401, {}, '请登录'],
    [403, {}, '无权限,请联系客服开发权限'],
    [404, {}, '访问的接口不存在,请访问正确的接口'],
    [500, {}, '服务器出错,请联系客服进行处理'],
    [502, {}, '服务器已停止,请联系运维工程师重启服务器'],
    [418, {}, undefined],
  ])('status %i toasts %s and fails', async (status, body, toast) => {
    const result = api.http_json({ url: '/api/a' })
    pending().respond(status, body)
    // Turns the rejection into a value, so the error's class and status can both be checked.
    const error = await result.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).status).toBe(status)
    expect(t.toasts).toEqual(toast ? [{ text: toast, icon: 'none' }] : [])
    expect(t.loading.visible).toBe(false)
  })

  it('no response: network error', async () => {
    const result = api.http_normal({ url: '/api/a' })
    pending().fail()
    await expect(result).rejects.toThrow('网络错误')
    // This toast has the same text as that of status 500; the error's message is what
    // distinguishes a missing answer.
    expect(t.toasts.map((x) => x.text)).toEqual(['服务器出错,请联系客服进行处理'])
    expect(t.loading.visible).toBe(false)
  })

  it('a server that never answers times out at 15 s and hides the indicator then', async () => {
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before the test awaits `result`.
    const result = api.http_normal({ url: '/api/slow' }).catch((e: Error) => e)
    const signal = lastRequest().signal
    // One millisecond short of the limit nothing may have happened; the single millisecond added
    // below reaches 15,000 and ends the request.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(signal.aborted).toBe(false)
    expect(t.loading.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(signal.aborted).toBe(true)
    expect(((await result) as Error).message).toBe('请求超时')
    expect(t.toasts.map((x) => x.text)).toEqual(['请求超时,请联系客服进行处理'])
    expect(t.loading.visible).toBe(false)
  })

  it('401 clears the token and opens the login page only once per run', async () => {
    t.memory.set('token', 'tk1')
    const first = api.http_normal({ url: '/api/a' }).catch(() => undefined)
    pending().respond(401)
    await first
    expect(t.memory.get('token')).toBe('')
    expect(t.navCalls).toEqual([{ kind: 'navigateTo', url: '/pages/register/index?isLogin=0' }])
    expect(loginFlag.commits).toEqual([true])

    const second = api.http_normal({ url: '/api/b' }).catch(() => undefined)
    // The first 401 emptied the stored token, so this request goes out without a header.
    expect(lastRequest().headers.Authorization).toBeUndefined()
    pending().respond(401)
    await second
    // The toast comes again with the second 401, the navigation does not: the flag set by the
    // first one holds it back.
    expect(t.navCalls).toHaveLength(1)
    expect(t.toasts.map((x) => x.text)).toEqual(['请登录', '请登录'])
  })
})

describe('loading indicator', () => {
  it('shows "加载中" unless loading is false', () => {
    void api.http_normal({ url: '/api/a' })
    expect(t.loading.texts).toEqual(['加载中'])
    void api.http_json({ url: '/api/b', loading: false })
    expect(t.loading.texts).toEqual(['加载中'])
  })

  it('a quiet request hides the shared indicator on success but not on failure', async () => {
    void api.http_normal({ url: '/api/shown' })
    const quietFail = api.http_json({ url: '/api/q1', loading: false }).catch(() => undefined)
    // Index 0 is `/api/shown`, which stays open through the whole test; the quiet request is
    // behind it. Once this one is answered, the next quiet request takes index 1.
    t.requests[1].respond(500)
    await quietFail
    expect(t.loading.visible).toBe(true)
    const quietOk = api.http_json({ url: '/api/q2', loading: false })
    t.requests[1].respond(200, { data: 1 })
    await quietOk
    // Hidden although `/api/shown` is still waiting: the indicator is shared and does not count
    // its users.
    expect(t.loading.visible).toBe(false)
  })
})

describe('uploads', () => {
  // The `get` given here has no effect: the request expected below has no method member.
  const upload = () => api.http_file({ url: '/api/localStorage/upload', method: 'get', data: { file: 'blob:local/1', kind: 'avatar' } })

  it('sends the file in part "file" with the other members as fields and delivers the whole envelope', async () => {
    const result = upload()
    expect(t.loading.visible).toBe(true)
    // Compared exactly, so an added member would fail the test. With no token stored, an upload
    // still sends `Bearer ` with nothing after it, unlike ordinary requests.
    expect(t.uploads[0].req).toEqual({
      url: BASE + '/api/localStorage/upload',
      filePath: 'blob:local/1',
      name: 'file',
      formData: { kind: 'avatar' },
      headers: { Authorization: 'Bearer ' },
    })
    t.uploads[0].respond(200, { data: { url: '/file/a.png' }, message: 'ok' })
    await expect(result).resolves.toEqual({ data: { url: '/file/a.png' }, message: 'ok' })
    expect(t.loading.visible).toBe(false)
  })

  // Only status 200 counts as success for an upload, so even 201 fails. A failure of the platform
  // itself gives no toast.
  it.each([
    ['status 201', (u: TestPlatform['uploads'][0]) => u.respond(201, { data: {} }), ['上传失败']],
    ['status 401 (no special handling)', (u: TestPlatform['uploads'][0]) => u.respond(401), ['上传失败']],
    ['a refusal that says why', (u: TestPlatform['uploads'][0]) => u.respond(400, { message: '语音不能超过5分钟' }), ['上传失败：语音不能超过5分钟']],
    ['a refusal without a message', (u: TestPlatform['uploads'][0]) => u.respond(400, {}), ['上传失败']],
    ['platform failure', (u: TestPlatform['uploads'][0]) => u.fail(), []],
  ])('%s fails', async (_n, answer, toasts) => {
    t.memory.set('token', 'tk9')
    // Wrapped in an object so that a call that wrongly succeeds, and so has no `failed` member, is
    // noticed.
    const result = upload().catch((e: unknown) => ({ failed: e }))
    expect(t.uploads[0].req.headers.Authorization).toBe('Bearer tk9')
    answer(t.uploads[0])
    expect(await result).toHaveProperty('failed')
    expect(t.toasts.map((x) => x.text)).toEqual(toasts)
    expect(t.loading.visible).toBe(false)
    // The 401 row is the reason for these two checks: an upload neither opens the login page nor
    // clears the token.
    expect(t.navCalls).toEqual([])
    expect(t.memory.get('token')).toBe('tk9')
  })
})
