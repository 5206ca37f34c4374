import type { Db } from '../db/schema'
import { imRepo, type ImAccountProfile, type ImAccountRow } from '../db/im'

export type { ImAccountProfile, ImAccountRow }

/** Creates the IM account of a member when it does not exist yet (registration, demo seed, tests). */
export async function ensureImAccount(db: Db, profile: ImAccountProfile): Promise<void> {
  await imRepo(db).ensureAccount(profile)
}

export async function getImAccount(db: Db, username: string): Promise<ImAccountRow | undefined> {
  return imRepo(db).account(username)
}

export { checkImPassword, imPasswordOf } from './signature'
