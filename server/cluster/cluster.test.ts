/*
 * Runs several clusters inside one test process against a real Redis, where a shared key prefix
 * makes them act as the processes of one deployment. The first group starts Redis once, opens its
 * clusters through a helper that records them, and closes the recorded ones after each test; a
 * killed member is a real child process, and the outage test brings its own Redis. What another
 * process sends arrives later, so tests poll for it, or wait a fixed time to show that nothing
 * came. The second group puts the single-process variant through the same calls without Redis.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestRedis, redisAvailable, testPrefix, type TestRedis } from '../test-support/redis'
import { createCluster, localCluster, memberTopic, type Cluster, type BusBody } from '.'
import { localTokenBuckets } from './tokenBuckets'

/**
 * Short, because the killed-process test has to sit through real expiry: it waits 900 ms to see
 * the heartbeat work, then up to 1800 ms for the count to lapse.
 */
const TTL_MS = 600
/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so it is tried at least
 * once, and an error thrown by the check itself ends the wait at once.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 5000) => {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.skipIf(!redisAvailable)('cluster state on one Redis', () => {
  let redis: TestRedis
  const opened: Cluster[] = []
  beforeAll(async () => {
    redis = await startTestRedis()
  })
  afterAll(() => redis?.stop())
  afterEach(async () => {
    // splice empties the list while handing it over, so the next test does not close these
    // clusters a second time.
    await Promise.all(opened.splice(0).map((cluster) => cluster.close()))
  })
  /** Processes of one deployment: one key prefix, one Redis. */
  const processes = async (count: number, prefix = testPrefix()) => {
    const made: Cluster[] = []
    for (let i = 0; i < count; i++) made.push(await createCluster({ redisUrl: redis.url, keyPrefix: prefix, processTtlMs: TTL_MS }))
    opened.push(...made)
    return made
  }

  it('carries a topic to the processes that hear it, each message once, in order, with its sender', async () => {
    const [a, b, c] = await processes(3)
    const heardA: BusBody[] = []
    const heardB: Array<[BusBody, string]> = []
    const heardC: BusBody[] = []
    await a.bus.subscribe(memberTopic(7), (body) => heardA.push(body))
    const stopB = await b.bus.subscribe(memberTopic(7), (body, from) => heardB.push([body, from]))
    await c.bus.subscribe(memberTopic(8), (body) => heardC.push(body))
    for (let n = 0; n < 50; n++) await a.bus.publish(memberTopic(7), { n })
    // A publish resolves when Redis has taken the message, not when b has handled it, so b's list
    // has to be waited for.
    await until(() => heardB.length === 50)
    expect(heardB.map(([body]) => (body as { n: number }).n)).toEqual([...Array(50).keys()])
    expect(new Set(heardB.map(([, from]) => from))).toEqual(new Set([a.processId]))
    // The publisher's own handler ran at once, and not again when Redis echoed it.
    expect(heardA).toHaveLength(50)
    expect(heardC).toEqual([])
    stopB()
    // stopB returns before Redis has processed the unsubscribe; the pause lets it take effect.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Redis still counts one listener, a itself, and publish subtracts its own: 1 - 1 = 0. With b
    // still subscribed this would be 1.
    expect(await a.bus.publish(memberTopic(7), 'after')).toBe(0)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(heardB).toHaveLength(50)
  })

  it('answers a confirmed change only once every other process dropped its copy', async () => {
    const [a, b, c] = await processes(3)
    const dropped: string[] = []
    b.caches.on((change) => dropped.push(`b:${change.kind}`))
    c.caches.on((change) => dropped.push(`c:${JSON.stringify(change)}`))
    a.caches.on((change) => dropped.push(`a:${change.kind}`))
    await a.caches.announce({ kind: 'profile', memberId: 5 })
    // Read straight after the announcement with no polling: that is what shows it resolved after
    // the others had run. Sorted, because b and c may finish in either order.
    expect(dropped.sort()).toEqual(['a:profile', 'b:profile', 'c:{"kind":"profile","memberId":5}'])
  })

  it('counts what is held across processes against one limit, atomically', async () => {
    const [a, b] = await processes(2)
    const first = await a.held.hold('socket', '10.0.0.1', 3)
    await a.held.hold('socket', '10.0.0.1', 3)
    // The third of three places, two being held by a; the next try is refused although b holds
    // only one itself.
    expect(await b.held.hold('socket', '10.0.0.1', 3)).toBeDefined()
    expect(await b.held.hold('socket', '10.0.0.1', 3)).toBeUndefined()
    expect(await a.held.count('socket', '10.0.0.1')).toBe(3)
    first?.()
    // Releasing twice must give back one place only: the count goes from 3 to 2, not to 1.
    first?.()
    expect(await b.held.count('socket', '10.0.0.1')).toBe(2)
    // Many at once from both processes: exactly the limit gets through.
    const tries = await Promise.all([...Array(40)].map((_, i) => (i % 2 ? a : b).held.hold('checks', '13800000001', 5)))
    expect(tries.filter(Boolean)).toHaveLength(5)
    expect(await a.held.count('checks', '13800000001')).toBe(5)
  })

  it('keeps a member online while any process holds a socket, and one closing ends no other', async () => {
    const [a, b] = await processes(2)
    const onA = await a.presence.enter('13800000001')
    const onB = await b.presence.enter('13800000001')
    onA()
    expect(await a.presence.isOnline('13800000001')).toBe(true)
    expect(await a.presence.onlineAmong(['13800000001', '13800000002'])).toEqual(new Set(['13800000001']))
    onB()
    expect(await a.presence.isOnline('13800000001')).toBe(false)
  })

  it('stops counting what a killed process held once its heartbeat runs out', async () => {
    // Made here rather than by the helper's default, because the child has to be given the same
    // prefix through its environment.
    const prefix = testPrefix()
    const [b] = await processes(1, prefix)
    const script = fileURLToPath(new URL('../test-support/clusterProcess.ts', import.meta.url))
    // One process (tsx's own launcher would leave its child running after the kill).
    const child = spawn(process.execPath, ['--import', 'tsx', script, 'online=13800000009', 'socket=10.0.0.9'], {
      env: { ...process.env, REDIS_URL: redis.url, KEY_PREFIX: prefix, PROCESS_TTL_MS: String(TTL_MS) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve())
      // Fails the test early if the child dies before it is ready. The exit after the kill below
      // also lands here, but by then the promise is settled and nothing happens.
      child.once('exit', (code) => reject(new Error(`exited ${code}`)))
    })
    expect(await b.presence.isOnline('13800000009')).toBe(true)
    expect(await b.held.hold('socket', '10.0.0.9', 1)).toBeUndefined()
    // Alive beyond a TTL: its heartbeat keeps it counted.
    await new Promise((resolve) => setTimeout(resolve, TTL_MS * 1.5))
    expect(await b.presence.isOnline('13800000009')).toBe(true)
    const killedAt = Date.now()
    // SIGKILL cannot be caught, so the child gets no chance to release anything; only expiry can
    // end its entries.
    child.kill('SIGKILL')
    await until(async () => !(await b.presence.isOnline('13800000009')), TTL_MS * 3)
    // The real bound, 600 + 200 = 800 ms; the polling above allows more so that a late expiry
    // fails here with its measured time.
    expect(Date.now() - killedAt).toBeLessThanOrEqual(TTL_MS + 200)
    expect(await b.held.hold('socket', '10.0.0.9', 1)).toBeDefined()
  })

  it('shares a token bucket between processes', async () => {
    const [a, b] = await processes(2)
    const limit = { burst: 3, everyMs: 500 }
    const taken = []
    // Times are passed in, so no clock is involved. The burst of 3 is gone at 1100; the next token
    // falls due at 1000 + 500, so 1200 and 1499 are refused, 1500 gets it and the second call at
    // 1500 finds none.
    for (const [cluster, at] of [[a, 1000], [b, 1000], [a, 1100], [b, 1200], [a, 1499], [b, 1500], [a, 1500]] as const) taken.push(await cluster.buckets.take('single', 42, limit, at))
    expect(taken).toEqual([true, true, true, false, false, true, false])
  })

  // Rows give call times only; the expected answers come from the in-memory bucket. In the
  // remainder row, the call at 150 uses the step due at 100, so the next is due at 200; dropping
  // the spare 50 ms would move it to 250.
  it.each([
    ['a full burst, then one a step', { burst: 2, everyMs: 100 }, [0, 0, 0, 99, 100, 150, 200, 200]],
    ['a long pause fills the bucket only to its burst', { burst: 3, everyMs: 100 }, [0, 0, 0, 0, 10_000, 10_000, 10_000, 10_000, 10_050]],
    ['refilled steps keep their remainder', { burst: 1, everyMs: 100 }, [0, 150, 199, 200, 299, 300]],
    ['a clock behind the bucket gains nothing', { burst: 1, everyMs: 100 }, [500, 300, 600]],
  ])('takes tokens in Redis exactly as in memory: %s', async (_name, limit, times) => {
    const [a] = await processes(1)
    const memory = localTokenBuckets()
    const expected = times.map((time) => memory.takeNow('t', 1, limit, time))
    const got = []
    for (const time of times) got.push(await a.buckets.take('t', 1, limit, time))
    expect(got).toEqual(expected)
  })

  it('keeps serving on its own figures while Redis is unreachable, unready, and writes them again when it is back', async () => {
    // A Redis of its own, since killing the shared one would break the other tests. These clusters
    // bypass the helper and are closed in the finally block.
    const own = await startTestRedis()
    const prefix = testPrefix()
    const make = () => createCluster({ redisUrl: own.url, keyPrefix: prefix, processTtlMs: TTL_MS })
    const a = await make()
    const b = await make()
    try {
      await a.presence.enter('13800000003')
      const heard: BusBody[] = []
      await a.bus.subscribe(memberTopic(3), (body) => heard.push(body))
      await b.bus.subscribe(memberTopic(3), (body) => heard.push(body))
      expect(a.problem()).toBeUndefined()

      await own.kill()
      await until(() => a.problem() === 'redis')
      // Fan-out stays within the process; limits fall to this process's own counts.
      expect(await a.bus.publish(memberTopic(3), 'local')).toBe(0)
      // Both clusters write to this one list, so a single entry shows that b heard nothing.
      expect(heard).toEqual(['local'])
      expect(await a.held.hold('socket', '10.0.0.3', 1)).toBeDefined()
      expect(await a.held.hold('socket', '10.0.0.3', 1)).toBeUndefined()
      // The limit of 1 now applies per process, so b gets a place although a already holds one.
      expect(await b.held.hold('socket', '10.0.0.3', 1)).toBeDefined()
      expect(await a.presence.isOnline('13800000003')).toBe(true)
      expect(await b.presence.isOnline('13800000003')).toBe(false)
      expect(await a.buckets.take('single', 3, { burst: 1, everyMs: 1000 }, 0)).toBe(true)
      expect(await a.buckets.take('single', 3, { burst: 1, everyMs: 1000 }, 0)).toBe(false)

      await own.start()
      await until(() => a.problem() === undefined && b.problem() === undefined)
      // The empty Redis learns again what each process holds, and the bus carries again.
      await until(async () => b.presence.isOnline('13800000003'))
      // Both places taken during the outage are counted, which puts the total above the limit of 1
      // they were granted under.
      expect(await b.held.count('socket', '10.0.0.3')).toBe(2)
      // Published repeatedly, because a may not have subscribed again yet when its link is back;
      // until then the answer is 0.
      await until(async () => (await b.bus.publish(memberTopic(3), 'again')) === 1)
      // At least two, not exactly: each retry above also ran b's own handler and added an entry.
      await until(() => heard.filter((body) => body === 'again').length >= 2)
    } finally {
      // allSettled, so that a close that fails does not keep this Redis from being stopped.
      await Promise.allSettled([a.close(), b.close()])
      await own.stop()
    }
  })
})

describe('cluster state in one process', () => {
  it('holds, counts and carries messages within the process', async () => {
    const one = await localCluster()
    const heard: BusBody[] = []
    await one.bus.subscribe(memberTopic(1), (body) => heard.push(body))
    expect(await one.bus.publish(memberTopic(1), { text: 'hi' })).toBe(0)
    // No polling needed: the local bus runs its handlers inside publish.
    expect(heard).toEqual([{ text: 'hi' }])
    const release = await one.held.hold('socket', 'a', 1)
    expect(await one.held.hold('socket', 'a', 1)).toBeUndefined()
    release?.()
    expect(await one.held.hold('socket', 'a', 1)).toBeDefined()
    const left = await one.presence.enter('x')
    expect(await one.presence.isOnline('x')).toBe(true)
    left()
    expect(await one.presence.isOnline('x')).toBe(false)
    const dropped: string[] = []
    one.caches.on((change) => dropped.push(change.kind))
    await one.caches.announce({ kind: 'settings' })
    expect(dropped).toEqual(['settings'])
    expect(one.problem()).toBeUndefined()
    await one.close()
  })
})
