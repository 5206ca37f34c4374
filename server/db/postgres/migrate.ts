import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from '../driver'

/**
 * Schema changes of the PostgreSQL engine: numbered files in server/db/migrations/postgres/,
 * `NNNN_what.sql`, where NNNN is the version the file brings the schema to. Versions continue
 * SQLite's user_version: the baseline 0009 stands for SQLite's versions 1 to 9, and a change made
 * later gets the same number on both engines.
 */
export const POSTGRES_MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/postgres/', import.meta.url))

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(dir = POSTGRES_MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .map((file) => /^(\d{4})_([\w-]+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map(([file, version, name]) => ({ version: Number(version), name, sql: readFileSync(`${dir}/${file}`, 'utf8') }))
    .sort((a, b) => a.version - b.version)
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) throw new Error(`two PostgreSQL migrations of version ${migrations[i].version}`)
  }
  return migrations
}

/** Any fixed key: every process that starts takes it, so only one applies migrations at a time. */
const MIGRATION_LOCK = 7_311_020_260

/**
 * Applies the migrations newer than the database's version, all in one transaction: a process
 * that fails half-way leaves the schema as it was, and processes starting together wait for the
 * first. A database newer than this build (a deploy rolling back, or the old build still running
 * while the new one migrated) is left alone. Answers the version the database is at.
 */
export async function migratePostgres(db: Db, migrations: Migration[] = readMigrations()): Promise<number> {
  return db.transaction(async () => {
    await db.prepare('SELECT pg_advisory_xact_lock(?)').run(MIGRATION_LOCK)
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version BIGINT PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`)
    let version = (await db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations').pluck<number>().get()) ?? 0
    for (const migration of migrations) {
      if (migration.version <= version) continue
      await db.exec(migration.sql)
      await db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(migration.version, migration.name, Date.now())
      version = migration.version
    }
    return version
  })
}
