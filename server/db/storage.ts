import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openPostgres, isPostgresUrl } from './postgres'
import { openDb, type Db } from './schema'

/** Creates a directory readable by the service's user only (and narrows one made earlier). */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
}

/** Creates the database file 0600 before SQLite opens it; its WAL and shared-memory files take the same mode. */
function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
}

export interface StorageSettings {
  dataDir: string
  databaseUrl?: string
}

/** The storage settings of the environment, as the service reads them (DATA_DIR, DATABASE_URL). */
export function storageSettingsOf(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  return { dataDir: resolve(env.DATA_DIR || './data'), databaseUrl: env.DATABASE_URL || undefined }
}

/**
 * Opens the service's database from its storage settings: the service and the operator commands
 * both come here, so a command always works on the database the service uses. With a
 * `postgres://` DATABASE_URL that is PostgreSQL (migrated to this build's schema), else the
 * SQLite file in DATA_DIR.
 */
export async function openStorage(settings: StorageSettings): Promise<Db> {
  if (settings.databaseUrl) {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error('DATABASE_URL: a postgres:// address is expected')
    return openPostgres(settings.databaseUrl)
  }
  privateDir(settings.dataDir)
  const file = join(settings.dataDir, 'mirevo.db')
  privateFile(file)
  return openDb(file)
}
