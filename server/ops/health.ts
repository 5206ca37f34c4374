import { statfsSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import { healthRepo } from '../db/health'

/** Below this much free space in the data folder the service says it is not ready. */
export const DEFAULT_MIN_FREE_BYTES = 64 * 1024 * 1024
/** A write refused for lack of space keeps the service unready this long, or until space is back. */
const FULL_REMEMBERED_MS = 30_000

export interface Readiness {
  /** Notes that storage refused a write for lack of space. */
  storageFull(): void
  /** Why the service cannot take work now, or undefined when it can. */
  problem(): Promise<string | undefined>
}

export function createReadiness(db: Db, dataDir: string, minFreeBytes = DEFAULT_MIN_FREE_BYTES, now: () => number = Date.now): Readiness {
  const database = healthRepo(db)
  let fullAt = -Infinity
  const freeBytes = () => {
    const stat = statfsSync(dataDir)
    return stat.bavail * stat.bsize
  }
  return {
    storageFull: () => void (fullAt = now()),
    async problem() {
      try {
        if (!await database.answers()) return 'database'
      } catch {
        return 'database'
      }
      try {
        const free = freeBytes()
        if (free < minFreeBytes || now() - fullAt < FULL_REMEMBERED_MS) return 'disk'
      } catch {
        return 'disk'
      }
      return undefined
    },
  }
}

/**
 * Readiness that also needs the state processes share (Redis, when configured): without it the
 * process still serves, on its own figures, but a load balancer should prefer the others.
 */
export function withSharedState(readiness: Readiness, shared: { problem(): string | undefined }): Readiness {
  return {
    storageFull: () => readiness.storageFull(),
    problem: async () => (await readiness.problem()) ?? shared.problem(),
  }
}

/** GET /healthz: the process answers. GET /readyz: its database answers, its disk has room and its Redis (if any) answers. */
export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', async () => ({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const problem = await readiness.problem()
    if (problem) return reply.status(503).send({ status: 'unready', problem })
    return { status: 'ready' }
  })
}
