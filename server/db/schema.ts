import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Tables of the reference service. Columns are snake_case; records on the wire are built by
 * the REST modules. New tables are added to TABLES; changes to existing ones go through
 * MIGRATIONS so an existing data directory keeps working.
 */
const TABLES = `
-- IM accounts: user name is the member's mobile number; the password is the member's issued IM credential.
CREATE TABLE IF NOT EXISTS im_accounts (
  username TEXT PRIMARY KEY,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  extras TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',
  im_credential TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  height INTEGER NOT NULL DEFAULT 0,
  weight INTEGER NOT NULL DEFAULT 0,
  industry TEXT NOT NULL DEFAULT '',
  interest TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT '',
  cover_type INTEGER NOT NULL DEFAULT 0,
  cover_path TEXT NOT NULL DEFAULT '',
  cover_video_picture TEXT NOT NULL DEFAULT '',
  cover_video_length INTEGER NOT NULL DEFAULT 0,
  voice TEXT NOT NULL DEFAULT '',
  voice_length INTEGER NOT NULL DEFAULT 0,
  verify_status INTEGER NOT NULL DEFAULT 0,
  identity_number TEXT NOT NULL DEFAULT '',
  vip_end_time TEXT NOT NULL DEFAULT '',
  electronic_money_balance INTEGER NOT NULL DEFAULT 0,
  wechatpay INTEGER NOT NULL DEFAULT 0,
  alipay INTEGER NOT NULL DEFAULT 0,
  charm_value INTEGER NOT NULL DEFAULT 0,
  today_income INTEGER NOT NULL DEFAULT 0,
  yesterday_income INTEGER NOT NULL DEFAULT 0,
  month_income INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL REFERENCES users(id),
  followee_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (follower_id, followee_id)
);
-- Auction bids: a man (buyer) bids on a woman (seller); the highest bidders are her supporters.
CREATE TABLE IF NOT EXISTS bids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  seller_id INTEGER NOT NULL REFERENCES users(id),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  price INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS bids_seller ON bids(seller_id, price DESC);
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS group_data (
  group_name TEXT NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (group_name, name)
);
-- SMS codes: one live code per number; only a keyed hash of the code is kept.
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
-- Proof that a number passed an SMS check (randomCode): bound to number and purpose, used once.
CREATE TABLE IF NOT EXISTS verify_grants (
  code_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS app_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL
);
`

/** Ordered, append-only list of changes after the first schema. */
const MIGRATIONS: string[] = []

export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(TABLES)
  const version = db.pragma('user_version', { simple: true }) as number
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i])
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  return db
}

/** True when the member holds a membership now. */
export function isVip(vipEndTime: string, now = new Date()): boolean {
  return vipEndTime !== '' && new Date(vipEndTime.replace(' ', 'T')).getTime() > now.getTime()
}

/**
 * The talk condition for one-to-one messages: the sender holds a membership, or is among the
 * partner's three highest supporters.
 */
export function talkConditionHolds(db: Db, senderId: number, partnerId: number): boolean {
  const sender = db.prepare('SELECT vip_end_time FROM users WHERE id = ?').get(senderId) as { vip_end_time: string } | undefined
  if (!sender) return false
  if (isVip(sender.vip_end_time)) return true
  const top = db
    .prepare('SELECT buyer_id FROM bids WHERE seller_id = ? GROUP BY buyer_id ORDER BY MAX(price) DESC, MIN(id) LIMIT 3')
    .all(partnerId) as Array<{ buyer_id: number }>
  return top.some((row) => row.buyer_id === senderId)
}
