import type { Db } from './schema'
import { rowBuilder } from './users'

export interface SessionMember {
  /** Every column of the member's users row. */
  member: { id: number; phone: string; [column: string]: unknown }
  lastUsedAt: number
}

/** Sessions: a row per login token, keyed by the token's hash; `last_used_at` in ms. */
function build(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, last_used_at) VALUES (?, ?, ?)')
  const lookup = db
    .prepare('SELECT s.last_used_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.last_used_at >= ?')
    .raw()
  const memberOf = rowBuilder<SessionMember['member']>(lookup, 1)
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id')
  const removeAllOf = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND last_used_at >= ?')
  const removeIdle = db.prepare('DELETE FROM sessions WHERE last_used_at < ?')
  return {
    insert(tokenHash: string, userId: number, now: number): void {
      insert.run(tokenHash, userId, now)
    },
    /** The member of a session used at or after `usedSince`. */
    find(tokenHash: string, usedSince: number): SessionMember | undefined {
      const row = lookup.get(tokenHash, usedSince) as unknown[] | undefined
      return row && { member: memberOf(row), lastUsedAt: row[0] as number }
    },
    touch(tokenHash: string, now: number): void {
      touch.run(now, tokenHash)
    },
    /** Ends one session; answers its member, or undefined when there was none. */
    remove(tokenHash: string): number | undefined {
      return (remove.get(tokenHash) as { user_id: number } | undefined)?.user_id
    },
    removeAllOf(userId: number): void {
      removeAllOf.run(userId)
    },
    /** Sessions of the member still alive (used at or after `usedSince`). */
    countOf(userId: number, usedSince: number): number {
      return (countOf.get(userId, usedSince) as { n: number }).n
    },
    removeIdleBefore(before: number): number {
      return removeIdle.run(before).changes
    },
  }
}

export type SessionsRepo = ReturnType<typeof build>

const repos = new WeakMap<Db, SessionsRepo>()
export function sessionsRepo(db: Db): SessionsRepo {
  let repo = repos.get(db)
  if (!repo) repos.set(db, (repo = build(db)))
  return repo
}
