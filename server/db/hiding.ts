
/**
 * Who is hidden from whom: blocks (either way hides both members from each other) and members
 * who asked to delete their account (hidden from everyone during the cooling-off period).
 */
export const HIDING_TABLES = `
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id),
  blocked_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked_id, blocker_id);
CREATE INDEX IF NOT EXISTS blocks_list ON blocks(blocker_id, created_at DESC, blocked_id DESC);
-- Accounts in their cooling-off period before deletion; purge_at is when the purge job runs.
CREATE TABLE IF NOT EXISTS account_deletions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  requested_at INTEGER NOT NULL,
  purge_at INTEGER NOT NULL,
  claimed_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS account_deletions_due ON account_deletions(purge_at);
`


/**
 * SQL condition: the member in `memberColumn` may be shown to the viewer in `viewerParam`: no
 * block between them either way, and not leaving. A few primary-key probes per row; a viewer of
 * 0 (anonymous) has no blocks.
 */
export const visibleTo = (viewerParam: string, memberColumn: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks bk WHERE (bk.blocker_id = ${viewerParam} AND bk.blocked_id = ${memberColumn})
     OR (bk.blocker_id = ${memberColumn} AND bk.blocked_id = ${viewerParam}))
   AND NOT EXISTS (SELECT 1 FROM account_deletions ad WHERE ad.user_id = ${memberColumn})`

/** SQL set of the member ids hidden from the viewer in `viewerParam`, for correcting counters kept on write. */
export const hiddenFrom = (viewerParam: string) =>
  `(SELECT blocked_id FROM blocks WHERE blocker_id = ${viewerParam}
    UNION SELECT blocker_id FROM blocks WHERE blocked_id = ${viewerParam}
    UNION SELECT user_id FROM account_deletions)`
