/**
 * Tables of the production payment side: payouts of withdrawals, who paid an order, members'
 * WeChat openids, seen notification nonces and reconciliation differences. New tables only, so
 * a data folder made before them needs no migration.
 */
export const PAYMENT_TABLES = `
-- One row per withdrawal an operator acted on. state: 'awaiting_second' (first approval of a
-- payout above the second-approval setting), 'sending' (handed to the provider, not final),
-- 'paid', 'failed' (the provider refused; coins refunded), 'refused' (an operator refused).
-- The provider's idempotency key is the withdrawal id (out_no).
CREATE TABLE IF NOT EXISTS payouts (
  withdrawal_id INTEGER PRIMARY KEY REFERENCES cash_outs(id),
  state TEXT NOT NULL,
  channel INTEGER NOT NULL,
  account TEXT NOT NULL DEFAULT '',
  out_no TEXT NOT NULL UNIQUE,
  approved_by TEXT NOT NULL DEFAULT '',
  second_by TEXT NOT NULL DEFAULT '',
  refused_by TEXT NOT NULL DEFAULT '',
  provider_no TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS payouts_state ON payouts(state, updated_at);
-- The payer's identity at the provider for a settled order (Alipay buyer id, WeChat openid): payouts go back to it.
CREATE TABLE IF NOT EXISTS pay_order_payers (
  order_id INTEGER PRIMARY KEY REFERENCES pay_orders(id),
  user_id INTEGER NOT NULL,
  channel INTEGER NOT NULL,
  payer TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS pay_order_payers_member ON pay_order_payers(user_id, channel, order_id DESC);
-- The openid of a member in the service's WeChat official account (web sign-in, base scope).
CREATE TABLE IF NOT EXISTS wechat_openids (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  openid TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
-- Nonces of provider notifications inside their time window: a replayed one is refused.
CREATE TABLE IF NOT EXISTS pay_notify_nonces (
  nonce TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
) WITHOUT ROWID;
-- What reconciliation or a notification found that the service's records do not say.
CREATE TABLE IF NOT EXISTS pay_differences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  day TEXT NOT NULL,
  channel INTEGER NOT NULL,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  detail TEXT NOT NULL,
  found_at INTEGER NOT NULL,
  UNIQUE (day, channel, kind, ref)
);
CREATE INDEX IF NOT EXISTS pay_differences_found ON pay_differences(found_at DESC);
-- A WeChat payout waiting for the member to confirm receipt inside WeChat: the package WeChat gave for it.
CREATE TABLE IF NOT EXISTS payout_confirmations (
  withdrawal_id INTEGER PRIMARY KEY REFERENCES cash_outs(id),
  package_info TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
-- Days (Beijing time, the providers' statement day) reconciliation finished, per channel.
CREATE TABLE IF NOT EXISTS pay_reconciled_days (
  day TEXT NOT NULL,
  channel INTEGER NOT NULL,
  done_at INTEGER NOT NULL,
  PRIMARY KEY (day, channel)
) WITHOUT ROWID;
`
