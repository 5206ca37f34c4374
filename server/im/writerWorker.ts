/** The IM writer's thread: commits the messages it is handed, those of one turn in one transaction. */
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { storeMessage, type QueuedMessage, type WriterReport } from './writer'

const { file } = workerData as { file: string }
const db = openDb(file)
let batch: Array<{ seq: number; message: QueuedMessage }> = []

const store = (message: QueuedMessage) => storeMessage(db, message)

async function commit(): Promise<void> {
  const items = batch
  batch = []
  if (items.length === 0) return
  const report: WriterReport = { from: items[0].seq, upTo: items[items.length - 1].seq }
  try {
    await inTransaction(db, async () => {
      for (const { message } of items) await store(message)
    })
  } catch {
    // One bad message must not take the others of its turn with it: each on its own.
    const failed: number[] = []
    let error = ''
    for (const { seq, message } of items) {
      try {
        await store(message)
      } catch (cause) {
        failed.push(seq)
        error = cause instanceof Error ? cause.message : String(cause)
      }
    }
    if (failed.length > 0) Object.assign(report, { failed, error })
  }
  parentPort?.postMessage(report)
}

// Batches commit one after another, so reports arrive in the order of their sequence numbers.
let committing = Promise.resolve()

parentPort?.on('message', (item: { seq: number; message: QueuedMessage }) => {
  if (batch.length === 0) {
    setImmediate(() => {
      committing = committing.then(commit)
    })
  }
  batch.push(item)
})
