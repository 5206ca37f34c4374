/**
 * PostgreSQL for service tests: each caller gets a database of its own, made on the server of
 * TEST_DATABASE_URL (what `npm test` sets for its PostgreSQL run) or, without it, on a
 * throw-away server this test file starts from the system's packages and stops at its end.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll } from 'vitest'
import { findPostgresBin, startServices, type Services } from '../../scripts/services.mjs'

/** PostgreSQL tests can run here: a server was given, or one can be started. */
export const postgresAvailable = Boolean(process.env.TEST_DATABASE_URL || findPostgresBin())

let started: Promise<Services | undefined> | undefined

async function adminUrl(): Promise<string> {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL
  if (!started) {
    started = startServices({ redis: false })
    afterAll(async () => (await started)?.stop())
  }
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
