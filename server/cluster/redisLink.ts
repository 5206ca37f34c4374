import { Redis } from 'ioredis'

/**
 * The connections of one process to the shared Redis: one for commands and scripts, one held in
 * subscriber mode for the bus. Commands never queue while the link is down and give up after
 * COMMAND_TIMEOUT_MS, so a request that consults Redis waits at most that long and then goes on
 * with this process's own figures (see the callers' fallbacks).
 */
export interface RedisLink {
  readonly commands: Redis
  readonly subscriber: Redis
  /** Names keys and channels of this deployment (several may share one Redis). */
  key(name: string): string
  /** True while both connections are up. */
  up(): boolean
  /** Runs `fn` each time the link comes back after it was down (not for a connection made during the start). */
  onReturn(fn: () => void): () => void
  close(): Promise<void>
}

/** A command unanswered this long counts as a failure. */
export const COMMAND_TIMEOUT_MS = 1000
const RETRY_MAX_MS = 2000

/** How long the start waits for Redis; without it the process starts on its own figures and unready. */
const START_WAIT_MS = 3000

export async function connectRedis(url: string, prefix = 'mirevo:'): Promise<RedisLink> {
  const options = {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    // The bus subscribes again itself once the link is back (it knows what it wants to hear).
    autoResubscribe: false,
    retryStrategy: (attempt: number) => Math.min(RETRY_MAX_MS, 100 * attempt),
  }
  const commands = new Redis(url, options)
  const subscriber = new Redis(url, options)
  const returns = new Set<() => void>()
  let started = false
  let closing = false
  const bothReady = () => commands.status === 'ready' && subscriber.status === 'ready'
  for (const client of [commands, subscriber]) {
    // Errors while down are expected and retried; up() and /readyz say so.
    client.on('error', () => {})
    client.on('ready', () => {
      if (!started || closing || !bothReady()) return
      for (const fn of returns) fn()
    })
  }
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, START_WAIT_MS)
    const check = () => {
      if (!bothReady()) return
      clearTimeout(timer)
      resolve()
    }
    commands.on('ready', check)
    subscriber.on('ready', check)
  })
  started = true
  return {
    commands,
    subscriber,
    key: (name) => prefix + name,
    up: () => commands.status === 'ready' && subscriber.status === 'ready',
    onReturn(fn) {
      returns.add(fn)
      return () => returns.delete(fn)
    },
    async close() {
      closing = true
      await Promise.allSettled([commands.quit(), subscriber.quit()])
      commands.disconnect()
      subscriber.disconnect()
    },
  }
}
