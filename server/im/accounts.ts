import type { Db } from '../db/schema'

export interface ImAccountProfile {
  username: string
  nickname?: string
  avatar?: string
  extras?: Record<string, unknown>
}

/** Creates the IM account of a member when it does not exist yet (demo seed, tests). */
export function ensureImAccount(db: Db, profile: ImAccountProfile): void {
  db.prepare(
    'INSERT OR IGNORE INTO im_accounts (username, nickname, avatar, extras, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(profile.username, profile.nickname ?? '', profile.avatar ?? '', JSON.stringify(profile.extras ?? {}), Date.now())
}
