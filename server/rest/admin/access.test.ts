/*
 * Checks who may use the operator console: what each role may call, how sessions begin, stay alive
 * and end, the steps of a first sign-in, and the lockout. One server and one hand-moved clock
 * serve all the tests, with a signed-in operator per role in `ops`. Advancing the clock ages every
 * open session at once, so a test that moves it far must sign the shared operators in again. Tests
 * that spoil a session or lock a name therefore make an operator of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperatorRole } from '../../../protocol/admin'
import { COMMAND_ACTOR } from '../../domain/audit'
import { createOperator, LOCKED, SIGNIN_FAILED } from '../../domain/operators'
import { call, type TestServer } from '../../test-support/server'
import { testStorageOf } from '../../test-support/postgres'
import { addMember, startMoneyServer } from '../../test-support/moneyFixtures'
import { NEW_PASSWORD, OperatorClient, readyOperator, testClock } from '../../test-support/consoleFixtures'

/**
 * Stands still until a test advances it, so hours of idle time and lockouts pass at once.
 */
const clock = testClock()
let server: TestServer
/**
 * Filled in `beforeAll`, and therefore usable only inside test bodies. Each client keeps its own
 * cookie and CSRF token between requests.
 */
const ops = {} as Record<OperatorRole, OperatorClient>

beforeAll(async () => {
  server = await startMoneyServer(clock.now)
  for (const role of ['admin', 'reviewer', 'finance'] as const) ops[role] = await readyOperator(server, role, clock)
})

afterAll(async () => {
  await server.close()
})

/**
 * Lets an allowed call get past the role check and then fail to find its target, so the table can
 * be run for every role without one case disturbing the next.
 */
const MISSING = 999_999
/** Routes with what each asks of the role; ids name nothing, so an allowed call changes nothing and answers 404 or 400. */
const ROUTES: Array<[method: string, path: string, body: unknown, allowed: OperatorRole[]]> = [
  ['GET', '/api/admin/dashboard', undefined, ['admin', 'reviewer', 'finance']],
  ['GET', '/api/admin/members?q=13800000001', undefined, ['admin', 'reviewer', 'finance']],
  ['GET', '/api/admin/posts', undefined, ['admin', 'reviewer']],
  ['POST', `/api/admin/posts/${MISSING}/approve`, {}, ['admin', 'reviewer']],
  ['POST', `/api/admin/posts/${MISSING}/reject`, { reason: '违规' }, ['admin', 'reviewer']],
  ['GET', '/api/admin/certifications', undefined, ['admin', 'reviewer']],
  ['POST', `/api/admin/certifications/${MISSING}/reject`, { reason: '照片不清晰' }, ['admin', 'reviewer']],
  ['GET', `/api/admin/evidence/${'a'.repeat(32)}.jpg`, undefined, ['admin', 'reviewer']],
  ['GET', '/api/admin/reports', undefined, ['admin', 'reviewer']],
  ['POST', `/api/admin/reports/${MISSING}/act`, { action: 'dismiss', reason: '' }, ['admin', 'reviewer']],
  ['POST', `/api/admin/members/${MISSING}/suspend`, { days: 1, reason: '骚扰' }, ['admin', 'reviewer']],
  ['POST', `/api/admin/members/${MISSING}/end-sessions`, {}, ['admin']],
  ['GET', '/api/admin/withdrawals', undefined, ['admin', 'finance']],
  ['POST', `/api/admin/withdrawals/${MISSING}/pay`, {}, ['admin', 'finance']],
  ['POST', `/api/admin/withdrawals/${MISSING}/refuse`, { reason: '账户异常' }, ['admin', 'finance']],
  ['GET', '/api/admin/finance/search?q=1', undefined, ['admin', 'finance']],
  ['GET', '/api/admin/finance/orders.csv?from=2026-01-01&to=2026-01-02', undefined, ['admin', 'finance']],
  ['GET', '/api/admin/settings', undefined, ['admin']],
  ['PUT', '/api/admin/settings/noSuchSetting', { value: '1' }, ['admin']],
  ['GET', '/api/admin/operators', undefined, ['admin']],
  ['POST', `/api/admin/operators/${MISSING}/disable`, {}, ['admin']],
  ['POST', `/api/admin/operators/${MISSING}/reset-password`, {}, ['admin']],
  ['GET', '/api/admin/audit', undefined, ['admin']],
]

describe('roles', () => {
  // Crosses each route with the three roles and works out the expected answer from the route's
  // list: paying a withdrawal gives true for admin, false for reviewer and true for finance.
  const cases = ROUTES.flatMap(([method, path, body, allowed]) =>
    (['admin', 'reviewer', 'finance'] as const).map((role) => [role, method, path, body, allowed.includes(role)] as const),
  )
  it.each(cases)('%s %s %s: allowed %s', async (role, method, path, body, allowed) => {
    const res = await ops[role].request(method, path, body)
    // An allowed call need not succeed, it must only get beyond the role check. A refused one must
    // match status and message exactly, which tells it apart from the other 403 answers, such as
    // the one for a bad CSRF token.
    if (allowed) expect([200, 400, 404], `${res.status} ${res.body.message}`).toContain(res.status)
    else expect(res).toEqual({ status: 403, body: { message: '无权限' } })
  })
})

describe('sessions', () => {
  it('sets a cookie for the console API only, unreadable by script, never sent cross-site, and Secure over HTTPS', async () => {
    const res = await ops.reviewer.signIn()
    expect(res.status).toBe(200)
    const attributes = ops.reviewer.setCookie.split(';').map((a) => a.trim().toLowerCase())
    // 28800 seconds are the 8 hours after which an unused session ends.
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/api/admin', 'max-age=28800']))
    // The shared server is reached over plain HTTP, where a browser would not send back a cookie
    // marked Secure.
    expect(attributes).not.toContain('secure')

    // A second server is started to provide a data directory of its own; the one under test is
    // then created on that storage with `trustProxy`.
    const proxied = await startMoneyServer()
    try {
      const { createServer } = await import('../../main')
      const behindProxy = await createServer({ dataDir: proxied.ctx.dataDir, dev: true, seed: false, trustProxy: true, ...(await testStorageOf(proxied.ctx.dataDir)) })
      const { password } = await createOperator(behindProxy.ctx, 'httpsop', 'reviewer', COMMAND_ACTOR)
      // `inject` hands the request to the app without a network connection. The forwarded header
      // makes it count as HTTPS, and only because this server trusts its proxy.
      const answer = await behindProxy.app.inject({
        method: 'POST',
        url: '/api/admin/session',
        headers: { 'x-forwarded-proto': 'https', 'content-type': 'application/json' },
        payload: { name: 'httpsop', password },
      })
      expect(answer.statusCode).toBe(200)
      expect(String(answer.headers['set-cookie']).toLowerCase()).toMatch(/;\s*secure/)
      // Closed before the server whose storage it shares.
      await behindProxy.app.close()
    } finally {
      await proxied.close()
    }
  })

  it('keeps member tokens and operator sessions apart', async () => {
    const member = await addMember(server)
    // Tried in both directions: a member's token opens neither the console's session nor its data,
    // and an operator's cookie does not open a member route.
    expect((await call(server.url, '/api/admin/session', { token: member.token })).status).toBe(401)
    expect((await call(server.url, '/api/admin/dashboard', { token: member.token })).status).toBe(401)
    const asMember = await call(server.url, '/api/api/userInfo/myInfo', { headers: { cookie: ops.admin.cookie } })
    expect(asMember.status).toBe(401)
    // A member token sent along with a live operator cookie does not add a member's rights either.
    const both = await ops.admin.request('GET', '/api/api/userInfo/myInfo', undefined, { headers: { authorization: 'Bearer nonsense' } })
    expect(both.status).toBe(401)
  })

  it('refuses a state-changing request without the session CSRF token and changes nothing', async () => {
    // Read before and after the refused writes, since the status alone would not show that the
    // value stayed the same.
    const before = (await ops.admin.get<Array<{ name: string; value: string }>>('/api/admin/settings')).body.data!.find((s) => s.name === 'exchangeRate')!.value
    // The last token is genuine but belongs to the reviewer's session, so the check has to compare
    // it with the session that sends the request.
    for (const csrf of [null, 'forged-token', ops.reviewer.csrf]) {
      const res = await ops.admin.request('PUT', '/api/admin/settings/exchangeRate', { value: '12' }, { csrf })
      expect(res).toEqual({ status: 403, body: { message: '请求校验失败，请刷新页面后重试' } })
    }
    const after = (await ops.admin.get<Array<{ name: string; value: string }>>('/api/admin/settings')).body.data!.find((s) => s.name === 'exchangeRate')!.value
    expect(after).toBe(before)
  })

  it('ends after 8 hours without a request, and keeps living while used', async () => {
    const op = await readyOperator(server, 'reviewer', clock)
    // Seven hours twice make 14 since sign-in, well over the limit of 8. The second request passes
    // only because the first one renewed the session.
    clock.advance(7 * 3600_000)
    expect((await op.get('/api/admin/posts')).status).toBe(200)
    // The cookie is sent again with a new lifetime on use.
    expect(op.setCookie).toMatch(/Max-Age=28800/)
    clock.advance(7 * 3600_000)
    expect((await op.get('/api/admin/posts')).status).toBe(200)
    // Now 8 hours and one second go by without a request, just past the limit.
    clock.advance(8 * 3600_000 + 1000)
    expect((await op.get('/api/admin/posts')).status).toBe(401)
    // The clock has moved by 22 hours in all, so the shared sessions have run out too. Without new
    // ones the later tests would get 401.
    for (const role of ['admin', 'reviewer', 'finance'] as const) {
      ops[role] = await readyOperator(server, role, clock)
    }
  })

  it('signs out: the cookie stops working', async () => {
    const op = await readyOperator(server, 'reviewer', clock)
    // Kept and put back after signing out, so the refusal shows that the server ended the session
    // and not merely that the client lost its cookie.
    const kept = op.cookie
    expect((await op.request('DELETE', '/api/admin/session')).status).toBe(200)
    op.cookie = kept
    expect((await op.get('/api/admin/posts')).status).toBe(401)
  })
})

describe('first sign-in and TOTP', () => {
  // An admin passes through the stages `password` and `totp`, and the dashboard stays closed with
  // a different message in each. The steps build on one another, so their order cannot be changed.
  it('opens nothing but the password change until the one-time password is changed, then asks admin for TOTP', async () => {
    const { password } = await createOperator(server.ctx, 'newadmin', 'admin', COMMAND_ACTOR)
    const op = new OperatorClient(server, 'newadmin', password)
    expect((await op.signIn()).body.data?.stage).toBe('password')
    expect(await op.get('/api/admin/dashboard')).toEqual({ status: 403, body: { message: '请先修改初始密码' } })
    // One candidate per rule: too short, no digit, and the same as the current password.
    for (const next of ['short1', 'onlyletterslong', password]) {
      expect((await op.post('/api/admin/password', { current: password, next })).status).toBe(400)
    }
    expect((await op.post('/api/admin/password', { current: 'wrong', next: NEW_PASSWORD })).body.message).toBe('当前密码错误')
    expect((await op.post('/api/admin/password', { current: password, next: NEW_PASSWORD })).status).toBe(200)
    expect((await op.get<{ stage: string }>('/api/admin/session')).body.data?.stage).toBe('totp')
    expect(await op.get('/api/admin/dashboard')).toEqual({ status: 403, body: { message: '请先设置动态验证码' } })

    // The client needs the secret to compute codes, so it must be stored before the first
    // `op.code()`.
    op.totpSecret = (await op.post<{ secret: string }>('/api/admin/totp/start')).body.data!.secret
    // Picks a code that differs from the current one, should that happen to be 000000.
    expect((await op.post('/api/admin/totp/confirm', { code: '000000' === op.code() ? '111111' : '000000' })).status).toBe(400)
    const confirmed = await op.post<{ recoveryCodes: string[] }>('/api/admin/totp/confirm', { code: op.code() })
    expect(confirmed.body.data?.recoveryCodes).toHaveLength(10)
    expect((await op.get('/api/admin/dashboard')).status).toBe(200)
    // The session alone cannot swap the authenticator for another one.
    expect((await op.post('/api/admin/totp/start')).body.message).toMatch(/^动态验证码已设置/)

    // From now on the password alone does not sign in; a code works once per step; a recovery code once.
    op.password = NEW_PASSWORD
    expect((await op.signIn()).body.message).toBe('请输入动态验证码')
    // TOTP codes change every 30 seconds. The code used for confirming is spent, so the clock
    // moves to a later step to get a new one.
    clock.advance(31_000)
    const code = op.code()
    expect((await op.signIn(code)).status).toBe(200)
    expect((await op.signIn(code)).body.message).toBe('动态验证码错误')
    const recovery = confirmed.body.data!.recoveryCodes[0]
    // Accepted in capitals and then refused as issued: case makes no difference, and both
    // spellings count as the same code, which is now used up.
    expect((await op.signIn(recovery.toUpperCase())).status).toBe(200)
    expect((await op.signIn(recovery)).body.message).toBe('动态验证码错误')
  })
})

describe('lockout', () => {
  it('locks a name for 15 minutes after 5 failures, even against the right password, and counts wrong codes', async () => {
    // Two clients share one name, one with the right password and one with a wrong one, to show
    // that the lock belongs to the name and not to the client that failed.
    const op = await readyOperator(server, 'finance', clock)
    const wrong = new OperatorClient(server, op.name, 'not-the-password1')
    // The fifth failure still gets the ordinary message; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await wrong.signIn()).body.message).toBe(SIGNIN_FAILED)
    expect((await op.signIn(op.code())).body.message).toBe(LOCKED)
    // Another name is not locked by them.
    expect((await ops.reviewer.signIn()).status).toBe(200)
    clock.advance(15 * 60_000 + 1000)
    expect((await op.signIn(op.code())).status).toBe(200)

    // The password is right here and only the code is wrong, and these failures count as well. The
    // choice between two codes avoids hitting the valid one by chance.
    for (let i = 0; i < 5; i++) expect((await op.signIn('123456' === op.code() ? '654321' : '123456')).status).toBe(400)
    // Moves to a new TOTP step, so the code below is unused and only the lock can explain the
    // refusal.
    clock.advance(31_000)
    expect((await op.signIn(op.code())).body.message).toBe(LOCKED)
    // Lets the lock run out, so that it does not reach into later tests on the same server and
    // clock.
    clock.advance(15 * 60_000 + 1000)
  })

  // Compares the whole answer, not just the status: any difference would tell whether an operator
  // of that name exists.
  it('answers an unknown name like a wrong password', async () => {
    const res = await new OperatorClient(server, 'nobody', 'whatever-1').signIn()
    expect(res).toEqual({ status: 400, body: { message: SIGNIN_FAILED } })
  })
})
