/**
 * Two IM services in one test process, as two processes of one deployment: one database, one
 * Redis, each service with its own cluster handle (process id, heartbeat, bus) and its own port.
 * Message ids come from one shared counter, as they come from the database's sequence when
 * processes share PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { createCluster, type Cluster } from '../cluster'
import { IM_PATH } from '../config'
import { createMemberEvents, type AppContext } from '../context'
import { openDb } from '../db/schema'
import { imModuleWith } from '../im/index'
import type { ImService, ImServiceOptions } from '../im/service'
import { countedMessageIds } from '../im/store'
import { createLogger } from '../ops/log'
import { createMetrics } from '../ops/metrics'
import { ensureSecrets } from '../secrets'

export interface ImProcess {
  imUrl: string
  ctx: AppContext
  service: ImService
  cluster: Cluster
  /**
   * Ends this process alone: its app and its cluster handle. The database and the data folder
   * stay, because the other process still uses them.
   */
  stop(): Promise<void>
}

export interface ImPair {
  one: ImProcess
  two: ImProcess
  stop(): Promise<void>
}

export async function startImPair(redisUrl: string, keyPrefix: string, options: ImServiceOptions & { processTtlMs?: number } = {}): Promise<ImPair> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-im-pair-'))
  const db = openDb(join(dir, 'db.sqlite'))
  const secrets = ensureSecrets(dir)
  // Made once, outside `start`, so both services draw from the same counter. A counter for each
  // would let the two give out the same id in one database.
  const messageIds = await countedMessageIds(db)
  // `processTtlMs` goes to the cluster handle; everything else is handed to the IM module.
  const { processTtlMs, ...serviceOptions } = options
  // Each call makes its own cluster handle, context, app and port, while `db`, `secrets` and
  // `messageIds` are closed over and shared by both processes.
  const start = async (): Promise<ImProcess> => {
    const cluster = await createCluster({ redisUrl, keyPrefix, processTtlMs })
    const closers: Array<() => void | Promise<void>> = []
    const ctx = {
      db,
      dataDir: dir,
      secrets,
      now: Date.now,
      memberEvents: createMemberEvents(),
      metrics: createMetrics(),
      log: createLogger(),
      cluster,
      im: { isOnline: async () => false },
      onClose: (fn: () => void | Promise<void>) => closers.push(fn),
    } as unknown as AppContext
    const app = Fastify()
    let service: ImService | undefined
    // The caller's options are spread last, so a test can override `writeOnWorker` or
    // `messageIds`. The callback is how the service gets out of the module, hence the check for it
    // below.
    await imModuleWith({ writeOnWorker: false, messageIds, ...serviceOptions }, (s) => (service = s))(app, ctx)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    if (!service) throw new Error('IM module gave no service')
    return {
      imUrl: `ws://127.0.0.1:${port}${IM_PATH}`,
      ctx,
      service,
      cluster,
      async stop() {
        // Close hooks run one at a time in the order they were registered, while the app, the
        // cluster handle and the database are still open.
        for (const fn of closers) await fn()
        await app.close()
        await cluster.close()
      },
    }
  }
  const one = await start()
  const two = await start()
  return {
    one,
    two,
    async stop() {
      // `allSettled` waits for both and does not reject, so a failed stop of one process still
      // lets the shared database close and the folder go.
      await Promise.allSettled([one.stop(), two.stop()])
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
