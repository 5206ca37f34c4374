/*
 * Keeps invitation codes, inviter links and monthly reward claims in three tables, with the SQL
 * prepared once and shared by the returned methods. An invitation carries a `month` text that
 * `monthCount` matches exactly, so `add`, `monthCount` and the reward methods must be given the
 * same form of it. `add` consults neither `inviterOf` nor `chainHas`; a caller that must refuse a
 * second inviter or a loop asks them first. A reward takes two steps: `claimReward` wins the
 * month, then `setRewardRecord` attaches the membership record.
 */
import { perDb } from './repository'
import type { Db } from './schema'

export interface InvitationRow {
  id: number
  invitee_id: number
  created_at: string
  nickname: string
  phone: string
}

/** Invitation codes, who invited whom, and the monthly membership rewards. */
export const invitationsRepo = perDb((db: Db) => {
  const codeOf = db.prepare('SELECT code FROM invitation_codes WHERE user_id = ?').pluck()
  const codeExists = db.prepare('SELECT 1 FROM invitation_codes WHERE code = ?').pluck()
  // A conflict is skipped silently and `addCode` returns nothing, so `codeOf` is the way to learn
  // which code the member ended up with.
  const addCode = db.prepare('INSERT INTO invitation_codes (user_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const inviterOf = db.prepare('SELECT inviter_id FROM invitations WHERE invitee_id = ?').pluck()
  // Walks up the chain of inviters from `start`; UNION stops at a member seen before.
  const chainHas = db
    .prepare(
      `WITH RECURSIVE up(id) AS (
         SELECT inviter_id FROM invitations WHERE invitee_id = @start
         UNION SELECT i.inviter_id FROM invitations i JOIN up ON i.invitee_id = up.id)
       SELECT EXISTS (SELECT 1 FROM up WHERE id = @target)`,
    )
    .pluck()
  const insert = db.prepare('INSERT INTO invitations (inviter_id, invitee_id, month, created_at) VALUES (?, ?, ?, ?)')
  const monthCount = db.prepare('SELECT COUNT(*) FROM invitations WHERE inviter_id = ? AND month = ?').pluck()
  // The row starts with `vip_record_id` 0, meaning claimed but not yet tied to a record. A
  // repeated claim conflicts, changes no row and makes `claimReward` false.
  const addReward = db.prepare('INSERT INTO invitation_rewards (inviter_id, month, vip_record_id) VALUES (?, ?, 0) ON CONFLICT DO NOTHING')
  const setRewardRecord = db.prepare('UPDATE invitation_rewards SET vip_record_id = ? WHERE inviter_id = ? AND month = ?')
  // The id breaks ties between equal `created_at` values, so rows do not shift between pages. The
  // join drops an invitee who has no users row, while `count` would still include that invitation.
  const page = db.prepare(
    `SELECT i.id, i.invitee_id, i.created_at, u.nickname, u.phone FROM invitations i JOIN users u ON u.id = i.invitee_id
     WHERE i.inviter_id = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ? OFFSET ?`,
  )
  const count = db.prepare('SELECT COUNT(*) FROM invitations WHERE inviter_id = ?').pluck()
  return {
    codeOf: async (userId: number) => await codeOf.get(userId) as string | undefined,
    // `pluck` yields the bare 1 of the SELECT, or undefined when no row matches, so the comparison
    // turns both into a boolean.
    codeTaken: async (code: string) => await codeExists.get(code) === 1,
    /** Stores the member's code unless one is stored already. */
    async addCode(userId: number, code: string, at: string): Promise<void> {
      await addCode.run(userId, code, at)
    },
    inviterOf: async (inviteeId: number) => await inviterOf.get(inviteeId) as number | undefined,
    /** True when `target` is `start`'s inviter, or the inviter's inviter, and so on. */
    chainHas: async (start: number, target: number) => await chainHas.get({ start, target }) === 1,
    async add(inviterId: number, inviteeId: number, month: string, at: string): Promise<void> {
      await insert.run(inviterId, inviteeId, month, at)
    },
    monthCount: async (inviterId: number, month: string) => await monthCount.get(inviterId, month) as number,
    /** True when this call claimed the month's reward. */
    claimReward: async (inviterId: number, month: string) => (await addReward.run(inviterId, month)).changes === 1,
    // An update of a month nobody claimed matches no row and passes without an error.
    async setRewardRecord(inviterId: number, month: string, vipRecordId: number): Promise<void> {
      await setRewardRecord.run(vipRecordId, inviterId, month)
    },
    page: async (inviterId: number, limit: number, offset: number) => await page.all(inviterId, limit, offset) as InvitationRow[],
    count: async (inviterId: number) => await count.get(inviterId) as number,
  }
})
