import type { Result } from 'ioredis'
import type { RedisLink } from './redisLink'

/** A sender may send `burst` messages at once, then one every `everyMs`. */
export interface RateLimit {
  burst: number
  everyMs: number
}

/** Token buckets per subject, refilled one token every `everyMs` up to `burst`. */
export interface TokenBuckets {
  /** Takes one token from the subject's bucket of that name; false when it has none left. */
  take(name: string, subject: string | number, limit: RateLimit, now: number): Promise<boolean>
  /** Forgets buckets held in this process that are full again. */
  sweep(now: number): void
}

interface Bucket {
  tokens: number
  at: number
}

/** Whole tokens gained since the bucket was last filled; a full bucket restarts its clock. */
function refill(bucket: Bucket, limit: RateLimit, time: number): void {
  const gained = Math.floor((time - bucket.at) / limit.everyMs)
  if (gained > 0) {
    bucket.tokens = Math.min(limit.burst, bucket.tokens + gained)
    bucket.at = bucket.tokens === limit.burst ? time : bucket.at + gained * limit.everyMs
  }
}

/** Buckets of this process alone; full ones are forgotten by `sweep` (a full bucket is a missing one). */
export function localTokenBuckets(): TokenBuckets & { takeNow: (name: string, subject: string | number, limit: RateLimit, now: number) => boolean; size: () => number } {
  const buckets = new Map<string, { bucket: Bucket; limit: RateLimit }>()
  const takeNow = (name: string, subject: string | number, limit: RateLimit, time: number): boolean => {
    const id = `${name}:${subject}`
    let entry = buckets.get(id)
    if (!entry) buckets.set(id, (entry = { bucket: { tokens: limit.burst, at: time }, limit }))
    else refill(entry.bucket, limit, time)
    if (entry.bucket.tokens <= 0) return false
    entry.bucket.tokens--
    return true
  }
  return {
    take: async (name: string, subject: string | number, limit: RateLimit, now: number) => takeNow(name, subject, limit, now),
    takeNow,
    sweep(now: number): void {
      for (const [id, { bucket, limit }] of buckets) {
        refill(bucket, limit, now)
        if (bucket.tokens >= limit.burst) buckets.delete(id)
      }
    },
    size: () => buckets.size,
  }
}

/**
 * The same bucket in one Redis hash, taken in one script so processes never both take the last
 * token. The caller's clock decides (the service's clock, which tests move); a bucket expires
 * once it would be full again, which is the same as having none.
 */
const TAKE = `
local burst = tonumber(ARGV[1])
local every = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1])
local at = tonumber(state[2])
if tokens == nil or at == nil then
  tokens = burst
  at = now
else
  local gained = math.floor((now - at) / every)
  if gained > 0 then
    tokens = math.min(burst, tokens + gained)
    if tokens == burst then at = now else at = at + gained * every end
  end
end
local taken = 0
if tokens > 0 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tokens, 'at', at)
redis.call('PEXPIRE', KEYS[1], math.max(1, (burst - tokens) * every - (now - at) + every))
return taken`

declare module 'ioredis' {
  interface RedisCommander<Context> {
    bucketTake(key: string, burst: number, everyMs: number, now: number): Result<number, Context>
  }
}

/** Buckets in Redis; while it cannot be reached each process keeps its own, so a sender is held back per process. */
export function redisTokenBuckets(link: RedisLink, logError: (error: unknown) => void = () => {}): TokenBuckets {
  link.commands.defineCommand('bucketTake', { numberOfKeys: 1, lua: TAKE })
  const fallback = localTokenBuckets()
  let warned = false
  return {
    async take(name: string, subject: string | number, limit: RateLimit, now: number): Promise<boolean> {
      if (!link.up()) return fallback.takeNow(name, subject, limit, now)
      try {
        const taken = await link.commands.bucketTake(link.key(`bucket:${name}:${subject}`), limit.burst, limit.everyMs, now)
        warned = false
        return taken === 1
      } catch (error) {
        if (!warned) logError(error)
        warned = true
        return fallback.takeNow(name, subject, limit, now)
      }
    },
    sweep: (now: number) => fallback.sweep(now),
  }
}
