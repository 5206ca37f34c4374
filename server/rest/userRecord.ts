import type { ManRank, MyInfo, SignInAnswer, SignInUser } from '../../protocol/rest'
import type { UserRow } from '../context'
import { isVip, type Db } from '../db/schema'

/** The users row as the REST modules read it. */
export interface MemberRow extends UserRow {
  nickname: string
  avatar: string
  sex: number
  birthday: string
  province: string
  city: string
  area: string
  height: number
  weight: number
  industry: string
  interest: string
  introduction: string
  cover_type: number
  cover_path: string
  cover_video_picture: string
  cover_video_length: number
  voice: string
  voice_length: number
  verify_status: number
  identity_number: string
  vip_end_time: string
  electronic_money_balance: number
  wechatpay: number
  alipay: number
  charm_value: number
  today_income: number
  yesterday_income: number
  month_income: number
}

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
export function manRankListOf(db: Db, memberId: number): ManRank[] {
  const rows = db
    .prepare(
      `WITH ranked AS (
         SELECT seller_id, buyer_id,
                ROW_NUMBER() OVER (PARTITION BY seller_id ORDER BY MAX(price) DESC, MIN(id)) AS place
         FROM bids GROUP BY seller_id, buyer_id
       )
       SELECT r.place, u.id, u.avatar, u.nickname
       FROM ranked r JOIN users u ON u.id = r.seller_id
       WHERE r.buyer_id = ? AND r.place <= 3
       ORDER BY r.place, u.id`,
    )
    .all(memberId) as Array<{ place: number; id: number; avatar: string; nickname: string }>
  return rows.map((r) => ({ rank: r.place, sellerId: r.id, sellerAvatar: r.avatar, sellerNickname: r.nickname }))
}

/** Adds what other domains know about the member (posts, certification) to MyInfo. */
export type MyInfoExtension = (db: Db, row: MemberRow, info: MyInfo) => void

/** Other REST modules push their additions here when they register. */
export const myInfoExtensions: MyInfoExtension[] = []

export function myInfoOf(db: Db, row: MemberRow): MyInfo {
  const counts = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM follows WHERE follower_id = @id) AS followCount,
         (SELECT COUNT(*) FROM follows WHERE followee_id = @id) AS fanCount,
         (SELECT COUNT(*) FROM follows a JOIN follows b ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
          WHERE a.follower_id = @id) AS secretFriendCount`,
    )
    .get({ id: row.id }) as { followCount: number; fanCount: number; secretFriendCount: number }
  const info: MyInfo = {
    uid: row.id,
    ...profileOf(row),
    verifyStatus: row.verify_status,
    identityNumber: row.identity_number,
    realNameAuthentication: null,
    onVip: isVip(row.vip_end_time),
    vipEndTime: row.vip_end_time,
    electronicMoneyBalance: row.electronic_money_balance,
    wechatpay: row.wechatpay === 1,
    alipay: row.alipay === 1,
    ...counts,
    momentCount: 0,
    charmValue: row.charm_value,
    todayIncome: row.today_income,
    yesterdayIncome: row.yesterday_income,
    monthIncome: row.month_income,
    manRankList: row.sex === 1 ? manRankListOf(db, row.id) : [],
  }
  for (const extend of myInfoExtensions) extend(db, row, info)
  return info
}

/** The `user` member of a sign-in answer. */
export function signInUserOf(row: MemberRow): SignInUser {
  return { id: row.id, ...profileOf(row) }
}

export function signInAnswerOf(row: MemberRow, token: string): SignInAnswer {
  return { token, user: signInUserOf(row), province: row.province, city: row.city, area: row.area }
}

export function memberById(db: Db, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as MemberRow | undefined
}

export function memberByPhone(db: Db, phone: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as MemberRow | undefined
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
