import type { Db } from './schema'

/**
 * Indexes and triggers of the social tables that openDb creates again, and whose data the social
 * modules rebuild at start when it is missing (card counts, nickname index). A bulk load (a
 * benchmark, an import) drops them, writes its rows, and lets the next openDb build each index in
 * one sorted pass instead of row by row. Nothing else may use the database in between.
 */
const REBUILT_ON_OPEN = {
  index: [
    'covers_default',
    'covers_city_default',
    'covers_hot',
    'covers_city_hot',
    'covers_new',
    'covers_city_new',
    'square_new',
    'square_city_new',
    'square_hot',
    'square_city_hot',
    'square_members',
    'square_city_members',
  ],
  trigger: ['cover_counts_insert', 'nickname_grams_insert'],
} as const

export async function dropForBulkLoad(db: Db): Promise<void> {
  await db.exec(
    Object.entries(REBUILT_ON_OPEN)
      .flatMap(([kind, names]) => names.map((name) => `DROP ${kind.toUpperCase()} IF EXISTS ${name};`))
      .join('\n'),
  )
}
