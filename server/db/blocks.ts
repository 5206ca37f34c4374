/*
 * Keeps blocks between members as directed pairs, blocker to blocked, and looks them up from one
 * side or from both. The callback prepares the statements up front, and the returned methods bind
 * values to them. Blocking also writes to follows, so it runs inside inTransaction; the other
 * methods are single statements. The methods ending in For treat a block in either direction
 * alike.
 */
import { perDb } from './repository'
import type { Db } from './schema'
import { inTransaction } from './transaction'

/**
 * created_at is when the block was made, in the unit block() was given as now; the other fields
 * are the blocked member's current profile.
 */
export interface BlockedRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  sex: number
  birthday: string
  created_at: number
}

export const blocksRepo = perDb((db: Db) => {
  // A pair already stored keeps its first created_at, so blocking again does not move it up in
  // page.
  const add = db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const remove = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
  const has = db.prepare('SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?)').pluck()
  const either = db
    .prepare('SELECT EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a))')
    .pluck()
  const unfollow = db.prepare('DELETE FROM follows WHERE (follower_id = @a AND followee_id = @b) OR (follower_id = @b AND followee_id = @a)')
  // blocked_id settles the order of blocks with equal created_at, so rows do not swap places
  // between pages.
  const page = db.prepare(
    `SELECT u.id, u.phone, u.nickname, u.avatar, u.sex, u.birthday, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.blocked_id DESC LIMIT ? OFFSET ?`,
  )
  const count = db.prepare('SELECT COUNT(*) FROM blocks WHERE blocker_id = ?').pluck()
  const blockersPhones = db.prepare('SELECT u.phone FROM blocks b JOIN users u ON u.id = b.blocker_id WHERE b.blocked_id = ?').pluck()
  // UNION drops duplicates: if 1 blocked 2 and 2 blocked 1, member 1 gets the id 2 once.
  const hiddenIds = db
    .prepare('SELECT blocked_id FROM blocks WHERE blocker_id = @me UNION SELECT blocker_id FROM blocks WHERE blocked_id = @me')
    .pluck()
  const hiddenPhones = db
    .prepare(
      `SELECT u.phone FROM users u WHERE u.id IN
         (SELECT blocked_id FROM blocks WHERE blocker_id = @me UNION SELECT blocker_id FROM blocks WHERE blocked_id = @me)`,
    )
    .pluck()
  const removeAll = db.prepare('DELETE FROM blocks WHERE blocker_id = @id OR blocked_id = @id')
  return {
    /** Blocks and drops the follows both ways in one transaction; a repeat changes nothing. */
    async block(blocker: number, blocked: number, now: number): Promise<void> {
      // Without the transaction, a failure after the first write would leave a block with the
      // follows still standing.
      await inTransaction(db, async () => {
        await add.run(blocker, blocked, now)
        await unfollow.run({ a: blocker, b: blocked })
      })
    },
    // Lifts this one direction: a block the other way stays, and follows dropped by block() do not
    // come back.
    unblock: async (blocker: number, blocked: number) => {
      await remove.run(blocker, blocked)
    },
    /** True when `blocker` has blocked `blocked`. */
    has: async (blocker: number, blocked: number) => await has.get(blocker, blocked) === 1,
    /** True when either member blocked the other. */
    between: async (a: number, b: number) => await either.get({ a, b }) === 1,
    page: async (blocker: number, limit: number, offset: number) => await page.all(blocker, limit, offset) as BlockedRow[],
    count: async (blocker: number) => await count.get(blocker) as number,
    /** IM user names of the members who blocked this one. */
    blockerPhones: async (blocked: number) => await blockersPhones.all(blocked) as string[],
    /** Everyone the member blocked or was blocked by. */
    hiddenFor: async (me: number) => await hiddenIds.all({ me }) as number[],
    /** IM user names of everyone the member blocked or was blocked by. */
    hiddenPhonesFor: async (me: number) => await hiddenPhones.all({ me }) as string[],
    removeAllOf: async (id: number) => {
      await removeAll.run({ id })
    },
  }
})
