import { perDb } from './repository'
import type { Db } from './schema'
import { ensureHidingTables } from './hiding'
import { inTransaction } from './transaction'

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
  ensureHidingTables(db)
  const add = db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
  const remove = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
  const has = db.prepare('SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?)').pluck()
  const either = db
    .prepare('SELECT EXISTS (SELECT 1 FROM blocks WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a))')
    .pluck()
  const unfollow = db.prepare('DELETE FROM follows WHERE (follower_id = @a AND followee_id = @b) OR (follower_id = @b AND followee_id = @a)')
  const page = db.prepare(
    `SELECT u.id, u.phone, u.nickname, u.avatar, u.sex, u.birthday, b.created_at FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.blocked_id DESC LIMIT ? OFFSET ?`,
  )
  const count = db.prepare('SELECT COUNT(*) FROM blocks WHERE blocker_id = ?').pluck()
  const blockersPhones = db.prepare('SELECT u.phone FROM blocks b JOIN users u ON u.id = b.blocker_id WHERE b.blocked_id = ?').pluck()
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
    block(blocker: number, blocked: number, now: number): void {
      inTransaction(db, () => {
        add.run(blocker, blocked, now)
        unfollow.run({ a: blocker, b: blocked })
      })
    },
    unblock: (blocker: number, blocked: number) => void remove.run(blocker, blocked),
    /** True when `blocker` has blocked `blocked`. */
    has: (blocker: number, blocked: number) => has.get(blocker, blocked) === 1,
    /** True when either member blocked the other. */
    between: (a: number, b: number) => either.get({ a, b }) === 1,
    page: (blocker: number, limit: number, offset: number) => page.all(blocker, limit, offset) as BlockedRow[],
    count: (blocker: number) => count.get(blocker) as number,
    /** IM user names of the members who blocked this one. */
    blockerPhones: (blocked: number) => blockersPhones.all(blocked) as string[],
    /** Everyone the member blocked or was blocked by. */
    hiddenFor: (me: number) => hiddenIds.all({ me }) as number[],
    /** IM user names of everyone the member blocked or was blocked by. */
    hiddenPhonesFor: (me: number) => hiddenPhones.all({ me }) as string[],
    removeAllOf: (id: number) => void removeAll.run({ id }),
  }
})
