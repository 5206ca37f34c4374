/**
 * The coins as the storage holds them, read in a process of its own that opens the storage
 * read-only (SQLite: the data folder's file; PostgreSQL: DATABASE_URL in a read-only session),
 * so nothing of the service's own code or memory vouches for them. Prints one JSON line.
 *   tsx bench/soak/ledger.ts <data folder>
 */
import { join } from 'node:path'

export interface LedgerFigures {
  members: number
  /** Sum of every member's balance. */
  balances: number
  /** Sum of every bill. */
  bills: number
  /** Members whose balance is not the sum of their bills. */
  unbalancedMembers: number
  gifts: number
  bids: number
}

const QUERIES: Record<keyof LedgerFigures, string> = {
  members: 'SELECT COUNT(*) FROM users',
  balances: 'SELECT COALESCE(SUM(electronic_money_balance), 0) FROM users',
  bills: 'SELECT COALESCE(SUM(amount), 0) FROM bills',
  unbalancedMembers: `SELECT COUNT(*) FROM users u LEFT JOIN (SELECT user_id, SUM(amount) AS total FROM bills GROUP BY user_id) b ON b.user_id = u.id
    WHERE u.electronic_money_balance <> COALESCE(b.total, 0)`,
  gifts: 'SELECT COUNT(*) FROM gifts',
  bids: 'SELECT COUNT(*) FROM bids',
}

async function readPostgres(url: string): Promise<LedgerFigures> {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('SET default_transaction_read_only = on')
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const figures = {} as LedgerFigures
    for (const [name, sql] of Object.entries(QUERIES)) {
      const result = await client.query({ text: sql, rowMode: 'array' })
      figures[name as keyof LedgerFigures] = Number(result.rows[0][0])
    }
    await client.query('COMMIT')
    return figures
  } finally {
    await client.end()
  }
}

async function readSqlite(dataDir: string): Promise<LedgerFigures> {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(join(dataDir, 'mirevo.db'), { readonly: true, fileMustExist: true })
  try {
    // One read transaction: every figure from the same moment.
    return db.transaction(() => {
      const figures = {} as LedgerFigures
      for (const [name, sql] of Object.entries(QUERIES)) figures[name as keyof LedgerFigures] = Number(db.prepare(sql).pluck().get())
      return figures
    })()
  } finally {
    db.close()
  }
}

const url = process.env.DATABASE_URL
const figures = url ? await readPostgres(url) : await readSqlite(process.argv[2] ?? '')
process.stdout.write(`${JSON.stringify(figures)}\n`)
