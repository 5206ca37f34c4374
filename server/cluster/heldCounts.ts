import type { Result } from 'ioredis'
import type { ProcessRegistry } from './processes'
import type { RedisLink } from './redisLink'

/** Gives back what `hold` took; calling it again does nothing. */
export type Release = () => void

/**
 * Things held for a while and counted across processes: sockets of an address, logged-in sockets
 * of a member, password checks of a number, uploads of a quota. Each process counts its own; a
 * process that dies stops counting once its heartbeat runs out.
 */
export interface HeldCounts {
  /**
   * Holds one more for the subject, unless `limit` or more are held already across the live
   * processes; answers the release, or undefined when refused. Check and count are one step.
   */
  hold(kind: string, subject: string, limit?: number): Promise<Release | undefined>
  /** How many are held for the subject across the live processes. */
  count(kind: string, subject: string): Promise<number>
  /** The subjects, among those given, with at least one held anywhere. */
  anyHeld(kind: string, subjects: readonly string[]): Promise<Set<string>>
  /** How many this process holds. */
  localCount(kind: string, subject: string): number
}

/** This process's own counts, by kind and subject. */
class LocalCounts {
  private readonly counts = new Map<string, number>()
  static id = (kind: string, subject: string) => `${kind}\u0000${subject}`
  get(kind: string, subject: string): number {
    return this.counts.get(LocalCounts.id(kind, subject)) ?? 0
  }
  add(kind: string, subject: string, by: number): void {
    const id = LocalCounts.id(kind, subject)
    const left = (this.counts.get(id) ?? 0) + by
    if (left > 0) this.counts.set(id, left)
    else this.counts.delete(id)
  }
  entries(): Array<[kind: string, subject: string, count: number]> {
    return [...this.counts].map(([id, count]) => {
      const cut = id.indexOf('\u0000')
      return [id.slice(0, cut), id.slice(cut + 1), count]
    })
  }
}

const releaseOnce = (fn: () => void): Release => {
  let done = false
  return () => {
    if (done) return
    done = true
    fn()
  }
}

/** One process alone: what it holds is all there is (the service without REDIS_URL). */
export function localHeldCounts(): HeldCounts {
  const local = new LocalCounts()
  return {
    async hold(kind, subject, limit = Infinity) {
      if (local.get(kind, subject) >= limit) return undefined
      local.add(kind, subject, 1)
      return releaseOnce(() => local.add(kind, subject, -1))
    },
    count: async (kind, subject) => local.get(kind, subject),
    anyHeld: async (kind, subjects) => new Set(subjects.filter((subject) => local.get(kind, subject) > 0)),
    localCount: (kind, subject) => local.get(kind, subject),
  }
}

/** Sum of the live processes' fields of one count (KEYS[n]); the caller's own field always counts. */
const SUM = `
local function live_sum(key, procs, self, now)
  local fields = redis.call('HGETALL', key)
  local sum = 0
  for i = 1, #fields, 2 do
    local proc = fields[i]
    if proc == self then
      sum = sum + tonumber(fields[i + 1])
    else
      local until_ = redis.call('ZSCORE', procs, proc)
      if until_ and tonumber(until_) > now then sum = sum + tonumber(fields[i + 1]) end
    end
  end
  return sum
end
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`

/** KEYS: count, live processes, this process's held set. ARGV: process id, limit (-1: none). */
const HOLD = `${SUM}
local sum = live_sum(KEYS[1], KEYS[2], ARGV[1], now)
local limit = tonumber(ARGV[2])
if limit >= 0 and sum >= limit then return -1 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('SADD', KEYS[3], KEYS[1])
return sum + 1`

/** KEYS: count, this process's held set. ARGV: process id. */
const RELEASE = `
local left = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if left <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[2], KEYS[1])
end
return left`

/** KEYS: live processes, then the counts. ARGV: process id. Answers each count's live sum. */
const COUNT = `${SUM}
local sums = {}
for i = 2, #KEYS do sums[#sums + 1] = live_sum(KEYS[i], KEYS[1], ARGV[1], now) end
return sums`

/** KEYS: this process's held set. ARGV: process id, then pairs of count key and this process's count. */
const REWRITE = `
for _, key in ipairs(redis.call('SMEMBERS', KEYS[1])) do redis.call('HDEL', key, ARGV[1]) end
redis.call('DEL', KEYS[1])
for i = 2, #ARGV, 2 do
  redis.call('HSET', ARGV[i], ARGV[1], ARGV[i + 1])
  redis.call('SADD', KEYS[1], ARGV[i])
end
return (#ARGV - 1) / 2`

declare module 'ioredis' {
  interface RedisCommander<Context> {
    heldHold(count: string, procs: string, held: string, id: string, limit: number): Result<number, Context>
    heldRelease(count: string, held: string, id: string): Result<number, Context>
    heldCount(numberOfKeys: number, ...keysThenId: string[]): Result<number[], Context>
    heldRewrite(held: string, id: string, ...pairs: Array<string | number>): Result<number, Context>
  }
}

/**
 * Counts in Redis: one hash per subject with a field per process. While Redis cannot be reached
 * each process decides on its own counts (limits hold per process instead of in all) and writes
 * them all again once the link is back.
 */
export function redisHeldCounts(link: RedisLink, registry: ProcessRegistry, logError: (error: unknown) => void = () => {}): HeldCounts {
  const redis = link.commands
  redis.defineCommand('heldHold', { numberOfKeys: 3, lua: HOLD })
  redis.defineCommand('heldRelease', { numberOfKeys: 2, lua: RELEASE })
  redis.defineCommand('heldCount', { lua: COUNT })
  redis.defineCommand('heldRewrite', { numberOfKeys: 1, lua: REWRITE })
  const local = new LocalCounts()
  const id = registry.id
  const held = registry.heldKeyOf(id)
  const countKey = (kind: string, subject: string) => link.key(`count:${kind}:${subject}`)
  let warned = false
  const fellBack = (error: unknown) => {
    registry.rejoinSoon()
    if (!warned) logError(error)
    warned = true
  }

  registry.onRejoin(async () => {
    const pairs: Array<string | number> = []
    for (const [kind, subject, count] of local.entries()) pairs.push(countKey(kind, subject), count)
    await redis.heldRewrite(held, id, ...pairs)
    warned = false
  })

  const counted = async (kind: string, subjects: readonly string[]): Promise<number[]> => {
    if (!link.up()) return subjects.map((subject) => local.get(kind, subject))
    try {
      return await redis.heldCount(1 + subjects.length, registry.processesKey, ...subjects.map((subject) => countKey(kind, subject)), id)
    } catch (error) {
      fellBack(error)
      return subjects.map((subject) => local.get(kind, subject))
    }
  }

  return {
    async hold(kind, subject, limit = Infinity) {
      const key = countKey(kind, subject)
      // Counted here first, so a rewrite while the answer is on its way includes it.
      local.add(kind, subject, 1)
      let taken: boolean
      if (!link.up()) taken = local.get(kind, subject) <= limit
      else {
        try {
          taken = (await redis.heldHold(key, registry.processesKey, held, id, Number.isFinite(limit) ? limit : -1)) >= 0
        } catch (error) {
          fellBack(error)
          taken = local.get(kind, subject) <= limit
        }
      }
      if (!taken) {
        local.add(kind, subject, -1)
        return undefined
      }
      return releaseOnce(() => {
        local.add(kind, subject, -1)
        if (!link.up()) return registry.rejoinSoon()
        redis.heldRelease(key, held, id).catch(fellBack)
      })
    },
    count: async (kind, subject) => (await counted(kind, [subject]))[0],
    async anyHeld(kind, subjects) {
      const sums = await counted(kind, subjects)
      return new Set(subjects.filter((_, i) => sums[i] > 0))
    },
    localCount: (kind, subject) => local.get(kind, subject),
  }
}
