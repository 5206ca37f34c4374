import { PostgresDb, type PostgresDbOptions } from './adapter'
import { migratePostgres } from './migrate'
import { postgresSettingsOf } from './settings'

export { isPostgresUrl } from './settings'

/** Connects to the database at `url` and brings its schema up to this build's version. */
export async function openPostgres(url: string, env: NodeJS.ProcessEnv = process.env, options: PostgresDbOptions = {}): Promise<PostgresDb> {
  const db = new PostgresDb(postgresSettingsOf(url, env), options)
  try {
    await migratePostgres(db)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}
