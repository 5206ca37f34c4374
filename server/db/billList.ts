/*
 * Reads one member's bills a page at a time, with a count of all of them for paging.
 */
import { perDb } from './repository'
import type { Db } from './schema'

export interface BillRow {
  id: number
  amount: number
  kind: string
  title: string
  created_at: string
}

/** A member's bills as the earnings page lists them, newest first. */
export const billListRepo = perDb((db: Db) => {
  // Bills can share a created_at; the id settles their order, so a bill is not repeated or skipped
  // between pages.
  const page = db.prepare(
    'SELECT id, amount, kind, title, created_at FROM bills WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  const count = db.prepare('SELECT COUNT(*) FROM bills WHERE user_id = ?').pluck()
  return {
    page: async (userId: number, limit: number, offset: number) => await page.all(userId, limit, offset) as BillRow[],
    count: async (userId: number) => await count.get(userId) as number,
  }
})
