import { randomInt } from 'node:crypto'
import QRCode from 'qrcode'
import type { FastifyRequest } from 'fastify'
import type { RestModule } from '../modules'
import {
  INVITES_PER_REWARD,
  invitationLink,
  maskPhone,
  type InvitationCodeAnswer,
  type InvitationRecordPage,
} from '../../protocol/wallet'
import type { AppContext } from '../context'
import { sqlTime } from '../db/bills'
import { invitationsRepo } from '../db/invitations'
import { inTransaction } from '../db/transaction'
import { usersRepo } from '../db/users'
import { vipRepo } from '../db/vip'
import { badRequest, notFound } from '../http/errors'
import { localTimeText } from './moments'
import { sortTermsOf, windowOf } from './paging'
import { declaredRoutes } from '../http/serve'

export const NOT_REGISTERED_MESSAGE = '该手机号未注册'
export const SELF_MESSAGE = '不能填写自己的手机号'
export const ALREADY_MESSAGE = '您已填写过邀请人'
export const CYCLE_MESSAGE = '不能填写您邀请的好友为邀请人'

/** Codes: 8 characters without the look-alikes 0/O and 1/I. */
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const CODE_LENGTH = 8
/** Path of a code's QR picture (the app resolves it with convertHttp, under the API base address). */
export const qrPathOf = (code: string) => `/invitationCode/qr/${code}.png`

/** The calendar month of a moment in the service's zone, "YYYY-MM". */
export function monthOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

const newCode = () => Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')

/** The member's code, made on first request and the same ever after. */
export async function invitationCodeOf(ctx: AppContext, userId: number): Promise<string> {
  const repo = invitationsRepo(ctx.db)
  const known = await repo.codeOf(userId)
  if (known) return known
  return inTransaction(ctx.db, async () => {
    let code = newCode()
    while (await repo.codeTaken(code)) code = newCode()
    await repo.addCode(userId, code, sqlTime(new Date(ctx.now())))
    return (await repo.codeOf(userId)) ?? code
  })
}

/**
 * The address of the web pages the invitation link opens: MIREVO_H5_URL, or the "/h5" page of
 * the address the request came to (as the app's default `h5Url` is its own origin's).
 */
function h5UrlOf(req: FastifyRequest): string {
  return process.env.MIREVO_H5_URL || `${req.protocol}://${req.host}/h5`
}

/**
 * Records an invitation and, at the member's INVITES_PER_REWARDth invitation of a calendar
 * month, grants the inviter one month of membership at cost 0 (once per month).
 */
export async function invite(ctx: AppContext, inviteeId: number, inviterPhone: string): Promise<void> {
  const repo = invitationsRepo(ctx.db)
  const inviter = await usersRepo(ctx.db).byPhone(inviterPhone)
  if (!inviter) throw badRequest(NOT_REGISTERED_MESSAGE)
  if (inviter.id === inviteeId) throw badRequest(SELF_MESSAGE)
  const now = new Date(ctx.now())
  const month = monthOf(now)
  await inTransaction(ctx.db, async () => {
    if (await repo.inviterOf(inviteeId) !== undefined) throw badRequest(ALREADY_MESSAGE)
    if (await repo.chainHas(inviter.id, inviteeId)) throw badRequest(CYCLE_MESSAGE)
    await repo.add(inviter.id, inviteeId, month, sqlTime(now))
    if (await repo.monthCount(inviter.id, month) >= INVITES_PER_REWARD && await repo.claimReward(inviter.id, month)) {
      const recordId = await vipRepo(ctx.db).grant({ userId: inviter.id, months: 1, cost: 0, orderId: 0, now, at: sqlTime(now) })
      await repo.setRewardRecord(inviter.id, month, recordId)
    }
  })
}

/** Invitation codes with their QR pictures, naming one's inviter, and the list of one's invitations. */
export const invitationModule: RestModule = (app, ctx) => {
  const serve = declaredRoutes(app, ctx)
  const repo = invitationsRepo(ctx.db)

  serve('GET /api/invitationCode/create', async (req) => {
    const me = await req.memberRow()
    const code = await invitationCodeOf(ctx, me.id)
    const data: InvitationCodeAnswer = { code, codeImagePath: qrPathOf(code) }
    return { data }
  })

  // Pictures load without the token (an <img> or a canvas), so the route is public; it draws known codes only.
  serve(
    'GET /invitationCode/qr/:file',
    async (req, reply) => {
      const code = req.params.file.slice(0, CODE_LENGTH)
      if (!await repo.codeTaken(code)) throw notFound('邀请码不存在')
      const png = await QRCode.toBuffer(invitationLink(h5UrlOf(req), code), {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 2,
        width: 428,
      })
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
    },
  )

  serve(
    'POST /api/invitationRecord/invite',
    async (req) => {
      const me = await req.memberRow()
      await invite(ctx, me.id, req.body.phone)
      return { data: true }
    },
  )

  serve('GET /api/invitationRecord/page', async (req) => {
    const me = await req.memberRow()
    sortTermsOf(req.query.sort, ['createdAt'], true)
    const { limit, offset } = windowOf(req.query)
    const data: InvitationRecordPage = {
      content: (await repo.page(me.id, limit, offset)).map((r) => ({
        id: r.id,
        inviteeName: r.nickname,
        inviteePhone: maskPhone(r.phone),
        createdAt: localTimeText(r.created_at),
      })),
      totalElements: await repo.count(me.id),
    }
    return { data }
  })
}
