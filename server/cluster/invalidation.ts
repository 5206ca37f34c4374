import type { Bus, BusBody } from './bus'

/** What a process may hold a copy of, and which change makes the copy stale. */
export type CacheChange =
  | { kind: 'settings' }
  /** Nickname, avatar or anything else of the member's record that IM profiles and lists copy. */
  | { kind: 'profile'; memberId: number }
  /** The member's sessions held in memory (a suspension, a deletion, sessions ended). */
  | { kind: 'sessions'; memberId: number }

export interface CacheInvalidation {
  /**
   * Drops the copies on every process: this process's at once, the others' before the promise
   * resolves (or after the bus's confirmation wait when a process does not answer). Callers
   * await it before they answer the change.
   */
  announce(change: CacheChange): Promise<void>
  /** Hears every change, this process's own included. */
  on(handler: (change: CacheChange) => void): () => void
}

const TOPIC = 'caches'

function changeOf(body: BusBody): CacheChange | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  if (body.kind === 'settings') return { kind: 'settings' }
  if ((body.kind === 'profile' || body.kind === 'sessions') && Number.isSafeInteger(body.memberId)) return { kind: body.kind, memberId: body.memberId as number }
  return undefined
}

export async function cacheInvalidation(bus: Bus, logError: (error: unknown) => void = () => {}): Promise<CacheInvalidation> {
  const handlers = new Set<(change: CacheChange) => void>()
  await bus.subscribe(TOPIC, (body) => {
    const change = changeOf(body)
    if (!change) return
    for (const handler of [...handlers]) {
      try {
        handler(change)
      } catch (error) {
        logError(error)
      }
    }
  })
  return {
    async announce(change) {
      await bus.publish(TOPIC, { ...change }, { confirm: true })
    },
    on(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
}
