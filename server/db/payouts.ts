import { perDb } from './repository'
import type { Db } from './schema'

export type PayoutState = 'awaiting_second' | 'sending' | 'paid' | 'failed' | 'refused'

export interface PayoutRow {
  withdrawal_id: number
  state: PayoutState
  channel: number
  account: string
  out_no: string
  approved_by: string
  second_by: string
  refused_by: string
  provider_no: string
  reason: string
  attempts: number
  updated_at: number
}

/** A withdrawal with its member and its payout, as operators list them. */
export interface WithdrawalListRow {
  id: number
  user_id: number
  phone: string
  nick_name: string
  coins: number
  amount: number
  handling_fee: number
  type: number
  status: number
  denial_reason: string
  created_at: string
  reviewed_at: string
  state: PayoutState | null
  approved_by: string | null
  second_by: string | null
  refused_by: string | null
  provider_no: string | null
  reason: string | null
}

/** Filter of the operators' list: a payout state, 'pending' (nobody acted yet) or everything. */
export type WithdrawalFilter = 'pending' | 'open' | PayoutState | 'all'

const LIST_COLUMNS = `c.id, c.user_id, u.phone, u.nickname AS nick_name, c.coins, c.amount, c.handling_fee, c.type, c.status,
  c.denial_reason, c.created_at, c.reviewed_at, p.state, p.approved_by, p.second_by, p.refused_by, p.provider_no, p.reason`
const LIST_FROM = 'FROM cash_outs c JOIN users u ON u.id = c.user_id LEFT JOIN payouts p ON p.withdrawal_id = c.id'
const WHERE: Record<WithdrawalFilter, string> = {
  all: '1 = 1',
  pending: 'c.status = 0 AND p.state IS NULL',
  // Everything still waiting for someone: nobody acted, a second approval, or the provider.
  open: 'c.status = 0',
  awaiting_second: "p.state = 'awaiting_second'",
  sending: "p.state = 'sending'",
  paid: "p.state = 'paid'",
  failed: "p.state = 'failed'",
  refused: "p.state = 'refused'",
}

/** Payouts of withdrawals and the operators' view of withdrawals. */
export const payoutsRepo = perDb((db: Db) => {
  const byId = db.prepare('SELECT * FROM payouts WHERE withdrawal_id = ?')
  const insert = db.prepare(
    `INSERT INTO payouts (withdrawal_id, state, channel, account, out_no, approved_by, refused_by, reason, updated_at)
     VALUES (@id, @state, @channel, @account, @outNo, @approvedBy, @refusedBy, @reason, @at)`,
  )
  // Moves a payout on only from the state the caller saw, so two operators cannot both move it.
  const move = db.prepare(
    `UPDATE payouts SET state = @to, second_by = CASE WHEN @secondBy = '' THEN second_by ELSE @secondBy END,
       refused_by = CASE WHEN @refusedBy = '' THEN refused_by ELSE @refusedBy END,
       provider_no = CASE WHEN @providerNo = '' THEN provider_no ELSE @providerNo END,
       reason = CASE WHEN @reason = '' THEN reason ELSE @reason END, updated_at = @at
     WHERE withdrawal_id = @id AND state = @from`,
  )
  const sent = db.prepare('UPDATE payouts SET attempts = attempts + 1, updated_at = @at, provider_no = CASE WHEN @providerNo = \'\' THEN provider_no ELSE @providerNo END WHERE withdrawal_id = @id')
  const sending = db.prepare("SELECT * FROM payouts WHERE state = 'sending' ORDER BY updated_at LIMIT ?")
  const lists = new Map(
    (Object.keys(WHERE) as WithdrawalFilter[]).map((f) => [
      f,
      {
        page: db.prepare(`SELECT ${LIST_COLUMNS} ${LIST_FROM} WHERE ${WHERE[f]} ORDER BY c.id DESC LIMIT ? OFFSET ?`),
        count: db.prepare(`SELECT COUNT(*) ${LIST_FROM} WHERE ${WHERE[f]}`).pluck(),
      },
    ]),
  )
  const one = db.prepare(`SELECT ${LIST_COLUMNS} ${LIST_FROM} WHERE c.id = ?`)
  const setConfirmation = db.prepare(
    'INSERT INTO payout_confirmations (withdrawal_id, package_info, updated_at) VALUES (?, ?, ?) ON CONFLICT(withdrawal_id) DO UPDATE SET package_info = excluded.package_info, updated_at = excluded.updated_at',
  )
  const confirmation = db.prepare('SELECT package_info FROM payout_confirmations WHERE withdrawal_id = ?').pluck()
  const dropConfirmation = db.prepare('DELETE FROM payout_confirmations WHERE withdrawal_id = ?')
  const confirmable = db.prepare(
    'SELECT c.id FROM payout_confirmations p JOIN cash_outs c ON c.id = p.withdrawal_id WHERE c.user_id = ? AND c.status = 0',
  ).pluck()
  const byDay = db.prepare('SELECT * FROM payouts WHERE updated_at >= ? AND updated_at < ? ORDER BY withdrawal_id')
  return {
    byId: async (id: number) => await byId.get(id) as PayoutRow | undefined,
    async insert(p: { id: number; state: PayoutState; channel: number; account: string; outNo: string; approvedBy?: string; refusedBy?: string; reason?: string; at: number }): Promise<void> {
      await insert.run({ approvedBy: '', refusedBy: '', reason: '', ...p })
    },
    /** True when the payout was in `from` and is now in `to`. */
    async move(
      id: number,
      from: PayoutState,
      to: PayoutState,
      at: number,
      extra: { secondBy?: string; refusedBy?: string; providerNo?: string; reason?: string } = {},
    ): Promise<boolean> {
      return (await move.run({ id, from, to, at, secondBy: '', refusedBy: '', providerNo: '', reason: '', ...extra })).changes === 1
    },
    /** Counts a transfer request sent to the provider. */
    async sent(id: number, at: number, providerNo = ''): Promise<void> {
      await sent.run({ id, at, providerNo })
    },
    /** Payouts handed to the provider and not final, oldest first. */
    sending: async (limit: number) => await sending.all(limit) as PayoutRow[],
    /** Payouts that moved in [from, to) (ms). */
    movedBetween: async (from: number, to: number) => await byDay.all(from, to) as PayoutRow[],
    async list(filter: WithdrawalFilter, limit: number, offset: number): Promise<{ rows: WithdrawalListRow[]; total: number }> {
      const q = lists.get(filter)!
      return { rows: await q.page.all(limit, offset) as WithdrawalListRow[], total: await q.count.get() as number }
    },
    one: async (id: number) => await one.get(id) as WithdrawalListRow | undefined,
    /** The package of a payout waiting for the member's confirmation inside WeChat. */
    async setConfirmation(id: number, packageInfo: string, at: number): Promise<void> {
      await setConfirmation.run(id, packageInfo, at)
    },
    confirmation: async (id: number) => await confirmation.get(id) as string | undefined,
    async dropConfirmation(id: number): Promise<void> {
      await dropConfirmation.run(id)
    },
    /** Ids of the member's pending withdrawals that wait for their confirmation. */
    confirmableOf: async (userId: number) => new Set(await confirmable.all(userId) as number[]),
  }
})
