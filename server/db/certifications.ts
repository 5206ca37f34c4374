import { perDb } from './repository'
import type { Db } from './schema'

export interface CertificationRow {
  id: number
  user_id: number
  name: string
  identity_number: string
  front_photo: string
  back_photo: string
  status: number
  denial_reason: string
  created_at: string
  reviewed_at: string
}

export interface NewCertification {
  userId: number
  name: string
  identityNumber: string
  frontPhoto: string
  backPhoto: string
  at: string
}

/** Real-name submissions and the certification state kept on the member's row. */
export const certificationsRepo = perDb((db: Db) => {
  const insert = db.prepare(
    `INSERT INTO certifications (user_id, name, identity_number, front_photo, back_photo, created_at)
     VALUES (@userId, @name, @identityNumber, @frontPhoto, @backPhoto, @at) RETURNING id`,
  ).pluck()
  const latest = db.prepare('SELECT * FROM certifications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
  const byId = db.prepare('SELECT * FROM certifications WHERE id = ?')
  const review = db.prepare(
    'UPDATE certifications SET status = @status, denial_reason = @reason, reviewed_at = @at WHERE id = @id AND status = 0',
  )
  // Submitting moves 0 to 2 only, so two submissions at once cannot both pass.
  const toReview = db.prepare('UPDATE users SET verify_status = 2 WHERE id = ? AND verify_status = 0')
  const setStatus = db.prepare('UPDATE users SET verify_status = @status, identity_number = @identityNumber WHERE id = @id')
  const verifyStatus = db.prepare('SELECT verify_status FROM users WHERE id = ?').pluck()
  return {
    insert: async (c: NewCertification) => Number(await insert.get(c)),
    latestOf: async (userId: number) => await latest.get(userId) as CertificationRow | undefined,
    byId: async (id: number) => await byId.get(id) as CertificationRow | undefined,
    /** True when this call reviewed the pending submission. */
    review: async (id: number, status: 1 | 2, reason: string, at: string) => (await review.run({ id, status, reason, at })).changes === 1,
    /** True when the member was not certified nor under review, and now is under review. */
    startReview: async (userId: number) => (await toReview.run(userId)).changes === 1,
    async setMemberStatus(userId: number, status: number, identityNumber: string): Promise<void> {
      await setStatus.run({ id: userId, status, identityNumber })
    },
    verifyStatusOf: async (userId: number) => await verifyStatus.get(userId) as number | undefined,
  }
})
