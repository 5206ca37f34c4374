/**
 * A service under measurement in a process of its own: the bench forks this file, sends the name
 * of a setup (bench/lib/serviceSetups.ts), and gets back the address and what the setup answers
 * (tokens, ids). Request logging is on, written to a file as a deployed service writes it.
 * "stop" closes the service and ends the process.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ledgerBalanced } from '../../server/db/ledger'
import { setups, type Setup, type SetupName } from './serviceSetups'

interface Start {
  setup: SetupName
  /** A data folder to use (and keep) instead of a new one. */
  dataDir?: string
  port?: number
}

process.once('message', (message) => {
  void start(message as Start).catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
})

async function start({ setup, dataDir: given, port }: Start): Promise<void> {
  const { createServer } = await import('../../server/main')
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'mirevo-bench-svc-'))
  const chosen: Setup = setups[setup]
  const { app, ctx } = await createServer({ dataDir, dev: true, seed: chosen.seed !== false, limits: chosen.limits })
  const data = await chosen.prepare(ctx)
  // A running service's WAL is checkpointed from time to time; measure from that state.
  await ctx.db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  await app.listen({ port: port ?? 0, host: '127.0.0.1' })
  const address = app.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  process.on('message', (m) => {
    if (m === 'stop') {
      void app.close().finally(() => {
        if (!given) rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      })
    } else if (m === 'memory') {
      process.send?.({ memory: process.memoryUsage() })
    } else if (m === 'ledger') {
      void ledgerBalanced(ctx.db).then((ledger) => process.send?.({ ledger }))
    }
  })
  process.send?.({ url, data })
}
