/*
 * Holds the migrated PostgreSQL schema to the one SQLite has at its head. Two readers reduce
 * either engine's catalog to one shared shape of tables, named indexes and keys, and the tests
 * compare the two with toEqual. Column types, default expressions and index predicates are not
 * part of that shape, so agreement says nothing about them. The first two tests share one database
 * and migrate it themselves before reading it; the last one works on copies of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, migratedDatabase, postgresAvailable, type TestDatabase } from '../../test-support/postgres'
import { openDb } from '../schema'
import { PostgresDb } from './adapter'
import { migratePostgres, readMigrations } from './migrate'
import { postgresSettingsOf } from './settings'

interface Column {
  name: string
  notNull: boolean
  hasDefault: boolean
}
/**
 * Columns are joined in key order, a descending one marked, as in "seller_id,price DESC", so a
 * change of order or direction counts as a difference.
 */
interface Index {
  table: string
  columns: string
  partial: boolean
  unique: boolean
}
interface Schema {
  tables: Record<string, Column[]>
  /** Indexes made by name, by name. */
  indexes: Record<string, Index>
  /** Primary keys and unique constraints, as "table(columns)". */
  keys: string[]
}

/** The SQLite schema at its head, with the index the dashboard makes on first use. */
async function sqliteSchema(file: string): Promise<Schema> {
  const db = openDb(file)
  // The index comparison expects im_messages_time on both engines, so it must exist before the
  // catalog is read.
  await db.exec('CREATE INDEX IF NOT EXISTS im_messages_time ON im_messages(ctime_ms)')
  await db.close()
  const raw = new Database(file, { readonly: true })
  const schema: Schema = { tables: {}, indexes: {}, keys: [] }
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  for (const table of tables) {
    const columns = raw.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; notnull: number; pk: number; dflt_value: unknown }>
    // SQLite can report notnull 0 for a primary key column, while PostgreSQL makes such columns
    // NOT NULL, so key membership counts as not null here.
    schema.tables[table] = columns.map((c) => ({ name: c.name, notNull: c.notnull === 1 || c.pk > 0, hasDefault: c.dflt_value !== null }))
    // pk is the column's 1-based place in the key, and rows come in table order: for PRIMARY KEY
    // (b, a) the sort gives "t(b,a)".
    const pk = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    if (pk.length > 0) schema.keys.push(`${table}(${pk.map((c) => c.name).join(',')})`)
    const indexes = raw.prepare(`PRAGMA index_list(${table})`).all() as Array<{ name: string; unique: number; origin: string; partial: number }>
    for (const index of indexes) {
      // index_xinfo, unlike index_info, tells the direction, but it also lists auxiliary columns
      // such as the rowid; those have key 0 and are dropped.
      const columnsOf = (raw.prepare(`PRAGMA index_xinfo(${index.name})`).all() as Array<{ name: string | null; desc: number; key: number }>)
        .filter((c) => c.key === 1)
        .map((c) => `${c.name}${c.desc ? ' DESC' : ''}`)
        .join(',')
      // Origin 'c' is a CREATE INDEX and 'u' a UNIQUE constraint. The remaining 'pk' is skipped
      // because the primary key was already added from table_info, which also covers an INTEGER
      // PRIMARY KEY that has no index.
      if (index.origin === 'c') schema.indexes[index.name] = { table, columns: columnsOf, partial: index.partial === 1, unique: index.unique === 1 }
      else if (index.origin === 'u') schema.keys.push(`${table}(${columnsOf})`)
    }
  }
  raw.close()
  schema.keys.sort()
  return schema
}

/**
 * Reads the same shape from PostgreSQL's catalogs. The schema_migrations table is left out because
 * SQLite keeps its version in user_version instead.
 */
async function postgresSchema(db: PostgresDb): Promise<Schema> {
  const schema: Schema = { tables: {}, indexes: {}, keys: [] }
  const columns = await db
    .prepare<{ table_name: string; column_name: string; is_nullable: string; column_default: string | null }>(
      `SELECT table_name, column_name, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY table_name, ordinal_position`,
    )
    .all()
  // A serial column would show a nextval default here and differ from SQLite's id; an identity
  // column has a null column_default and matches.
  for (const c of columns) {
    ;(schema.tables[c.table_name] ??= []).push({ name: c.column_name, notNull: c.is_nullable === 'NO', hasDefault: c.column_default !== null })
  }
  // Unnesting indkey with its ordinality keeps the key order through the aggregate. The ordinality
  // starts at 1 and indoption at 0, hence k.ord - 1; bit 1 of an option means descending.
  const indexes = await db
    .prepare<{ name: string; table: string; columns: string; partial: number; unique: number; constraint: number }>(
      `SELECT i.relname AS name, t.relname AS table,
              string_agg(a.attname || CASE WHEN (ix.indoption[k.ord - 1] & 1) = 1 THEN ' DESC' ELSE '' END, ',' ORDER BY k.ord) AS columns,
              ix.indpred IS NOT NULL AS partial, ix.indisunique AS unique,
              EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid) AS constraint
       FROM pg_index ix
       JOIN pg_class i ON i.oid = ix.indexrelid
       JOIN pg_class t ON t.oid = ix.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       CROSS JOIN LATERAL unnest(ix.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
       JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
       WHERE n.nspname = 'public' AND t.relname <> 'schema_migrations'
       GROUP BY i.relname, t.relname, ix.indpred, ix.indisunique, ix.indexrelid`,
    )
    .all()
  for (const index of indexes) {
    // Indexes behind primary keys and unique constraints are compared by table and columns alone,
    // since the engines name them differently.
    if (index.constraint) schema.keys.push(`${index.table}(${index.columns})`)
    else schema.indexes[index.name] = { table: index.table, columns: index.columns, partial: index.partial === 1, unique: index.unique === 1 }
  }
  schema.keys.sort()
  return schema
}

describe.skipIf(!postgresAvailable)('PostgreSQL schema', () => {
  let database: TestDatabase
  let db: PostgresDb
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-schema-'))

  beforeAll(async () => {
    database = await freshDatabase()
    db = new PostgresDb(postgresSettingsOf(database.url, {}))
  })
  // The optional calls cover a beforeAll that failed half-way. The pool closes first because
  // PostgreSQL refuses a plain drop of a database with open connections.
  afterAll(async () => {
    await db?.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('continues SQLite\'s user_version, applies once, and lets processes starting together wait for the first', async () => {
    await openDb(join(dir, 'head.db')).close()
    const head = new Database(join(dir, 'head.db'), { readonly: true })
    const sqliteHead = head.pragma('user_version', { simple: true }) as number
    head.close()
    const newest = readMigrations().at(-1)?.version
    expect(newest).toBe(sqliteHead)

    // Three handles with pools of their own stand for three processes. Whichever gets the advisory
    // lock first applies the files; the others then find the version at head and skip them, so the
    // three answers are equal.
    const others = [0, 1].map(() => new PostgresDb(postgresSettingsOf(database.url, {})))
    try {
      expect(await Promise.all([db, ...others].map((d) => migratePostgres(d)))).toEqual([sqliteHead, sqliteHead, sqliteHead])
    } finally {
      await Promise.all(others.map((d) => d.close()))
    }
    // Each file applied once, in order.
    expect(await db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(readMigrations().map((m) => m.version))
    // A later build's migration applies on top; a failing one leaves the schema and version as they were.
    const later = [...readMigrations(), { version: sqliteHead + 1, name: 'later', sql: 'ALTER TABLE settings ADD COLUMN note TEXT; SELECT 1/0;' }]
    // 22012 is division by zero, raised after the ALTER TABLE in the same migration, so the
    // rollback has a real change to undo.
    await expect(migratePostgres(db, later)).rejects.toMatchObject({ code: '22012' })
    expect(await migratePostgres(db)).toBe(sqliteHead)
    // COUNT is a BIGINT in PostgreSQL, so toBe(0) also needs the adapter to hand it back as a
    // number.
    expect(await db.prepare("SELECT COUNT(*) FROM information_schema.columns WHERE table_name = 'settings' AND column_name = 'note'").pluck().get()).toBe(0)
  })

  it('has the tables, columns, keys and indexes of the SQLite schema', async () => {
    await migratePostgres(db)
    const sqlite = await sqliteSchema(join(dir, 'compare.db'))
    const postgres = await postgresSchema(db)
    expect(Object.keys(postgres.tables).sort()).toEqual(Object.keys(sqlite.tables).sort())
    // The table name is put into both sides so that a failure tells which table differs. Column
    // order counts too.
    for (const table of Object.keys(sqlite.tables)) expect({ table, columns: postgres.tables[table] }).toEqual({ table, columns: sqlite.tables[table] })
    expect(postgres.keys).toEqual(sqlite.keys)
    expect(postgres.indexes).toEqual(sqlite.indexes)
  })

  it('gives each test a migrated copy of its own, made at once by many', async () => {
    const copies = await Promise.all([0, 1, 2].map(() => migratedDatabase()))
    const handles = copies.map((copy) => new PostgresDb(postgresSettingsOf(copy.url, {})))
    try {
      // One row in the first copy must give the counts 1, 0, 0; a database shared by the handles
      // would show the row more than once.
      await handles[0].exec("INSERT INTO settings (name, value) VALUES ('only', 'here')")
      expect(await Promise.all(handles.map((h) => h.prepare('SELECT COUNT(*) FROM settings').pluck().get()))).toEqual([1, 0, 0])
      expect(await Promise.all(handles.map((h) => migratePostgres(h)))).toEqual(copies.map(() => readMigrations().at(-1)?.version))
    } finally {
      await Promise.all(handles.map((h) => h.close()))
      await Promise.all(copies.map((copy) => copy.drop()))
    }
  })
})
