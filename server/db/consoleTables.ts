/**
 * Tables of the operator console: operators and their sessions, the audit trail, suspensions of
 * members, reasons of rejected posts and the daily totals the dashboard reads. Part of TABLES.
 * Times are ms since the epoch unless named otherwise.
 */
export const CONSOLE_TABLES = `
-- Operators are not members: their own names, roles, passwords (scrypt, as members') and TOTP.
CREATE TABLE IF NOT EXISTS operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'reviewer', 'finance')),
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 1,
  totp_secret TEXT NOT NULL DEFAULT '',
  totp_pending TEXT NOT NULL DEFAULT '',
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  failed_signins INTEGER NOT NULL DEFAULT 0,
  first_failed_at INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operator_sessions_operator ON operator_sessions(operator_id);
CREATE INDEX IF NOT EXISTS operator_sessions_used ON operator_sessions(last_used_at);
-- One-time recovery codes (hashes) that stand in for a TOTP code.
CREATE TABLE IF NOT EXISTS operator_recovery_codes (
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  code_hash TEXT NOT NULL,
  PRIMARY KEY (operator_id, code_hash)
) WITHOUT ROWID;
-- Every operator action: who, when, what, before and after (JSON). Never changed nor deleted.
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before TEXT NOT NULL DEFAULT '',
  after TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_log_operator ON audit_log(operator_id, id);
CREATE INDEX IF NOT EXISTS audit_log_action ON audit_log(action, id);
CREATE TRIGGER IF NOT EXISTS audit_log_kept BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows are never changed');
END;
CREATE TRIGGER IF NOT EXISTS audit_log_never_deleted BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit rows are never deleted');
END;
-- A suspended member: until (ms) or 0 for good.
CREATE TABLE IF NOT EXISTS member_suspensions (
  member_id INTEGER PRIMARY KEY REFERENCES users(id),
  until INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
-- Warnings an operator gave a member on a report.
CREATE TABLE IF NOT EXISTS member_warnings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES users(id),
  report_id INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS member_warnings_member ON member_warnings(member_id, id);
-- The reason a reviewer gave for rejecting a post; the author sees it with "未通过".
CREATE TABLE IF NOT EXISTS moment_denials (
  moment_id INTEGER PRIMARY KEY REFERENCES moments(id),
  reason TEXT NOT NULL
);
-- Members with a signed-in request on a China day; the totals per day outlive these rows.
CREATE TABLE IF NOT EXISTS active_members (
  day TEXT NOT NULL,
  member_id INTEGER NOT NULL,
  PRIMARY KEY (day, member_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS daily_totals (
  day TEXT NOT NULL,
  name TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (day, name)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS active_members_total AFTER INSERT ON active_members
BEGIN
  INSERT INTO daily_totals (day, name, n) VALUES (NEW.day, 'active', 1)
    ON CONFLICT (day, name) DO UPDATE SET n = n + 1;
END;
-- The dashboard's day series read these ranges.
CREATE INDEX IF NOT EXISTS users_joined ON users(created_at);
CREATE INDEX IF NOT EXISTS moments_created ON moments(created_at);
CREATE INDEX IF NOT EXISTS cash_outs_created ON cash_outs(created_at);
CREATE INDEX IF NOT EXISTS pay_orders_paid_at ON pay_orders(paid_at) WHERE status = 1;
`
