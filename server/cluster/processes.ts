import type { Result } from 'ioredis'
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { RedisLink } from './redisLink'

/** A process that has not beaten its heart this long counts as gone: what it held stops counting. */
export const DEFAULT_PROCESS_TTL_MS = 15_000

/** Names this process among all processes of the deployment, unique across restarts. */
export function newProcessId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`
}

/**
 * The live processes, a sorted set of process ids scored by the time (Redis's clock, ms) their
 * last heartbeat runs out. Answers 1 when this process was missing or had run out, so it must
 * write again what it holds (others may have swept it).
 */
const HEARTBEAT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local until_ = redis.call('ZSCORE', KEYS[1], ARGV[1])
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
if until_ and tonumber(until_) > now then return 0 end
return 1`

/**
 * Removes processes whose heartbeat ran out more than a TTL ago, with the counts they held: the
 * set of keys each holds (KEYS[2] names it with the process id after the prefix ARGV[2]).
 */
const SWEEP = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local gone = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[1]))
for _, proc in ipairs(gone) do
  local heldKey = ARGV[2] .. proc
  for _, key in ipairs(redis.call('SMEMBERS', heldKey)) do redis.call('HDEL', key, proc) end
  redis.call('DEL', heldKey)
  redis.call('ZREM', KEYS[1], proc)
end
return #gone`

/** This process leaving: KEYS[1] live processes, KEYS[2] its held set; ARGV[1] its id. */
const LEAVE = `
for _, key in ipairs(redis.call('SMEMBERS', KEYS[2])) do redis.call('HDEL', key, ARGV[1]) end
redis.call('DEL', KEYS[2])
return redis.call('ZREM', KEYS[1], ARGV[1])`

declare module 'ioredis' {
  interface RedisCommander<Context> {
    clusterHeartbeat(procs: string, id: string, ttlMs: number): Result<number, Context>
    clusterSweep(procs: string, ttlMs: number, heldPrefix: string): Result<number, Context>
    clusterLeave(procs: string, held: string, id: string): Result<number, Context>
  }
}

export interface ProcessRegistry {
  readonly id: string
  readonly ttlMs: number
  /** Key of the sorted set of live processes. */
  readonly processesKey: string
  /** Key of the set of keys a process holds counts in. */
  heldKeyOf(id: string): string
  /** Runs `fn` when this process has to write what it holds again (back after a gap, or after the link was down). */
  onRejoin(fn: () => Promise<void> | void): void
  /** What this process holds went out of step with Redis (a write failed): written again at the next beat. */
  rejoinSoon(): void
  /** True while the last heartbeat reached Redis. */
  beating(): boolean
  close(): Promise<void>
}

export async function createProcessRegistry(link: RedisLink, id: string, ttlMs = DEFAULT_PROCESS_TTL_MS, logError: (error: unknown) => void = () => {}): Promise<ProcessRegistry> {
  const redis = link.commands
  redis.defineCommand('clusterHeartbeat', { numberOfKeys: 1, lua: HEARTBEAT })
  redis.defineCommand('clusterSweep', { numberOfKeys: 1, lua: SWEEP })
  redis.defineCommand('clusterLeave', { numberOfKeys: 2, lua: LEAVE })
  const processesKey = link.key('processes')
  const heldPrefix = link.key('held:')
  const rejoins: Array<() => Promise<void> | void> = []
  let ok = false
  let closed = false

  const rejoin = async () => {
    for (const fn of rejoins) await fn()
  }
  /** `returned`: the link was down, so what changed meanwhile is written again in any case. */
  let rejoinDue = false
  const beat = async (returned = false) => {
    if (returned) rejoinDue = true
    try {
      const missing = await redis.clusterHeartbeat(processesKey, id, ttlMs)
      if (missing === 1) rejoinDue = true
      if (rejoinDue) {
        await rejoin()
        rejoinDue = false
      }
      ok = true
      await redis.clusterSweep(processesKey, ttlMs, heldPrefix)
    } catch (error) {
      if (ok) logError(error)
      ok = false
    }
  }
  await beat()
  // A third of the TTL: two beats may be lost before others count this process as gone.
  const timer = setInterval(() => void beat(), Math.max(50, Math.floor(ttlMs / 3)))
  timer.unref()
  const stopReturn = link.onReturn(() => void beat(true))

  return {
    id,
    ttlMs,
    processesKey,
    heldKeyOf: (proc) => heldPrefix + proc,
    onRejoin: (fn) => void rejoins.push(fn),
    rejoinSoon: () => void (rejoinDue = true),
    beating: () => ok && link.up(),
    async close() {
      if (closed) return
      closed = true
      clearInterval(timer)
      stopReturn()
      // Leaving at once, so what this process held stops counting now rather than after the TTL.
      try {
        await redis.clusterLeave(processesKey, heldPrefix + id, id)
      } catch {
        // Gone with the TTL instead.
      }
    },
  }
}
