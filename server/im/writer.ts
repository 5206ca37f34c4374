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
import { inTransaction } from '../db/transaction'
import { claimUploadsIn, type UploadOwner } from '../db/uploads'
import { workerEntry } from '../workerEntry'

export interface QueuedMessage extends NewImMessage {
  kind: 'single' | 'room'
  /** The sender: uploads of theirs that the message names are kept as used. */
  owner: UploadOwner
}

/** Stores one message with the claim of the uploads it names (pictures, videos, voice). */
export function storeMessage(db: Db, message: QueuedMessage): void {
  inTransaction(db, () => {
    const repo = imRepo(db)
    if (message.kind === 'single') repo.storeSingle(message)
    else repo.storeRoom(message)
    claimUploadsIn(db, message.content, message.owner)
  })
}

export interface ImWriter {
  /** Stores the message; `done` runs once it is committed, or with the error that stopped it. */
  write(message: QueuedMessage, done: (error?: Error) => void): void
  /** Returns once every message handed over so far is written. */
  drain(): void
  close(): Promise<void>
}

/** From the worker: messages with sequence numbers `from` to `upTo` are done; those in `failed` with `error`. */
export interface WriterReport {
  from: number
  upTo: number
  failed?: number[]
  error?: string
}

/** Writes at once, on the caller's thread (in-memory databases, or when no worker starts). */
export function inlineWriter(db: Db): ImWriter {
  return {
    write(message, done) {
      try {
        storeMessage(db, message)
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)))
        return
      }
      done()
    },
    drain() {},
    close: async () => {},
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
  if (db.memory) return inlineWriter(db)
  // [0]: highest sequence number written (or failed) by the worker.
  const written = new Int32Array(new SharedArrayBuffer(4))
  // The compiled service runs its built worker; the TypeScript source (tests, `npm run serve`)
  // loads through tsx's import API (a worker given `--import tsx` still refuses a .ts entry on Node 20).
  const entry = workerEntry('im/writerWorker')
  const workerData = { file: db.name, written }
  const worker = entry.typescript
    ? new Worker(`import(${JSON.stringify(tsxImportApi())}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`, { eval: true, workerData })
    : new Worker(new URL(entry.href), { workerData })
  worker.unref()
  const waiting = new Map<number, (error?: Error) => void>()
  let queued = 0
  let closing = false
  // Set when the worker fails: later messages are written on this thread instead.
  let fallback: ImWriter | undefined

  const settle = (from: number, upTo: number, error?: Error, failed?: number[]) => {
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
  }
  worker.on('message', (report: WriterReport) =>
    settle(report.from, report.upTo, report.failed ? new Error(report.error) : undefined, report.failed),
  )
  worker.on('error', (error) => fail(error instanceof Error ? error : new Error(String(error))))
  worker.on('exit', () => fail(new Error('IM writer stopped')))

  const drain = () => {
    const deadline = Date.now() + DRAIN_LIMIT_MS
    for (;;) {
      const seen = Atomics.load(written, 0)
      if (seen >= queued || fallback) return
      const left = deadline - Date.now()
      if (left <= 0) {
        logError(new Error('IM writer is behind; reading without its pending messages'))
        return
      }
      Atomics.wait(written, 0, seen, left)
    }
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
      drain()
      closing = true
      await worker.terminate()
    },
  }
}
