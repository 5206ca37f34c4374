import type { Db } from './schema'

export interface LiveSession {
  userId: number
  lastUsedAt: number
}

/** A session read from the table is answered from memory for this long (ms). */
export const SESSION_CACHE_MS = 5000
/** Most sessions held in memory; the least recently read go first. */
const CACHED_MAX = 50_000

interface Cached extends LiveSession {
  /** Read again from the table from this moment (ms). */
  until: number
}

/**
 * Sessions: a row per login token, keyed by the token's hash; `last_used_at` in ms. Every
 * signed-in request looks its session up, so the sessions read lately are held in memory for a
 * few seconds. Whatever ends sessions through this repository drops them from memory in the same
 * turn, before any answer; a change that makes sessions invalid without deleting them (a
 * suspension) calls `forgetMember` itself.
 */
function build(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, last_used_at) VALUES (?, ?, ?)')
  const lookup = db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ? AND last_used_at >= ?').raw()
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id')
  const removeAllOf = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND last_used_at >= ?')
  const removeIdle = db.prepare('DELETE FROM sessions WHERE last_used_at < ?')
  const cache = new Map<string, Cached>()

  const forgetWhere = (drop: (entry: Cached) => boolean) => {
    for (const [hash, entry] of cache) if (drop(entry)) cache.delete(hash)
  }

  return {
    async insert(tokenHash: string, userId: number, now: number): Promise<void> {
      await insert.run(tokenHash, userId, now)
    },
    /** The session if it was used at or after `usedSince`; `now` times the copy held in memory. */
    async find(tokenHash: string, usedSince: number, now: number): Promise<LiveSession | undefined> {
      const held = cache.get(tokenHash)
      if (held && now < held.until) return held.lastUsedAt >= usedSince ? held : undefined
      const row = await lookup.get(tokenHash, usedSince) as [number, number] | undefined
      cache.delete(tokenHash)
      if (!row) return undefined
      if (cache.size >= CACHED_MAX) cache.delete(cache.keys().next().value as string)
      const entry = { userId: row[0], lastUsedAt: row[1], until: now + SESSION_CACHE_MS }
      cache.set(tokenHash, entry)
      return entry
    },
    async touch(tokenHash: string, now: number): Promise<void> {
      await touch.run(now, tokenHash)
      const held = cache.get(tokenHash)
      if (held) held.lastUsedAt = now
    },
    /** Ends one session; answers its member, or undefined when there was none. */
    async remove(tokenHash: string): Promise<number | undefined> {
      cache.delete(tokenHash)
      return (await remove.get(tokenHash) as { user_id: number } | undefined)?.user_id
    },
    async removeAllOf(userId: number): Promise<void> {
      forgetWhere((entry) => entry.userId === userId)
      await removeAllOf.run(userId)
    },
    /** Drops the member's sessions held in memory, so the next request reads the table. */
    forgetMember(userId: number): void {
      forgetWhere((entry) => entry.userId === userId)
    },
    /** Sessions of the member still alive (used at or after `usedSince`). */
    async countOf(userId: number, usedSince: number): Promise<number> {
      return (await countOf.get(userId, usedSince) as { n: number }).n
    },
    async removeIdleBefore(before: number): Promise<number> {
      forgetWhere((entry) => entry.lastUsedAt < before)
      return (await removeIdle.run(before)).changes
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
