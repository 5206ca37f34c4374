/*
 * Checks that two servers sharing one data directory, one Redis and one key prefix behave as one
 * service for sessions and limits. What a test does through the first server has to show through
 * the second. The readiness test starts a Redis and a server of its own, because it kills that
 * Redis and the shared pair must not lose theirs.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember } from '../test-support/im'
import { redisAvailable, startTestRedis, testPrefix, type TestRedis } from '../test-support/redis'
import { call, startTestServer, tokenFor, type TestServer } from '../test-support/server'

/**
 * Polls every 25 ms until the check holds. The deadline is looked at only after a failed check, so
 * the check runs at least once, and an error it throws ends the wait.
 */
const until = async (check: () => Promise<boolean>, ms = 5000) => {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

describe.skipIf(!redisAvailable)('two service processes on one Redis', () => {
  let redis: TestRedis
  let one: TestServer
  let two: TestServer
  let dataDir: string
  beforeAll(async () => {
    redis = await startTestRedis()
    dataDir = mkdtempSync(join(tmpdir(), 'mirevo-cluster-'))
    const shared = { dataDir, seed: false, redisUrl: redis.url, redisKeyPrefix: testPrefix() }
    one = await startTestServer(shared)
    two = await startTestServer(shared)
  })
  afterAll(async () => {
    // The optional calls let the teardown run when a start in beforeAll failed and left some of
    // these unset.
    await one?.close()
    await two?.close()
    await redis?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('ends a session on every process at logout, though the other holds it in memory', async () => {
    const member = await addMember(one.ctx.db, one.ctx.secrets)
    const token = await tokenFor(one.url, member.phone)
    // Both read the session, so both hold it for a few seconds.
    for (const server of [one, two]) expect((await call(server.url, '/api/api/userInfo/myInfo', { token })).status).toBe(200)
    expect((await call(one.url, '/api/api/auth/logout', { method: 'POST', token })).status).toBe(200)
    expect((await call(two.url, '/api/api/userInfo/myInfo', { token })).status).toBe(401)
  })

  it('counts password checks under way on both processes against one limit', async () => {
    const max = await one.ctx.limits.max('loginFailPerNumber')
    const held = []
    // The holds alternate between the servers. With a max of 5, i runs from 0 to 3 and takes two,
    // one, two, one; the failure recorded next makes five, so a further hold is refused on either
    // server.
    for (let i = 0; i < max - 1; i++) held.push(await (i % 2 ? one : two).ctx.limits.holdUnderWay('loginFailPerNumber', '13900000001'))
    await one.ctx.limits.hit('loginFailPerNumber', '13900000001')
    await expect(two.ctx.limits.holdUnderWay('loginFailPerNumber', '13900000001')).rejects.toThrow(/密码错误次数过多/)
    // Giving back one hold makes room for exactly one more, which the second server takes; the
    // first is then refused.
    held.pop()?.()
    const again = await two.ctx.limits.holdUnderWay('loginFailPerNumber', '13900000001')
    await expect(one.ctx.limits.holdUnderWay('loginFailPerNumber', '13900000001')).rejects.toThrow(/密码错误次数过多/)
    for (const release of [...held, again]) release()
    await one.ctx.limits.clear('loginFailPerNumber', '13900000001')
  })

  it('is unready while its Redis is unreachable and ready again once it is back', async () => {
    const own = await startTestRedis()
    const server = await startTestServer({ seed: false, redisUrl: own.url, redisKeyPrefix: testPrefix() })
    try {
      const ready = async () => (await call<{ problem?: string }>(server.url, '/readyz')).status === 200
      expect(await ready()).toBe(true)
      await own.kill()
      // Readiness need not change at the moment Redis dies, hence the wait before the answer is
      // compared.
      await until(async () => !(await ready()))
      expect((await call(server.url, '/readyz')).body).toEqual({ status: 'unready', problem: 'redis' })
      // Still serving, on its own figures.
      const member = await addMember(server.ctx.db, server.ctx.secrets)
      expect((await call(server.url, '/api/api/userInfo/myInfo', { token: await tokenFor(server.url, member.phone) })).status).toBe(200)
      await own.start()
      await until(ready)
    } finally {
      await server.close()
      await own.stop()
    }
  })
})
