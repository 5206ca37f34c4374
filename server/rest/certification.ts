/*
 * Takes a member's real-name submission, and in dev mode lets a route or a delayed job decide it.
 * The handler checks the member's status first, then the fields, and then changes status, claims
 * the pictures and inserts the row in one transaction; evidence and scheduling follow once that
 * has succeeded. Both ways of deciding end in reviewCertification. Loading the module also adds
 * the latest submission's state to the member's own record.
 */
import type { RestModule } from '../modules'
import { CertificationStatus, IDENTITY_NUMBER_PATTERN, VerifyStatus } from '../../protocol/wallet'
import { reviewCertification } from '../domain/certifications'
import { sqlTime } from '../db/bills'
import { certificationsRepo } from '../db/certifications'
import { inTransaction } from '../db/transaction'
import { claimUploads } from '../db/uploads'
import { usersRepo } from '../db/users'
import { badRequest, notFound } from '../http/errors'
import { autoReview, devReviewSchema, registerAutoReviewRoutes, type AutoReviewJob, type DevReviewBody } from '../sandbox/review'
import { keepAsEvidence } from './evidence'
import { myInfoExtensions } from './userRecord'
import { declaredRoutes } from '../http/serve'

export const CERTIFIED_MESSAGE = '您已通过实名认证'
export const REVIEWING_MESSAGE = '认证审核中，请耐心等待'
export const NAME_MESSAGE = '请输入姓名'
export const ID_MESSAGE = '请输入正确的身份证号'
export const FRONT_MESSAGE = '请选择手持身份证照'
export const BACK_MESSAGE = '请选择手持身份证背面照'

const NAME_MAX = 24

// MyInfo carries the latest submission: its state and the reviewer's reason.
myInfoExtensions.push(async (db, row, info) => {
  const latest = await certificationsRepo(db).latestOf(row.id)
  // Null means that nothing was ever submitted; a rejected submission still shows its status and
  // reason.
  info.realNameAuthentication = latest ? { status: latest.status, denialReason: latest.denial_reason } : null
})

/** Dev mode's stand-in reviewer approves submissions after a delay. */
const CERTIFICATION_AUTO_REVIEW: AutoReviewJob = { kind: 'certification-review', approve: (ctx, id) => reviewCertification(ctx, id, true) }

/** Real-name submissions and (dev mode) their review. */
export const certificationModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const repo = certificationsRepo(ctx.db)
  const users = usersRepo(ctx.db)
  if (ctx.dev) autoReview(ctx).register(CERTIFICATION_AUTO_REVIEW)

  serve('POST /api/realNameAuthentication/user/add', async (req) => {
    const me = await req.memberRow()
    const body = req.body ?? {}
    // This read only picks the fitting message early. Two parallel requests can both pass it, so
    // startReview below has the last word.
    const status = await repo.verifyStatusOf(me.id)
    if (status === VerifyStatus.certified) throw badRequest(CERTIFIED_MESSAGE)
    if (status === VerifyStatus.reviewing) throw badRequest(REVIEWING_MESSAGE)
    const name = (body.name ?? '').trim()
    // Spreading counts code points, so a character outside the basic plane counts as one where
    // length would say two. 24 pass, 25 are refused.
    if (!name || [...name].length > NAME_MAX) throw badRequest(NAME_MESSAGE)
    // Upper-cased before the test and the insert, so 11010519491231002x is stored ending in X.
    const identityNumber = (body.identityNumber ?? '').trim().toUpperCase()
    if (!new RegExp(IDENTITY_NUMBER_PATTERN).test(identityNumber)) throw badRequest(ID_MESSAGE)
    const frontPhoto = body.frontPhoto ?? ''
    const backPhoto = body.backPhoto ?? ''
    if (!frontPhoto) throw badRequest(FRONT_MESSAGE)
    if (!backPhoto) throw badRequest(BACK_MESSAGE)
    // A throw inside undoes every step: when a picture cannot be claimed, the member does not stay
    // under review without a submission.
    const id = await inTransaction(ctx.db, async () => {
      // Checked again here: of two submissions at once only one moves the member to review.
      if (!await repo.startReview(me.id)) throw badRequest(REVIEWING_MESSAGE)
      await claimUploads(ctx.db, [frontPhoto, backPhoto], { userId: me.id })
      return repo.insert({ userId: me.id, name, identityNumber, frontPhoto, backPhoto, at: sqlTime(new Date(ctx.now())) })
    })
    // Outside the transaction, so a failure from here on no longer undoes the submission.
    await keepAsEvidence(ctx, [frontPhoto, backPhoto])
    await autoReview(ctx).schedule(CERTIFICATION_AUTO_REVIEW, id)
    return { data: true }
  })

  // The review routes below are registered in dev mode only.
  if (!ctx.dev) return
  registerAutoReviewRoutes(app, ctx)
  // Review by the submission's id, or the member's latest pending submission by number.
  app.post<{ Body: DevReviewBody<'approve'> }>('/dev/review/certification', { schema: devReviewSchema('approve') }, async (req) => {
    const { id, phone, action, reason } = req.body
    const member = phone ? await users.byPhone(phone) : undefined
    const latest = member ? await repo.latestOf(member.id) : undefined
    // An id wins over the phone and is passed on whatever its state; reviewCertification then
    // answers for one already decided. By phone only a pending submission counts, otherwise the
    // answer is 404.
    const target = id ?? (latest?.status === CertificationStatus.reviewing ? latest.id : undefined)
    if (target === undefined) throw notFound('没有待审核的认证')
    if (!await reviewCertification(ctx, target, action === 'approve', reason ?? '')) throw badRequest('该认证已审核')
    return { data: { id: target } }
  })
}
