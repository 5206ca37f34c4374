import { IM_CODE } from '../../protocol/im'
import { coinAmountOf } from '../../protocol/money'
import type { AppContext } from '../context'
import { giftsRepo } from '../db/gifts'
import { uploadOwnerKey, uploadsRepo } from '../db/uploads'
import { isVip, usersRepo, type MemberRow } from '../db/users'
import { myTopRankOf } from '../rest/chatMoney'
import { ageFrom } from '../rest/userRecord'

/**
 * The chat record a message carries in its extras ({ type, msg }), checked against the sender's
 * connection before the message goes anywhere. Whoever the record names, its sender is the member
 * logged in on the connection: the service writes the member's own profile into it. Extras without
 * a `msg` record are no chat record and pass as they are (the chat page shows only records).
 */

export type Verdict =
  | { extras: Record<string, unknown>; settle?: (stored: boolean) => Promise<void> }
  | { code: number; message?: string }

const USER_KINDS = new Set(['text', 'img', 'voice', 'video', 'give'])
const ROOM_USER_KINDS = new Set(['text', 'img', 'voice', 'video'])
const SYSTEM_ENTRY = 0
const SYSTEM_BID = 4

/** The members of each media record that name a file. */
const MEDIA_FIELDS: Readonly<Record<string, readonly string[]>> = { img: ['url'], voice: ['url'], video: ['url', 'cover'] }
/** A file as upload answers name it: only this service's stored uploads. */
const UPLOAD_PATH = /^\/file\/upload\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/
const EMOJI_PATH = /^\/file\/emoji\/[A-Za-z0-9_-]{1,64}\.png$/

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The sender as records name members, from the member's own row. */
function partyOf(row: MemberRow, withPhone: boolean): Record<string, unknown> {
  const party: Record<string, unknown> = { uid: row.id, name: row.nickname, sex: row.sex, age: ageFrom(row.birthday), avatar: row.avatar }
  if (withPhone) party.phone = row.phone
  return party
}

export function createRecordRules(ctx: AppContext, now: () => number) {
  const users = usersRepo(ctx.db)
  const gifts = giftsRepo(ctx.db)

  /** A copy of the record with its sender, recall mark and receiver-side id set by the service. */
  const normalised = (extras: Record<string, unknown>, msg: Record<string, unknown>, row: MemberRow) => {
    const given = isObject(msg.userInfo) ? msg.userInfo : {}
    const { id: _receiverSide, ...rest } = msg
    const userInfo = { ...partyOf(row, 'phone' in given) }
    return { ...extras, msg: { ...rest, isRecall: false, userInfo } }
  }

  const refused = (message: string): Verdict => ({ code: IM_CODE.RECORD_REFUSED, message })
  const uploads = uploadsRepo(ctx.db)

  /**
   * A picture, video or voice record must name uploads of its sender (the writer claims them with
   * the message, so the sweep keeps them) or emoji pictures: never an outside address, a
   * `javascript:` link or another member's file.
   */
  const mediaRefused = async (senderId: number, msg: Record<string, unknown>): Promise<Verdict | undefined> => {
    const fields = typeof msg.type === 'string' ? MEDIA_FIELDS[msg.type] : undefined
    if (!fields) return undefined
    const content = isObject(msg.content) ? msg.content : {}
    const owner = uploadOwnerKey({ userId: senderId })
    for (const field of fields) {
      const path = content[field]
      // A video's still may be missing (an upload without one); its address may not.
      if (field === 'cover' && (path === undefined || path === '')) continue
      if (typeof path === 'string' && EMOJI_PATH.test(path)) continue
      if (typeof path !== 'string' || !UPLOAD_PATH.test(path) || await uploads.ownerOf(path) !== owner) return { code: IM_CODE.MEDIA_REFUSED }
    }
    return undefined
  }

  return {
    /** A record sent to one member (`receiverId`). */
    async single(senderId: number, receiverId: number, extras: Record<string, unknown> | undefined): Promise<Verdict> {
      if (!extras || !isObject(extras.msg)) return { extras: extras ?? {} }
      const msg = extras.msg
      if (extras.type !== 'user') return refused('只有服务可以发送系统消息')
      if (typeof msg.type !== 'string' || !USER_KINDS.has(msg.type)) return refused('消息类型不支持')
      const media = await mediaRefused(senderId, msg)
      if (media) return media
      const row = await users.byId(senderId)
      if (!row) return { code: IM_CODE.NO_SUCH_USER }
      const record = normalised(extras, msg, row)
      if (msg.type !== 'give') return { extras: record }
      // A gift record stands for one payment made through presentMoney and not announced yet.
      const content = isObject(msg.content) ? msg.content : {}
      const amount = coinAmountOf(String(content.text ?? ''))
      if (amount === undefined) return refused('赠送花币数需要大于0')
      const giftId = await gifts.claimAnnouncement(senderId, receiverId, amount, now())
      if (giftId === undefined) return { code: IM_CODE.GIFT_NOT_PAID }
      return {
        extras: { ...record, msg: { ...record.msg, content: { ...content, text: String(amount) } } },
        settle: async (stored) => {
          if (!stored) await gifts.releaseAnnouncement(giftId)
        },
      }
    },

    /** A record sent to the public channel. */
    async room(senderId: number, extras: Record<string, unknown> | undefined): Promise<Verdict> {
      if (!extras || !isObject(extras.msg)) return { extras: extras ?? {} }
      const msg = extras.msg
      const row = await users.byId(senderId)
      if (!row) return { code: IM_CODE.NO_SUCH_USER }
      const vip = isVip(row.vip_end_time)
      if (extras.type === 'user') {
        if (typeof msg.type !== 'string' || !ROOM_USER_KINDS.has(msg.type)) return refused('消息类型不支持')
        if (!vip) return { code: IM_CODE.CHANNEL_VIP_ONLY }
        return (await mediaRefused(senderId, msg)) ?? { extras: normalised(extras, msg, row) }
      }
      if (extras.type !== 'system') return refused('消息类型不支持')
      if (msg.type === SYSTEM_ENTRY) {
        // The entering member, with the membership and supporter place the service knows.
        const record = normalised(extras, msg, row)
        const top = await myTopRankOf(ctx, row.id)
        const userInfo: Record<string, unknown> = { ...partyOf(row, true), isVIP: vip, rank: top.rank }
        if (top.rank !== -1) Object.assign(userInfo, { rankName: top.nickname, callName: top.call })
        return { extras: { ...record, msg: { ...record.msg, userInfo } } }
      }
      if (msg.type === SYSTEM_BID) {
        // A bid is announced by its bidder, for a bid that was made.
        const other = isObject(msg.user2) ? await users.byId(Number(msg.user2.uid)) : undefined
        const content = isObject(msg.content) ? msg.content : {}
        const amount = coinAmountOf(String(content.text ?? ''))
        if (!other || amount === undefined || !await gifts.bidMade(row.id, other.id, amount)) return refused('竞拍记录不存在')
        // A real bid is announced once, however often its record is sent.
        const bidId = await gifts.claimBidAnnouncement(row.id, other.id, amount, now())
        if (bidId === undefined) return refused('该出价已播报过')
        const { id: _receiverSide, userInfo: _ignored, ...rest } = msg
        return {
          extras: {
            ...extras,
            msg: {
              ...rest,
              isRecall: false,
              user1: { ...partyOf(row, true), isVip: vip },
              user2: { ...partyOf(other, true), isVip: isVip(other.vip_end_time) },
              content: { ...content, text: String(amount) },
            },
          },
          settle: async (stored) => {
            if (!stored) await gifts.releaseBidAnnouncement(bidId)
          },
        }
      }
      // Notices (1) and any other system record come from the service only.
      return refused('只有服务可以发送系统消息')
    },
  }
}

export type RecordRules = ReturnType<typeof createRecordRules>
