/**
 * Tables of payments, membership periods, withdrawals, certifications and invitations; part of
 * TABLES in schema.ts. Money columns are integers: fen for yuan, whole coins for 花币.
 */
export const MONEY_TABLES = `
-- Payment orders. kind 'coins' (top-up), 'vip' (membership), 'verify' (the 0.01 account check);
-- channel 0 WeChat Pay, 1 Alipay; status 0 open, 1 settled, 2 closed unpaid, 3 paid but refunded. trade_no is the merchant's order
-- number given to the provider; coins and month are fixed when the order is made.
CREATE TABLE IF NOT EXISTS pay_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  channel INTEGER NOT NULL,
  fen INTEGER NOT NULL CHECK (fen > 0),
  coins INTEGER NOT NULL DEFAULT 0,
  month INTEGER NOT NULL DEFAULT 0,
  trade_no TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 0,
  provider_trade_no TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  paid_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS pay_orders_paid ON pay_orders(user_id, kind, paid_at DESC, id DESC) WHERE status = 1;
CREATE INDEX IF NOT EXISTS pay_orders_open ON pay_orders(user_id) WHERE status = 0;
-- Membership periods, bought (cost in fen, order_id) or granted by invitations (cost 0, order_id 0).
CREATE TABLE IF NOT EXISTS vip_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER NOT NULL DEFAULT 0,
  month INTEGER NOT NULL,
  cost INTEGER NOT NULL,
  vip_start_time TEXT NOT NULL,
  vip_end_time TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS vip_records_member ON vip_records(user_id, created_at DESC, id DESC);
-- Withdrawals: coins reserved (debited with a bill) when filed; status 0 pending, 1 paid out,
-- 2 rejected (coins refunded with a bill). amount and handling_fee in fen.
CREATE TABLE IF NOT EXISTS cash_outs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  coins INTEGER NOT NULL CHECK (coins > 0),
  amount INTEGER NOT NULL CHECK (amount > 0),
  handling_fee INTEGER NOT NULL,
  type INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  denial_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  reviewed_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS cash_outs_member ON cash_outs(user_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS cash_outs_pending ON cash_outs(id) WHERE status = 0;
-- Real-name submissions: status 0 under review, 1 approved, 2 rejected.
CREATE TABLE IF NOT EXISTS certifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  identity_number TEXT NOT NULL,
  front_photo TEXT NOT NULL,
  back_photo TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  denial_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  reviewed_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS certifications_member ON certifications(user_id, id DESC);
CREATE INDEX IF NOT EXISTS certifications_pending ON certifications(id) WHERE status = 0;
-- One invitation code per member.
CREATE TABLE IF NOT EXISTS invitation_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
-- Who invited whom: one inviter per member; month is the calendar month ("YYYY-MM") of the service's zone.
CREATE TABLE IF NOT EXISTS invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  invitee_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  month TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS invitations_inviter ON invitations(inviter_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS invitations_month ON invitations(inviter_id, month);
-- The membership month a member earned by invitations, at most one per calendar month.
CREATE TABLE IF NOT EXISTS invitation_rewards (
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  vip_record_id INTEGER NOT NULL,
  PRIMARY KEY (inviter_id, month)
) WITHOUT ROWID;
`
