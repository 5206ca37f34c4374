/**
 * What the processes of one deployment share. Without REDIS_URL the service is one process and
 * everything here lives in its memory, as it always did. With it, Redis carries messages between
 * processes (the bus), who is online, the counts and token buckets of the limits, and the word
 * that a cached copy went stale.
 *
 * Redis unreachable: the service keeps serving and /readyz answers 503 ("redis"). Fan-out fails
 * open within the process: sockets held here still get every message sent here, pushes to other
 * processes are lost (the messages are stored, and reach their members in the next sign-in
 * report), presence answers for this process only. Limits fail to this process's own counts:
 * every process still holds each member and address to the full limit, so a client spreading
 * over N processes gets at most N times it — never an unlimited service, never a refused one.
 * Copies of settings and sessions elsewhere may then be stale for their own lifetime (sessions
 * 5 s). Everything held here is written to Redis again once it is back.
 */
import { localBus, redisBus, type Bus } from './bus'
import { localHeldCounts, redisHeldCounts, type HeldCounts } from './heldCounts'
import { cacheInvalidation, type CacheInvalidation } from './invalidation'
import { presenceOver, type Presence } from './presence'
import { createProcessRegistry, DEFAULT_PROCESS_TTL_MS, newProcessId } from './processes'
import { connectRedis } from './redisLink'
import { localTokenBuckets, redisTokenBuckets, type TokenBuckets } from './tokenBuckets'

export { ALL_TOPIC, memberTopic, roomTopic, type Bus, type BusBody } from './bus'
export type { Release, HeldCounts } from './heldCounts'
export type { CacheChange, CacheInvalidation } from './invalidation'
export type { Presence } from './presence'
export type { RateLimit, TokenBuckets } from './tokenBuckets'

export interface Cluster {
  readonly processId: string
  /** True when state is shared through Redis. */
  readonly shared: boolean
  readonly bus: Bus
  readonly presence: Presence
  /** Counts of things held for a while (sockets per address, checks and uploads under way). */
  readonly held: HeldCounts
  readonly buckets: TokenBuckets
  readonly caches: CacheInvalidation
  /** Why shared state cannot be reached now ('redis'), or undefined. */
  problem(): string | undefined
  close(): Promise<void>
}

export interface ClusterOptions {
  redisUrl?: string
  /** Names keys and channels, so deployments (or tests) can share one Redis. */
  keyPrefix?: string
  /** A process silent this long counts as gone. */
  processTtlMs?: number
  processId?: string
  logError?: (error: unknown) => void
}

export async function createCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const processId = options.processId ?? newProcessId()
  const logError = options.logError ?? (() => {})
  if (!options.redisUrl) return localCluster(processId, logError)
  const link = await connectRedis(options.redisUrl, options.keyPrefix)
  const registry = await createProcessRegistry(link, processId, options.processTtlMs ?? DEFAULT_PROCESS_TTL_MS, logError)
  const bus = await redisBus(link, processId, logError)
  const held = redisHeldCounts(link, registry, logError)
  return {
    processId,
    shared: true,
    bus,
    presence: presenceOver(held),
    held,
    buckets: redisTokenBuckets(link, logError),
    caches: await cacheInvalidation(bus, logError),
    problem: () => (registry.beating() ? undefined : 'redis'),
    async close() {
      await bus.close()
      await registry.close()
      await link.close()
    },
  }
}

/** Everything in this process's memory (no REDIS_URL, and unit tests). */
export async function localCluster(processId = newProcessId(), logError: (error: unknown) => void = () => {}): Promise<Cluster> {
  const bus = localBus(processId, logError)
  const held = localHeldCounts()
  return {
    processId,
    shared: false,
    bus,
    presence: presenceOver(held),
    held,
    buckets: localTokenBuckets(),
    caches: await cacheInvalidation(bus, logError),
    problem: () => undefined,
    close: () => bus.close(),
  }
}

