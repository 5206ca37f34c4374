/**
 * PostgreSQL for service tests: each caller gets a database of its own, made on the server of
 * TEST_DATABASE_URL (what `npm test` sets for its PostgreSQL run) or, without it, on a
 * throw-away server this test file starts from the system's packages and stops at its end.
 */
import { createHash, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll } from 'vitest'
import { findPostgresBin, startServices, type Services } from '../../scripts/services.mjs'
import type { Db } from '../db/driver'
import { PostgresDb } from '../db/postgres/adapter'
import { migratePostgres, readMigrations } from '../db/postgres/migrate'
import { postgresSettingsOf } from '../db/postgres/settings'
import { openDb } from '../db/schema'

/** PostgreSQL tests can run here: a server was given, or one can be started. */
export const postgresAvailable = Boolean(process.env.TEST_DATABASE_URL || findPostgresBin())

let started: Promise<Services | undefined> | undefined
// Registered when the test file loads: a hook registered while a test runs would never be called,
// and the server would outlive the run.
afterAll(async () => (await started)?.stop())

async function adminUrl(): Promise<string> {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL
  started ??= startServices({ redis: false })
  const services = await started
  if (!services) throw new Error('PostgreSQL is not installed')
  return services.databaseUrl
}

async function asAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export interface TestDatabase {
  url: string
  /** Drops the database, closing connections a test left open. */
  drop(): Promise<void>
}

/** A new, empty database, or a copy of `template` (a database nobody is connected to). */
export async function freshDatabase(template?: string): Promise<TestDatabase> {
  const admin = await adminUrl()
  const name = `mirevo_test_${randomBytes(6).toString('hex')}`
  await asAdmin(admin, (client) =>
    client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${pg.escapeIdentifier(template)}` : ''}`),
  )
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.href,
    drop: () => asAdmin(admin, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}

/** Any fixed key: the first test file that needs the template builds it, the others wait. */
const TEMPLATE_LOCK = 7_311_020_261

/**
 * The name of a migrated, never-connected database to copy: built once per set of migrations on
 * the server (a test database is then one CREATE DATABASE … TEMPLATE away, instead of a migration).
 */
async function migratedTemplate(admin: string): Promise<string> {
  const digest = createHash('sha1')
  for (const migration of readMigrations()) digest.update(`${migration.version}\n${migration.sql}\n`)
  const name = `mirevo_template_${digest.digest('hex').slice(0, 16)}`
  await asAdmin(admin, async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK])
    try {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (found.rowCount) return
      // Built under another name and renamed when complete: a run stopped half-way leaves no broken template.
      const building = `${name}_building`
      await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`)
      await client.query(`CREATE DATABASE ${building}`)
      const url = new URL(admin)
      url.pathname = `/${building}`
      const db = new PostgresDb(postgresSettingsOf(url.href, {}))
      try {
        await migratePostgres(db)
      } finally {
        await db.close()
      }
      await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK])
    }
  })
  return name
}

/** A new database with this build's schema. */
export async function migratedDatabase(): Promise<TestDatabase> {
  return freshDatabase(await migratedTemplate(await adminUrl()))
}

/** PostgreSQL for the service tests: set by `npm test` for its second run of them. */
export const servicesOnPostgres = Boolean(process.env.TEST_DATABASE_URL)

const byDataDir = new Map<string, Promise<TestDatabase>>()

/**
 * The database that stands beside a test service's data folder: a service started again on the
 * same folder finds the data it left, as it does in its SQLite file.
 */
export function databaseForDataDir(dataDir: string): Promise<TestDatabase> {
  let database = byDataDir.get(dataDir)
  if (!database) {
    database = migratedDatabase()
    byDataDir.set(dataDir, database)
  }
  return database
}

/** Drops the database of a data folder the test is done with. */
export async function dropDatabaseOf(dataDir: string): Promise<void> {
  const database = byDataDir.get(dataDir)
  byDataDir.delete(dataDir)
  await (await database)?.drop()
}

/**
 * What a test service needs to store its data where this run asks: nothing on SQLite (its file
 * in the data folder), the data folder's own PostgreSQL database in `npm test`'s PostgreSQL run.
 */
export async function testStorageOf(dataDir: string): Promise<{ databaseUrl?: string }> {
  return servicesOnPostgres ? { databaseUrl: (await databaseForDataDir(dataDir)).url } : {}
}

/** The environment an operator command beside a test service reads: its data folder, and its database. */
export async function storageEnvOf(dataDir: string): Promise<{ DATA_DIR: string; DATABASE_URL?: string }> {
  const { databaseUrl } = await testStorageOf(dataDir)
  return databaseUrl ? { DATA_DIR: dataDir, DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir }
}

/** A connection of its own to a test service's database, as an operator's tool would open. */
export async function ownConnectionTo(dataDir: string): Promise<Db> {
  const { databaseUrl } = await testStorageOf(dataDir)
  return databaseUrl ? new PostgresDb(postgresSettingsOf(databaseUrl, {})) : openDb(join(dataDir, 'mirevo.db'))
}

/**
 * A database of a repository test's own: the SQLite file given, or in the PostgreSQL run a new
 * migrated database, dropped when the handle closes.
 */
export async function openTestDb(file: string): Promise<Db> {
  if (!servicesOnPostgres) return openDb(file)
  const database = await migratedDatabase()
  const db = new PostgresDb(postgresSettingsOf(database.url, {}))
  const close = db.close.bind(db)
  db.close = async () => {
    await close()
    await database.drop()
  }
  return db
}
