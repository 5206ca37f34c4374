import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/schema'
import type { Secrets } from '../secrets'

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

export interface ImAccountRow {
  username: string
  nickname: string
  avatar: string
  extras: string
  created_at: number
}

export interface ImMemberRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  im_credential: string
}

/**
 * A member's IM password. users.im_credential holds only the random seed the service issued;
 * the password itself is keyed by the IM master secret, so the database alone does not reveal it.
 */
export function imPasswordOf(secrets: Pick<Secrets, 'imMasterSecret'>, member: Pick<ImMemberRow, 'id' | 'im_credential'>): string {
  return createHmac('sha256', secrets.imMasterSecret).update(`im-credential:${member.id}:${member.im_credential}`).digest('base64url')
}

/** Gives a member an IM credential seed when it has none yet; answers the stored one. */
export function ensureImCredential(db: Db, memberId: number): string {
  db.prepare("UPDATE users SET im_credential = ? WHERE id = ? AND im_credential = ''").run(randomBytes(24).toString('base64url'), memberId)
  const row = db.prepare('SELECT im_credential FROM users WHERE id = ?').get(memberId) as { im_credential: string } | undefined
  return row?.im_credential ?? ''
}

export function findMemberByPhone(db: Db, phone: string): ImMemberRow | undefined {
  return db.prepare('SELECT id, phone, nickname, avatar, im_credential FROM users WHERE phone = ?').get(phone) as ImMemberRow | undefined
}

/** True when `password` is the member's issued IM password (or its MD5 when `isMd5`). */
export function checkImPassword(secrets: Pick<Secrets, 'imMasterSecret'>, member: ImMemberRow, password: string, isMd5: boolean): boolean {
  if (!member.im_credential) return false
  const expected = imPasswordOf(secrets, member)
  const wanted = isMd5 ? createHash('md5').update(expected).digest('hex') : expected
  const a = Buffer.from(wanted)
  const b = Buffer.from(password)
  return a.length === b.length && timingSafeEqual(a, b)
}

export function getImAccount(db: Db, username: string): ImAccountRow | undefined {
  return db.prepare('SELECT * FROM im_accounts WHERE username = ?').get(username) as ImAccountRow | undefined
}

/** Creates or updates the IM account; members left undefined keep their stored value. */
export function upsertImAccount(db: Db, profile: ImAccountProfile): void {
  ensureImAccount(db, profile)
  db.prepare(
    `UPDATE im_accounts SET
       nickname = COALESCE(?, nickname),
       avatar = COALESCE(?, avatar),
       extras = COALESCE(?, extras)
     WHERE username = ?`,
  ).run(profile.nickname ?? null, profile.avatar ?? null, profile.extras === undefined ? null : JSON.stringify(profile.extras), profile.username)
}
