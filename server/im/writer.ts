/**
 * Writes IM messages off the event loop. The IM service hands each accepted message to a worker
 * thread with its own connection to the database, so the push to the receiver and the next frame
 * never wait for the disk. A sender's answer waits for the commit, so whatever the service
 * acknowledged is stored; reads of IM tables first wait (`drain`) until every handed-over message
 * is written, so they see them.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Db } from '../db/schema'
import { imRepo, type NewImMessage } from '../db/im'
import { sqliteOf } from '../db/sqlite'
import { inTransaction } from '../db/transaction'
import { claimUploadsIn, type UploadOwner } from '../db/uploads'
import { workerEntry } from '../workerEntry'

export interface QueuedMessage extends NewImMessage {
  kind: 'single' | 'room'
  /** The sender: uploads of theirs that the message names are kept as used. */
  owner: UploadOwner
  /** Not committed by then (epoch ms), the write is given up: ids from a shared sequence rely on it (see MessageIds). */
  deadline?: number
}

/** Stores one message with the claim of the uploads it names (pictures, videos, voice). */
export async function storeMessage(db: Db, message: QueuedMessage): Promise<void> {
  await inTransaction(db, async () => {
    const repo = imRepo(db)
    if (message.kind === 'single') await repo.storeSingle(message)
    else await repo.storeRoom(message)
    await claimUploadsIn(db, message.content, message.owner)
    if (message.deadline !== undefined && Date.now() > message.deadline) throw new Error('IM write past its deadline')
  })
}

export interface ImWriter {
  /** Stores the message; `done` runs once it is committed, or with the error that stopped it. */
  write(message: QueuedMessage, done: (error?: Error) => void): void
  /** Resolves once every message handed over so far is written (settled at once when none is pending). */
  drain(): Promise<void>
  close(): Promise<void>
}

/** From the worker: messages with sequence numbers `from` to `upTo` are done; those in `failed` with `error`. */
export interface WriterReport {
  from: number
  upTo: number
  failed?: number[]
  error?: string
}

const DRAINED = Promise.resolve()

/** Writes on the caller's thread (in-memory databases, or when no worker starts). */
export function inlineWriter(db: Db): ImWriter {
  const pending = new Set<Promise<void>>()
  return {
    write(message, done) {
      const writing = storeMessage(db, message).then(
        () => done(),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
      pending.add(writing)
      void writing.finally(() => pending.delete(writing))
    },
    drain: () => (pending.size === 0 ? DRAINED : Promise.all(pending).then(() => undefined)),
    close() {
      return this.drain()
    },
  }
}

/** Address of tsx's ESM import API (its `import` export), wherever the service runs from. */
function tsxImportApi(): string {
  const require = createRequire(import.meta.url)
  const manifest = require.resolve('tsx/package.json')
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }
  return pathToFileURL(join(dirname(manifest), pkg.exports['./esm/api'].import.default)).href
}

/** Longest wait of a read for pending writes before it goes ahead without them. */
const DRAIN_LIMIT_MS = 5000

export function workerWriter(db: Db, logError: (error: unknown) => void = () => {}): ImWriter {
  const file = sqliteOf(db)?.name
  // Another engine, or an in-memory database no second connection can open: written here.
  if (!file || sqliteOf(db)?.memory) return inlineWriter(db)
  // The compiled service runs its built worker; the TypeScript source (tests, `npm run serve`)
  // loads through tsx's import API (a worker given `--import tsx` still refuses a .ts entry on Node 20).
  const entry = workerEntry('im/writerWorker')
  const workerData = { file }
  const worker = entry.typescript
    ? new Worker(`import(${JSON.stringify(tsxImportApi())}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`, { eval: true, workerData })
    : new Worker(new URL(entry.href), { workerData })
  worker.unref()
  const waiting = new Map<number, (error?: Error) => void>()
  let queued = 0
  // Highest sequence number the worker reported written (or failed).
  let written = 0
  // Reads waiting for the writes handed over before them: [sequence number, resume].
  let drains: Array<[number, () => void]> = []
  let closing = false
  // Set when the worker fails: later messages are written on this thread instead.
  let fallback: ImWriter | undefined

  const resumeDrains = () => {
    if (drains.length === 0) return
    const ready = drains.filter(([seq]) => seq <= written || fallback)
    if (ready.length === 0) return
    drains = drains.filter(([seq]) => seq > written && !fallback)
    for (const [, resume] of ready) resume()
  }
  const settle = (from: number, upTo: number, error?: Error, failed?: number[]) => {
    written = Math.max(written, upTo)
    for (let seq = from; seq <= upTo; seq++) {
      const done = waiting.get(seq)
      if (!done) continue
      waiting.delete(seq)
      done(failed === undefined || failed.includes(seq) ? error : undefined)
    }
  }
  const fail = (error: Error) => {
    if (fallback) return
    if (!closing) logError(error)
    fallback = inlineWriter(db)
    // Whether these were committed is unknown: their senders hear of a failure.
    settle(1, queued, error)
    resumeDrains()
  }
  worker.on('message', (report: WriterReport) => {
    settle(report.from, report.upTo, report.failed ? new Error(report.error) : undefined, report.failed)
    resumeDrains()
  })
  worker.on('error', (error) => fail(error instanceof Error ? error : new Error(String(error))))
  worker.on('exit', () => fail(new Error('IM writer stopped')))

  const drain = (): Promise<void> => {
    if (fallback) return fallback.drain()
    if (written >= queued) return DRAINED
    const upTo = queued
    return new Promise<void>((resolve) => {
      const late = setTimeout(() => {
        logError(new Error('IM writer is behind; reading without its pending messages'))
        resolve()
      }, DRAIN_LIMIT_MS)
      drains.push([
        upTo,
        () => {
          clearTimeout(late)
          resolve()
        },
      ])
    })
  }

  return {
    write(message, done) {
      if (fallback) {
        fallback.write(message, done)
        return
      }
      const seq = ++queued
      waiting.set(seq, done)
      worker.postMessage({ seq, message })
    },
    drain,
    async close() {
      await drain()
      closing = true
      await worker.terminate()
    },
  }
}
