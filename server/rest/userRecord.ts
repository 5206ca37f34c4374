import type { ManRank, MyInfo, SignInAnswer, SignInUser } from '../../protocol/rest'
import { bidsRepo } from '../db/bids'
import type { Db } from '../db/schema'
import { socialCountsOf } from '../db/socialCounts'
import { isVip, usersRepo, type MemberRow } from '../db/users'
import { maskIdentity } from './admin/views'

export type { MemberRow }

/** Whole years from a birthday beginning with "YYYY-MM-DD" to `now`; 0 when unknown. */
export function ageFrom(birthday: string, now = new Date()): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday)
  if (!match) return 0
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  let age = now.getFullYear() - year
  if (now.getMonth() + 1 < month || (now.getMonth() + 1 === month && now.getDate() < day)) age -= 1
  return Math.max(0, age)
}

/** Profile members shared by MyInfo, the sign-in record and other members' records. */
export function profileOf(row: MemberRow) {
  return {
    phone: row.phone,
    nickname: row.nickname,
    avatar: row.avatar,
    sex: row.sex,
    age: ageFrom(row.birthday),
    birthday: row.birthday,
    province: row.province,
    city: row.city,
    area: row.area,
    height: row.height,
    weight: row.weight,
    industry: row.industry,
    interest: row.interest,
    introduction: row.introduction,
    coverType: row.cover_type,
    coverPath: row.cover_path,
    coverVideoPicture: row.cover_video_picture,
    coverVideoLength: row.cover_video_length,
    voice: row.voice,
    voiceLength: row.voice_length,
  }
}

/**
 * The places a man holds among the supporters of women, best first. Supporters of a woman are
 * ordered by their highest bid, ties going to the earlier bidder; only places 1 to 3 have titles.
 */
export async function manRankListOf(db: Db, memberId: number): Promise<ManRank[]> {
  return (await bidsRepo(db)
    .placesOf(memberId))
    .map((p) => ({ rank: p.place, sellerId: p.sellerId, sellerAvatar: p.sellerAvatar, sellerNickname: p.sellerNickname }))
}

/** Adds what other domains know about the member (posts, certification) to MyInfo. */
export type MyInfoExtension = (db: Db, row: MemberRow, info: MyInfo) => Promise<void> | void

/** Other REST modules push their additions here when they register. */
export const myInfoExtensions: MyInfoExtension[] = []

export async function myInfoOf(db: Db, row: MemberRow): Promise<MyInfo> {
  const counts = await socialCountsOf(db, row.id)
  const info: MyInfo = {
    uid: row.id,
    ...profileOf(row),
    verifyStatus: row.verify_status,
    // The member's own page shows the number masked; only operators' reviewers see it whole.
    identityNumber: maskIdentity(row.identity_number),
    realNameAuthentication: null,
    onVip: isVip(row.vip_end_time),
    vipEndTime: row.vip_end_time,
    electronicMoneyBalance: row.electronic_money_balance,
    wechatpay: row.wechatpay === 1,
    alipay: row.alipay === 1,
    charmValue: row.charm_value,
    ...counts,
    manRankList: row.sex === 1 ? await manRankListOf(db, row.id) : [],
  }
  for (const extend of myInfoExtensions) await extend(db, row, info)
  return info
}

/** The `user` member of a sign-in answer. */
export function signInUserOf(row: MemberRow): SignInUser {
  return { id: row.id, ...profileOf(row) }
}

export function signInAnswerOf(row: MemberRow, token: string): SignInAnswer {
  return { token, user: signInUserOf(row), province: row.province, city: row.city, area: row.area }
}

export async function memberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return await usersRepo(db).byId(id)
}

export async function memberByPhone(db: Db, phone: string): Promise<MemberRow | undefined> {
  return await usersRepo(db).byPhone(phone)
}

/** The profile record kept as extras of the member's IM account. */
export function imExtrasOf(row: MemberRow): Record<string, unknown> {
  return {
    uid: row.id,
    avatar: row.avatar,
    city: row.city,
    height: row.height,
    weight: row.weight,
    sex: row.sex,
    coverPath: row.cover_path,
    coverType: row.cover_type,
    coverVideoLength: row.cover_video_length,
    coverVideoPicture: row.cover_video_picture,
  }
}
