/** The IM writer's thread: commits the messages it is handed, those of one turn in one transaction. */
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { storeMessage, type QueuedMessage, type WriterReport } from './writer'

const { file, written } = workerData as { file: string; written: Int32Array }
const db = openDb(file)
let batch: Array<{ seq: number; message: QueuedMessage }> = []

const store = (message: QueuedMessage) => storeMessage(db, message)

function commit(): void {
  const items = batch
  batch = []
  if (items.length === 0) return
  const report: WriterReport = { from: items[0].seq, upTo: items[items.length - 1].seq }
  try {
    inTransaction(db, () => {
      for (const { message } of items) store(message)
    })
  } catch {
    // One bad message must not take the others of its turn with it: each on its own.
    const failed: number[] = []
    let error = ''
    for (const { seq, message } of items) {
      try {
        store(message)
      } catch (cause) {
        failed.push(seq)
        error = cause instanceof Error ? cause.message : String(cause)
      }
    }
    if (failed.length > 0) Object.assign(report, { failed, error })
  }
  Atomics.store(written, 0, report.upTo)
  Atomics.notify(written, 0)
  parentPort?.postMessage(report)
}

parentPort?.on('message', (item: { seq: number; message: QueuedMessage }) => {
  if (batch.length === 0) setImmediate(commit)
  batch.push(item)
})
