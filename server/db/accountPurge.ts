import { perDb } from './repository'
import type { Db } from './schema'
import { inTransaction } from './transaction'

/** An account whose cooling-off period is over and whose purge this process claimed. */
export interface DueDeletion {
  user_id: number
  purge_at: number
}

/** A claim older than this is taken to belong to a process that died mid-purge and is taken again. */
const CLAIM_STALE_MS = 10 * 60_000

/**
 * Statements of the final purge of an account, in order. Money records (bills, payment orders,
 * withdrawals and their payouts, membership periods, gifts, earnings per day) stay and keep the
 * member's id, which from then on names an anonymised users row; so do the operators' audit rows,
 * which are never changed. Everything else that names the member's id or number goes. @id is the member's id, @phone the number.
 */
const PURGE_STATEMENTS = [
  // Social records.
  'DELETE FROM moment_denials WHERE moment_id IN (SELECT id FROM moments WHERE user_id = @id)',
  'DELETE FROM moment_likes WHERE user_id = @id OR moment_id IN (SELECT id FROM moments WHERE user_id = @id)',
  'DELETE FROM moments WHERE user_id = @id',
  'DELETE FROM follows WHERE follower_id = @id OR followee_id = @id',
  'DELETE FROM follow_counts WHERE member_id = @id',
  'DELETE FROM blocks WHERE blocker_id = @id OR blocked_id = @id',
  'DELETE FROM reports WHERE reporter_id = @id OR target_user_id = @id',
  'DELETE FROM channel_entries WHERE user_id = @id',
  // Rankings and supporters: the bids go (their coins stay in the bills), so does every place.
  'DELETE FROM bids WHERE buyer_id = @id OR seller_id = @id',
  'DELETE FROM rank_values WHERE user_id = @id',
  'UPDATE rank_values SET number_one_id = 0 WHERE number_one_id = @id',
  // Identity, invitations, sign-in and abuse counters.
  'DELETE FROM certifications WHERE user_id = @id',
  'DELETE FROM invitation_codes WHERE user_id = @id',
  'DELETE FROM invitation_rewards WHERE inviter_id = @id',
  'DELETE FROM invitations WHERE inviter_id = @id OR invitee_id = @id',
  'DELETE FROM wechat_openids WHERE user_id = @id',
  'DELETE FROM sessions WHERE user_id = @id',
  'DELETE FROM member_suspensions WHERE member_id = @id',
  'DELETE FROM active_members WHERE member_id = @id',
  'DELETE FROM sms_codes WHERE phone = @phone',
  'DELETE FROM verify_grants WHERE phone = @phone',
  "DELETE FROM limit_counters WHERE subject IN (@phone, CAST(@id AS TEXT), 'u:' || @id)",
  // The IM user name is the number: nothing of it may be left for the number's next owner.
  'DELETE FROM im_messages WHERE from_username = @phone OR target = @phone',
  'DELETE FROM im_conversations WHERE owner = @phone OR partner = @phone',
  'DELETE FROM im_accounts WHERE username = @phone',
  "DELETE FROM im_client_msgs WHERE key LIKE 'single:' || @id || ':%' OR key LIKE 'room:' || @id || ':%'",
  // The anonymised row that the kept money records point at; the number is free again.
  `UPDATE users SET phone = 'deleted:' || id, password_hash = '', im_credential = '', nickname = '', avatar = '',
     sex = 0, birthday = '', province = '', city = '', area = '', height = 0, weight = 0, industry = '', interest = '',
     introduction = '', cover_type = 0, cover_path = '', cover_video_picture = '', cover_video_length = 0, voice = '',
     voice_length = 0, verify_status = 0, identity_number = '', vip_end_time = '', wechatpay = 0, alipay = 0, charm_value = 0
   WHERE id = @id`,
  'DELETE FROM account_deletions WHERE user_id = @id',
]

/** Tables a purge reads that other modules create when their repositories are first built. */
const OPTIONAL_TABLES = ['rank_values', 'wechat_openids', 'invitation_rewards', 'moment_denials', 'member_suspensions', 'active_members']

export const accountDeletionsRepo = perDb((db: Db) => {
  const insert = db.prepare(
    'INSERT INTO account_deletions (user_id, requested_at, purge_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
  )
  const find = db.prepare('SELECT user_id, requested_at, purge_at, claimed_at FROM account_deletions WHERE user_id = ?')
  const bringForward = db.prepare('UPDATE account_deletions SET purge_at = ? WHERE user_id = ? AND claimed_at = 0')
  const cancel = db.prepare('DELETE FROM account_deletions WHERE user_id = ? AND claimed_at = 0')
  const due = db.prepare('SELECT user_id, purge_at FROM account_deletions WHERE purge_at <= ? AND claimed_at < ? ORDER BY purge_at LIMIT ?')
  const claim = db.prepare('UPDATE account_deletions SET claimed_at = ? WHERE user_id = ? AND claimed_at < ?')
  const uploads = db.prepare("SELECT path FROM uploads WHERE owner = 'u:' || @id OR owner = 'p:' || @phone").pluck()
  const removeUploads = db.prepare("DELETE FROM uploads WHERE owner = 'u:' || @id OR owner = 'p:' || @phone")
  const phoneOf = db.prepare('SELECT phone FROM users WHERE id = ?').pluck()
  const idByPhone = db.prepare('SELECT id FROM users WHERE phone = ?').pluck()
  const pendingCashOut = db.prepare('SELECT EXISTS (SELECT 1 FROM cash_outs WHERE user_id = ? AND status = 0)').pluck()
  const openOrder = db.prepare('SELECT EXISTS (SELECT 1 FROM pay_orders WHERE user_id = ? AND status = 0)').pluck()
  const balance = db.prepare('SELECT electronic_money_balance FROM users WHERE id = ?').pluck()
  const tableExists = db
    .prepare(
      db.engine === 'postgres'
        ? 'SELECT EXISTS (SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?)'
        : "SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?)",
    )
    .pluck()
  let purge: Array<ReturnType<Db['prepare']>> | undefined
  const purgeStatements = async () => {
    if (!purge) {
      const missing = new Set<string>()
      for (const t of OPTIONAL_TABLES) if ((await tableExists.get(t)) !== 1) missing.add(t)
      purge = PURGE_STATEMENTS.filter((sql) => ![...missing].some((t) => sql.includes(` ${t} `))).map((sql) => db.prepare(sql))
    }
    return purge
  }
  return {
    /** Starts the cooling-off period; false when one is already running. */
    request: async (userId: number, now: number, purgeAt: number) => (await insert.run(userId, now, purgeAt)).changes === 1,
    find: async (userId: number) => await find.get(userId) as { user_id: number; requested_at: number; purge_at: number; claimed_at: number } | undefined,
    /** Makes a running cooling-off period end at `at` (dev shortcut); false when there is none. */
    bringForward: async (userId: number, at: number) => (await bringForward.run(at, userId)).changes === 1,
    /** Ends the cooling-off period unless the purge has begun. */
    cancel: async (userId: number) => (await cancel.run(userId)).changes === 1,
    /** Claims up to `limit` accounts due by `now` for this process. */
    async claimDue(now: number, limit: number): Promise<DueDeletion[]> {
      return await inTransaction(db, async () => {
        const rows = await due.all(now, now - CLAIM_STALE_MS, limit) as DueDeletion[]
        const claimed: DueDeletion[] = []
        for (const row of rows) if ((await claim.run(now, row.user_id, now - CLAIM_STALE_MS)).changes === 1) claimed.push(row)
        return claimed
      })
    },
    /** Upload paths of the member (made as a member or while registering with the number). */
    uploadsOf: async (userId: number, phone: string) => await uploads.all({ id: userId, phone }) as string[],
    phoneOf: async (userId: number) => await phoneOf.get(userId) as string | undefined,
    memberIdByPhone: async (phone: string) => await idByPhone.get(phone) as number | undefined,
    hasPendingWithdrawal: async (userId: number) => await pendingCashOut.get(userId) === 1,
    hasOpenPaymentOrder: async (userId: number) => await openOrder.get(userId) === 1,
    balanceOf: async (userId: number) => (await balance.get(userId) as number | undefined) ?? 0,
    /** Removes everything but the money records, in one transaction with the caller's other writes. */
    async purge(userId: number, phone: string): Promise<void> {
      await inTransaction(db, async () => {
        await removeUploads.run({ id: userId, phone })
        for (const statement of await purgeStatements()) await statement.run({ id: userId, phone })
      })
    },
  }
})
