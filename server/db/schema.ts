import Database from 'better-sqlite3'
import { SqliteDb } from './sqlite'
import { INCOME_DAYS_MIGRATION } from './bills'
import { OPENING_BILLS_SQL } from './ledger'
import { CONSOLE_TABLES } from './consoleTables'
import { CONTACT_INDEXES } from './contacts'
import { HIDING_TABLES } from './hiding'
import { IM_TABLES } from './im'
import { REPORT_TABLES } from './reports'
import { MONEY_TABLES } from './moneyTables'
import { PAYMENT_TABLES } from './paymentTables'
import { PERIODS_MIGRATION, PLACES_UPDATE_MIGRATION, RANK_NUMBER_ONE_MIGRATION } from './periods'

export type { Db } from './driver'

/**
 * Social tables: posts, likes, carousel, bills, and the counters the paged lists read instead of
 * counting rows. Triggers keep the counters equal to the rows whoever writes them.
 * A member card is shown for a woman whose profile is complete (the fields the profile page requires).
 */
const SOCIAL_TABLES = `
CREATE INDEX IF NOT EXISTS follows_followee ON follows(followee_id, follower_id);
CREATE INDEX IF NOT EXISTS bids_buyer ON bids(buyer_id, seller_id);
CREATE INDEX IF NOT EXISTS covers_default ON users(id)
  WHERE sex = 2 AND avatar <> '' AND nickname <> '' AND birthday <> '' AND city <> '' AND cover_path <> '';
CREATE INDEX IF NOT EXISTS covers_city_default ON users(city, id)
  WHERE sex = 2 AND avatar <> '' AND nickname <> '' AND birthday <> '' AND city <> '' AND cover_path <> '';
CREATE INDEX IF NOT EXISTS covers_hot ON users(charm_value DESC, id)
  WHERE sex = 2 AND avatar <> '' AND nickname <> '' AND birthday <> '' AND city <> '' AND cover_path <> '';
CREATE INDEX IF NOT EXISTS covers_city_hot ON users(city, charm_value DESC, id)
  WHERE sex = 2 AND avatar <> '' AND nickname <> '' AND birthday <> '' AND city <> '' AND cover_path <> '';
CREATE INDEX IF NOT EXISTS covers_new ON users(created_at DESC, id DESC)
  WHERE sex = 2 AND avatar <> '' AND nickname <> '' AND birthday <> '' AND city <> '' AND cover_path <> '';
CREATE INDEX IF NOT EXISTS covers_city_new ON users(city, created_at DESC, id DESC)
  WHERE sex = 2 AND avatar <> '' AND nickname <> '' AND birthday <> '' AND city <> '' AND cover_path <> '';
-- Members with a card, per city (all_cities 0) and in all (all_cities 1, city '').
CREATE TABLE IF NOT EXISTS cover_counts (
  all_cities INTEGER NOT NULL,
  city TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (all_cities, city)
);
CREATE TRIGGER IF NOT EXISTS cover_counts_insert AFTER INSERT ON users
WHEN NEW.sex = 2 AND NEW.avatar <> '' AND NEW.nickname <> '' AND NEW.birthday <> '' AND NEW.city <> '' AND NEW.cover_path <> ''
BEGIN
  INSERT INTO cover_counts (all_cities, city, n) VALUES (0, NEW.city, 1), (1, '', 1)
    ON CONFLICT (all_cities, city) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS cover_counts_update AFTER UPDATE OF sex, avatar, nickname, birthday, city, cover_path ON users
BEGIN
  UPDATE cover_counts SET n = n - 1
    WHERE OLD.sex = 2 AND OLD.avatar <> '' AND OLD.nickname <> '' AND OLD.birthday <> '' AND OLD.city <> '' AND OLD.cover_path <> ''
      AND ((all_cities = 0 AND city = OLD.city) OR all_cities = 1);
  INSERT INTO cover_counts (all_cities, city, n)
    SELECT 0, NEW.city, 1 WHERE NEW.sex = 2 AND NEW.avatar <> '' AND NEW.nickname <> '' AND NEW.birthday <> '' AND NEW.city <> '' AND NEW.cover_path <> ''
    UNION ALL
    SELECT 1, '', 1 WHERE NEW.sex = 2 AND NEW.avatar <> '' AND NEW.nickname <> '' AND NEW.birthday <> '' AND NEW.city <> '' AND NEW.cover_path <> ''
    ON CONFLICT (all_cities, city) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS cover_counts_delete AFTER DELETE ON users
WHEN OLD.sex = 2 AND OLD.avatar <> '' AND OLD.nickname <> '' AND OLD.birthday <> '' AND OLD.city <> '' AND OLD.cover_path <> ''
BEGIN
  UPDATE cover_counts SET n = n - 1 WHERE (all_cities = 0 AND city = OLD.city) OR all_cities = 1;
END;
-- Posts. type 0 text, 1 pictures, 2 video, 3 voice; status 0 awaiting review, 1 approved, 2 rejected.
-- city and author_joined are the author's at posting time, so the square's filters and orders are indexed.
CREATE TABLE IF NOT EXISTS moments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  article TEXT NOT NULL DEFAULT '',
  media TEXT NOT NULL DEFAULT '',
  media_length INTEGER NOT NULL DEFAULT 0,
  media_size TEXT NOT NULL DEFAULT '',
  video_cover TEXT NOT NULL DEFAULT '',
  on_show INTEGER NOT NULL DEFAULT 1,
  on_recommend INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 0,
  like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  city TEXT NOT NULL DEFAULT '',
  author_joined TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  reviewed_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS moments_author ON moments(user_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS moments_pending ON moments(id) WHERE status = 0;
CREATE INDEX IF NOT EXISTS square_new ON moments(created_at DESC, id DESC) WHERE status = 1 AND on_show = 1;
CREATE INDEX IF NOT EXISTS square_city_new ON moments(city, created_at DESC, id DESC) WHERE status = 1 AND on_show = 1;
CREATE INDEX IF NOT EXISTS square_hot ON moments(like_count DESC, created_at DESC, id DESC) WHERE status = 1 AND on_show = 1;
CREATE INDEX IF NOT EXISTS square_city_hot ON moments(city, like_count DESC, created_at DESC, id DESC) WHERE status = 1 AND on_show = 1;
CREATE INDEX IF NOT EXISTS square_members ON moments(author_joined DESC, user_id DESC, created_at DESC, id DESC) WHERE status = 1 AND on_show = 1;
CREATE INDEX IF NOT EXISTS square_city_members ON moments(city, author_joined DESC, user_id DESC, created_at DESC, id DESC) WHERE status = 1 AND on_show = 1;
-- Approved public posts, per city (all_cities 0) and in all (all_cities 1, city '').
CREATE TABLE IF NOT EXISTS square_counts (
  all_cities INTEGER NOT NULL,
  city TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (all_cities, city)
);
CREATE TRIGGER IF NOT EXISTS square_counts_insert AFTER INSERT ON moments
WHEN NEW.status = 1 AND NEW.on_show = 1
BEGIN
  INSERT INTO square_counts (all_cities, city, n) VALUES (0, NEW.city, 1), (1, '', 1)
    ON CONFLICT (all_cities, city) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS square_counts_update AFTER UPDATE OF status, on_show, city ON moments
BEGIN
  UPDATE square_counts SET n = n - 1
    WHERE OLD.status = 1 AND OLD.on_show = 1 AND ((all_cities = 0 AND city = OLD.city) OR all_cities = 1);
  INSERT INTO square_counts (all_cities, city, n)
    SELECT 0, NEW.city, 1 WHERE NEW.status = 1 AND NEW.on_show = 1
    UNION ALL
    SELECT 1, '', 1 WHERE NEW.status = 1 AND NEW.on_show = 1
    ON CONFLICT (all_cities, city) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS square_counts_delete AFTER DELETE ON moments
WHEN OLD.status = 1 AND OLD.on_show = 1
BEGIN
  UPDATE square_counts SET n = n - 1 WHERE (all_cities = 0 AND city = OLD.city) OR all_cities = 1;
END;
-- One like per member and post; moments.like_count is kept in the same transaction.
CREATE TABLE IF NOT EXISTS moment_likes (
  moment_id INTEGER NOT NULL REFERENCES moments(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (moment_id, user_id)
);
CREATE TABLE IF NOT EXISTS carousel (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
-- Movements of coins: amount > 0 comes in, < 0 goes out; kind names the movement.
CREATE TABLE IF NOT EXISTS bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS bills_member ON bills(user_id, created_at);
-- Nickname search: every character and pair of characters of a nickname (ASCII lower-cased, as
-- LIKE compares), so a search reads the members sharing a pair with the text, not every member.
-- Nicknames are at most 20 characters; positions go to 64.
CREATE TABLE IF NOT EXISTS gram_positions (n INTEGER PRIMARY KEY);
INSERT OR IGNORE INTO gram_positions (n)
  WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 64) SELECT n FROM p;
CREATE TABLE IF NOT EXISTS nickname_grams (
  gram TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (gram, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nickname_grams_member ON nickname_grams(user_id);
CREATE TRIGGER IF NOT EXISTS nickname_grams_insert AFTER INSERT ON users
BEGIN
  INSERT OR IGNORE INTO nickname_grams (gram, user_id)
    SELECT lower(substr(NEW.nickname, n, 1)), NEW.id FROM gram_positions WHERE n <= length(NEW.nickname)
    UNION SELECT lower(substr(NEW.nickname, n, 2)), NEW.id FROM gram_positions WHERE n < length(NEW.nickname);
END;
CREATE TRIGGER IF NOT EXISTS nickname_grams_update AFTER UPDATE OF nickname ON users
BEGIN
  DELETE FROM nickname_grams WHERE user_id = OLD.id;
  INSERT OR IGNORE INTO nickname_grams (gram, user_id)
    SELECT lower(substr(NEW.nickname, n, 1)), NEW.id FROM gram_positions WHERE n <= length(NEW.nickname)
    UNION SELECT lower(substr(NEW.nickname, n, 2)), NEW.id FROM gram_positions WHERE n < length(NEW.nickname);
END;
CREATE TRIGGER IF NOT EXISTS nickname_grams_delete AFTER DELETE ON users
BEGIN
  DELETE FROM nickname_grams WHERE user_id = OLD.id;
END;
`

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
CREATE INDEX IF NOT EXISTS bids_pair ON bids(seller_id, buyer_id, price);
-- One row per supporter of a woman, kept by the triggers below: his highest bid and his first bid's
-- id (the earlier bidder wins a tie). Supporter places read the top of this index, never every bid.
CREATE TABLE IF NOT EXISTS bid_supporters (
  seller_id INTEGER NOT NULL,
  buyer_id INTEGER NOT NULL,
  best_price INTEGER NOT NULL,
  first_bid_id INTEGER NOT NULL,
  PRIMARY KEY (seller_id, buyer_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS bid_supporters_rank ON bid_supporters(seller_id, best_price DESC, first_bid_id);
CREATE INDEX IF NOT EXISTS bid_supporters_buyer ON bid_supporters(buyer_id);
-- Places 1 to 3 of each woman's supporters, refreshed from the top of bid_supporters whenever a row
-- of hers changes, so a man's places are read without ranking every woman he ever bid on.
CREATE TABLE IF NOT EXISTS supporter_places (
  seller_id INTEGER NOT NULL,
  place INTEGER NOT NULL,
  buyer_id INTEGER NOT NULL,
  PRIMARY KEY (seller_id, place)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS supporter_places_buyer ON supporter_places(buyer_id);
CREATE TRIGGER IF NOT EXISTS bids_supporter_insert AFTER INSERT ON bids BEGIN
  INSERT INTO bid_supporters (seller_id, buyer_id, best_price, first_bid_id) VALUES (new.seller_id, new.buyer_id, new.price, new.id)
  ON CONFLICT (seller_id, buyer_id) DO UPDATE SET best_price = MAX(best_price, excluded.best_price), first_bid_id = MIN(first_bid_id, excluded.first_bid_id);
END;
CREATE TRIGGER IF NOT EXISTS bids_supporter_delete AFTER DELETE ON bids BEGIN
  DELETE FROM bid_supporters WHERE seller_id = old.seller_id AND buyer_id = old.buyer_id;
  INSERT INTO bid_supporters (seller_id, buyer_id, best_price, first_bid_id)
    SELECT seller_id, buyer_id, MAX(price), MIN(id) FROM bids WHERE seller_id = old.seller_id AND buyer_id = old.buyer_id
    GROUP BY seller_id, buyer_id;
END;
CREATE TRIGGER IF NOT EXISTS bids_supporter_update AFTER UPDATE OF seller_id, buyer_id, price ON bids BEGIN
  DELETE FROM bid_supporters WHERE (seller_id = old.seller_id AND buyer_id = old.buyer_id) OR (seller_id = new.seller_id AND buyer_id = new.buyer_id);
  INSERT INTO bid_supporters (seller_id, buyer_id, best_price, first_bid_id)
    SELECT seller_id, buyer_id, MAX(price), MIN(id) FROM bids
    WHERE (seller_id = old.seller_id AND buyer_id = old.buyer_id) OR (seller_id = new.seller_id AND buyer_id = new.buyer_id)
    GROUP BY seller_id, buyer_id;
END;
CREATE TRIGGER IF NOT EXISTS supporter_places_insert AFTER INSERT ON bid_supporters BEGIN
  DELETE FROM supporter_places WHERE seller_id = new.seller_id;
  INSERT INTO supporter_places (seller_id, place, buyer_id)
    SELECT seller_id, ROW_NUMBER() OVER (ORDER BY best_price DESC, first_bid_id), buyer_id
    FROM (SELECT seller_id, buyer_id, best_price, first_bid_id FROM bid_supporters WHERE seller_id = new.seller_id
          ORDER BY best_price DESC, first_bid_id LIMIT 3);
END;
CREATE TRIGGER IF NOT EXISTS supporter_places_update AFTER UPDATE ON bid_supporters BEGIN
  DELETE FROM supporter_places WHERE seller_id = old.seller_id;
  INSERT INTO supporter_places (seller_id, place, buyer_id)
    SELECT seller_id, ROW_NUMBER() OVER (ORDER BY best_price DESC, first_bid_id), buyer_id
    FROM (SELECT seller_id, buyer_id, best_price, first_bid_id FROM bid_supporters WHERE seller_id = old.seller_id
          ORDER BY best_price DESC, first_bid_id LIMIT 3);
  DELETE FROM supporter_places WHERE seller_id = new.seller_id;
  INSERT INTO supporter_places (seller_id, place, buyer_id)
    SELECT seller_id, ROW_NUMBER() OVER (ORDER BY best_price DESC, first_bid_id), buyer_id
    FROM (SELECT seller_id, buyer_id, best_price, first_bid_id FROM bid_supporters WHERE seller_id = new.seller_id
          ORDER BY best_price DESC, first_bid_id LIMIT 3);
END;
CREATE TRIGGER IF NOT EXISTS supporter_places_delete AFTER DELETE ON bid_supporters BEGIN
  DELETE FROM supporter_places WHERE seller_id = old.seller_id;
  INSERT INTO supporter_places (seller_id, place, buyer_id)
    SELECT seller_id, ROW_NUMBER() OVER (ORDER BY best_price DESC, first_bid_id), buyer_id
    FROM (SELECT seller_id, buyer_id, best_price, first_bid_id FROM bid_supporters WHERE seller_id = old.seller_id
          ORDER BY best_price DESC, first_bid_id LIMIT 3);
END;
-- Follow counters of a member, kept by the triggers below so the member record never counts rows.
CREATE TABLE IF NOT EXISTS follow_counts (
  member_id INTEGER PRIMARY KEY,
  follows INTEGER NOT NULL DEFAULT 0,
  fans INTEGER NOT NULL DEFAULT 0,
  friends INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER IF NOT EXISTS follows_count_insert AFTER INSERT ON follows BEGIN
  INSERT INTO follow_counts (member_id, follows) VALUES (new.follower_id, 1) ON CONFLICT (member_id) DO UPDATE SET follows = follows + 1;
  INSERT INTO follow_counts (member_id, fans) VALUES (new.followee_id, 1) ON CONFLICT (member_id) DO UPDATE SET fans = fans + 1;
  UPDATE follow_counts SET friends = friends + 1
  WHERE member_id IN (new.follower_id, new.followee_id)
    AND EXISTS (SELECT 1 FROM follows WHERE follower_id = new.followee_id AND followee_id = new.follower_id);
END;
CREATE TRIGGER IF NOT EXISTS follows_count_delete AFTER DELETE ON follows BEGIN
  UPDATE follow_counts SET follows = follows - 1 WHERE member_id = old.follower_id;
  UPDATE follow_counts SET fans = fans - 1 WHERE member_id = old.followee_id;
  UPDATE follow_counts SET friends = friends - 1
  WHERE member_id IN (old.follower_id, old.followee_id)
    AND EXISTS (SELECT 1 FROM follows WHERE follower_id = old.followee_id AND followee_id = old.follower_id);
END;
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
-- Counters of the abuse limits: one row per rule and subject (number, address, member) and window.
CREATE TABLE IF NOT EXISTS limit_counters (
  rule TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (rule, subject)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS limit_counters_window ON limit_counters(window_start);
-- Every stored upload: owner "u:<member id>" or "p:<number>" (registration); claimed once a record points at it.
CREATE TABLE IF NOT EXISTS uploads (
  path TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  claimed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS uploads_unclaimed ON uploads(claimed, created_at);
-- Gifts of coins between members (the bills hold the money); announced_at is set once the gift's
-- chat record went through the IM service, so one payment is announced at most once.
CREATE TABLE IF NOT EXISTS gifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  giver_id INTEGER NOT NULL REFERENCES users(id),
  receiver_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  announced_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS gifts_unannounced ON gifts(giver_id, receiver_id, amount, id) WHERE announced_at = 0;
-- Bids announced in the channel: each bid is announced once.
CREATE TABLE IF NOT EXISTS bid_announcements (
  bid_id INTEGER PRIMARY KEY REFERENCES bids(id) ON DELETE CASCADE,
  announced_at INTEGER NOT NULL
);
-- Replies to IM messages sent with the sender's own message id (key: kind, sender and that id).
CREATE TABLE IF NOT EXISTS im_client_msgs (
  key TEXT PRIMARY KEY,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS im_client_msgs_age ON im_client_msgs(created_at);
-- Entries into the public channel, as the members who entered made them.
CREATE TABLE IF NOT EXISTS channel_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL,
  phone TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS channel_entries_member ON channel_entries(user_id, id);
CREATE TABLE IF NOT EXISTS app_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL
);
${SOCIAL_TABLES}
${MONEY_TABLES}
${PAYMENT_TABLES}
${CONSOLE_TABLES}
${HIDING_TABLES}
${IM_TABLES}
${REPORT_TABLES}
${CONTACT_INDEXES}`

/** Fills the counters kept on write from the rows of a data folder made before they existed. */
export const COUNTER_BACKFILL = `DELETE FROM bid_supporters;
   INSERT INTO bid_supporters (seller_id, buyer_id, best_price, first_bid_id)
     SELECT seller_id, buyer_id, MAX(price), MIN(id) FROM bids GROUP BY seller_id, buyer_id;
   DELETE FROM follow_counts;
   INSERT INTO follow_counts (member_id, follows, fans, friends)
     SELECT m.id,
       (SELECT COUNT(*) FROM follows WHERE follower_id = m.id),
       (SELECT COUNT(*) FROM follows WHERE followee_id = m.id),
       (SELECT COUNT(*) FROM follows a JOIN follows b ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
        WHERE a.follower_id = m.id)
     FROM (SELECT follower_id AS id FROM follows UNION SELECT followee_id FROM follows) m;`

/** Fills the supporter places from bid_supporters in a data folder made before they existed. */
export const SUPPORTER_PLACES_BACKFILL = `DELETE FROM supporter_places;
   INSERT INTO supporter_places (seller_id, place, buyer_id)
     SELECT seller_id, place, buyer_id FROM (
       SELECT seller_id, buyer_id,
              ROW_NUMBER() OVER (PARTITION BY seller_id ORDER BY best_price DESC, first_bid_id) AS place
       FROM bid_supporters)
     WHERE place <= 3;`

/** Ordered, append-only list of changes after the first schema. */
const MIGRATIONS: string[] = [
  COUNTER_BACKFILL,
  // Sessions expire after a time without use.
  `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
   CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
   CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used_at);`,
  SUPPORTER_PLACES_BACKFILL,
  // Bills name the other member of a movement and its cause; balances from before the ledger get an opening bill.
  `ALTER TABLE bills ADD COLUMN counterpart_id INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE bills ADD COLUMN ref TEXT NOT NULL DEFAULT '';
   CREATE INDEX IF NOT EXISTS bills_member_kind ON bills(user_id, kind, id);
   ${OPENING_BILLS_SQL};`,
  // Weekly ranking periods: bids belong to one, supporters are the current period's.
  PERIODS_MIGRATION,
  PLACES_UPDATE_MIGRATION,
  // Earnings per member and day, kept on write.
  INCOME_DAYS_MIGRATION,
  RANK_NUMBER_ONE_MIGRATION,
  // Uploads that a public record shows (profiles, public posts) may be kept by shared caches and the app's offline cache.
  `ALTER TABLE uploads ADD COLUMN public INTEGER NOT NULL DEFAULT 0;`,
  // Work due later (reviews, sweeps) is a row that one process claims, so it survives a restart
  // and runs once however many processes share the database; the payment sandbox's trades too,
  // so any process settles a payment another one opened.
  `CREATE TABLE IF NOT EXISTS jobs (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL,
     subject TEXT NOT NULL,
     due_at INTEGER NOT NULL,
     claimed_at INTEGER NOT NULL DEFAULT 0,
     attempts INTEGER NOT NULL DEFAULT 0,
     UNIQUE (kind, subject)
   );
   CREATE INDEX IF NOT EXISTS jobs_due ON jobs(due_at);
   CREATE TABLE IF NOT EXISTS sandbox_trades (
     trade_no TEXT PRIMARY KEY,
     channel INTEGER NOT NULL,
     fen INTEGER NOT NULL,
     description TEXT NOT NULL,
     paid INTEGER NOT NULL DEFAULT 0,
     provider_trade_no TEXT NOT NULL DEFAULT '',
     prepay_id TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX IF NOT EXISTS sandbox_trades_prepay ON sandbox_trades(prepay_id);
   CREATE TABLE IF NOT EXISTS sandbox_transfers (
     out_no TEXT PRIMARY KEY,
     provider_no TEXT NOT NULL
   );`,
]

/** Opens (and creates or upgrades) the SQLite database in `file`; synchronous, as SQLite is. */
export function openDb(file: string): SqliteDb {
  // Creates the file when it is missing, but not its folder: better-sqlite3 throws if the
  // directory does not exist. Each call opens a connection of its own, and ':memory:' gives each
  // of them a separate, empty database. The steps from here to the return run synchronously, so no
  // other code of this process runs between them. When another process holds a lock,
  // better-sqlite3 by default waits up to five seconds and then throws. An error in any step
  // leaves openDb as an exception, and the caller gets no Db.
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // With WAL, NORMAL skips the fsync per commit: a committed write survives a crash of the process
  // (it is in the WAL file), only a power loss or OS crash can take the last commits back.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // Rows that INSERT OR REPLACE removes fire their DELETE triggers too, so counters stay true.
  db.pragma('recursive_triggers = ON')
  // Runs at every open, not just the first, so a statement added to TABLES must be repeatable, as
  // IF NOT EXISTS and INSERT OR IGNORE make it. An edited CREATE text therefore does not reach a
  // table or trigger that exists already, and one that a migration drops comes back at the next
  // open while its text stays in TABLES. This comes before the migrations, so nothing here may
  // index a column that only a migration adds; sessions_last_used is created in its migration for
  // that reason. exec opens no transaction itself: after an error, the statements already run
  // stay.
  db.exec(TABLES)
  const version = db.pragma('user_version', { simple: true }) as number
  // Entry i takes the file from version i to i + 1. A file at 8 runs entry 8, the public column of
  // uploads, then entry 9, the jobs and sandbox tables, and ends at 10; from there the loop does
  // nothing. A new file starts at 0 and runs them all, so a column that a migration adds must not
  // be put in TABLES as well, or ALTER TABLE fails on a duplicate column. An entry inserted at
  // index 3 would be skipped by the file at 8 and would push old entry 7 to index 8, to run a
  // second time.
  for (let i = version; i < MIGRATIONS.length; i++) {
    // db.transaction only wraps the function; the call at the end runs it at once. If a statement
    // throws, better-sqlite3 rolls back and rethrows, so the loop stops with the file still at
    // version i. Earlier entries stay committed, since each has a transaction of its own, and the
    // next open resumes at the one that failed. SQLite rolls back schema changes as well as rows:
    // a failure late in entry 3 leaves neither counterpart_id nor ref on bills, so its ALTER TABLE
    // statements can be tried again.
    db.transaction(() => {
      // An entry may hold several statements, run in order inside the open transaction, so it must
      // not contain BEGIN, COMMIT or VACUUM. Order matters within it: entry 1 adds last_used_at,
      // fills it from created_at, then indexes it. A session created at 1970-01-02 00:00:00 gets
      // 86400 seconds times 1000, which is 86400000 milliseconds. The triggers from TABLES already
      // exist and fire for rows a migration writes: when COUNTER_BACKFILL refills bid_supporters,
      // each inserted row also refreshes that seller's supporter_places.
      db.exec(MIGRATIONS[i])
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  // The connection is wrapped only after the last migration, so statements prepared through it
  // find the finished schema; sandboxTradesRepo, for one, reads sandbox_trades, which entry 9
  // creates. perDb keeps repositories by the identity of the Db object, so callers should share
  // this one result: opening the same file again gives another object, for which each repository
  // prepares its statements anew. Foreign keys and recursive triggers were set on this connection,
  // so code that opens the file by another route has to set them itself, or its writes can leave
  // the derived tables out of step.
  return new SqliteDb(db)
}

// Kept here for callers that import them with the schema; they live with their repositories.
export { isVip } from './users'
export { talkConditionHolds } from './bids'
