import type { Db } from './schema'

/** Credentials of members: the password hash. (Profiles and records live in users.ts.) */
function build(db: Db) {
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  return {
    async setPasswordHash(userId: number, hash: string): Promise<void> {
      await setPassword.run(hash, userId)
    },
  }
}

export type AccountsRepo = ReturnType<typeof build>

const repos = new WeakMap<Db, AccountsRepo>()
export function accountsRepo(db: Db): AccountsRepo {
  let repo = repos.get(db)
  if (!repo) repos.set(db, (repo = build(db)))
  return repo
}
