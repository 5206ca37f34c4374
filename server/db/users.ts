import type { Statement } from './driver'
import { columnsOf } from './sqlite'
import type { UserRow } from '../context'
import { perDb } from './repository'
import { sqlTime } from './bills'

/**
 * Turns the raw rows of a statement (arrays) into objects of one fixed shape, from the column
 * `from` on: a wide row built by one object literal costs half of better-sqlite3's own
 * per-column object building, which the hot reads of a member row feel (`npm run bench --
 * restHotPaths`, myInfo). Column names come from the statement, never from input.
 */
export function rowBuilder<Row>(statement: Statement, from = 0): ((values: unknown[]) => Row) | undefined {
  const columns = columnsOf(statement)
  if (!columns) return undefined
  const fields = columns
    .slice(from)
    .map((name, i) => `${JSON.stringify(name)}: v[${i + from}]`)
  return new Function('v', `return { ${fields.join(', ')} }`) as (values: unknown[]) => Row
}

/** The users row as the service reads it. */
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

/** Columns a member changes through the profile; an absent column keeps its value. */
export const PROFILE_COLUMNS = [
  'avatar',
  'birthday',
  'province',
  'city',
  'area',
  'height',
  'weight',
  'industry',
  'interest',
  'introduction',
  'nickname',
  'cover_path',
  'cover_type',
  'cover_video_length',
  'cover_video_picture',
  'voice',
  'voice_length',
  'sex',
] as const

export type ProfileColumn = (typeof PROFILE_COLUMNS)[number]

const NUMERIC_COLUMNS = new Set<ProfileColumn>(['height', 'weight', 'cover_type', 'cover_video_length', 'voice_length', 'sex'])
export type ProfileColumns = Partial<Record<ProfileColumn, string | number>>

/** A demo member as the seed writes it. */
export interface NewMember {
  phone: string
  passwordHash: string
  imCredential: string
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
  coverPath: string
  verifyStatus: number
  vipEndTime: string
  balance: number
  wechatpay: number
  charmValue: number
}

export interface FollowCounts {
  followCount: number
  fanCount: number
  secretFriendCount: number
}

/** True when the member holds a membership now. */
export function isVip(vipEndTime: string, now = new Date()): boolean {
  return vipEndTime !== '' && new Date(vipEndTime.replace(' ', 'T')).getTime() > now.getTime()
}

/** Members: their rows, profile changes and the follow counters kept on write. */
export const usersRepo = perDb((db) => {
  const rawById = db.prepare('SELECT * FROM users WHERE id = ?').raw()
  const member = rowBuilder<MemberRow>(rawById)
  // An engine that names a statement's columns only once it ran hands back rows as objects.
  const byId = member ? rawById : db.prepare('SELECT * FROM users WHERE id = ?')
  const byPhone = member ? db.prepare('SELECT * FROM users WHERE phone = ?').raw() : db.prepare('SELECT * FROM users WHERE phone = ?')
  const memberOf = (values: unknown) => (values === undefined ? undefined : member ? member(values as unknown[]) : (values as MemberRow))
  const vipEnd = db.prepare('SELECT vip_end_time FROM users WHERE id = ?').pluck()
  const anyMember = db.prepare('SELECT EXISTS (SELECT 1 FROM users)').pluck()
  const insert = db.prepare(
    `INSERT INTO users (phone, password_hash, im_credential, nickname, avatar, sex, birthday, province, city, area,
       height, weight, industry, interest, introduction, cover_type, cover_path, verify_status, vip_end_time,
       electronic_money_balance, wechatpay, charm_value)
     VALUES (@phone, @passwordHash, @imCredential, @nickname, @avatar, @sex, @birthday, @province, @city, @area,
       @height, @weight, @industry, @interest, @introduction, 0, @coverPath, @verifyStatus, @vipEndTime,
       @balance, @wechatpay, @charmValue) RETURNING id`,
  ).pluck()
  const register = db.prepare(
    `INSERT INTO users (phone, password_hash, im_credential, ${PROFILE_COLUMNS.join(', ')})
     VALUES (@phone, @passwordHash, @imCredential, ${PROFILE_COLUMNS.map((c) => `COALESCE(@${c}, ${NUMERIC_COLUMNS.has(c) ? '0' : "''"})`).join(', ')}) RETURNING id`,
  ).pluck()
  // One statement for every subset of columns: a NULL parameter keeps the stored value.
  const update = db.prepare(
    `UPDATE users SET ${PROFILE_COLUMNS.map((c) => `${c} = COALESCE(@${c}, ${c})`).join(', ')} WHERE id = @id`,
  )
  const counts = db.prepare(
    'SELECT follows AS followCount, fans AS fanCount, friends AS secretFriendCount FROM follow_counts WHERE member_id = ?',
  )
  const follow = db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const noColumns = Object.fromEntries(PROFILE_COLUMNS.map((c) => [c, null])) as Record<ProfileColumn, null>

  return {
    byId: async (id: number) => memberOf(await byId.get(id)),
    byPhone: async (phone: string) => memberOf(await byPhone.get(phone)),
    /** The member's membership end ("" for none), or undefined when there is no such member. */
    vipEndTime: async (id: number) => await vipEnd.get(id) as string | undefined,
    hasAny: async () => await anyMember.get() === 1,
    insert: async (member: NewMember) => Number(await insert.get(member)),
    /** A new account with the profile columns given (the others empty); answers its id. */
    register: async (account: { phone: string; passwordHash: string; imCredential: string }, profile: ProfileColumns) =>
      Number(await register.get({ ...noColumns, ...profile, ...account })),
    async updateProfile(id: number, columns: ProfileColumns): Promise<void> {
      await update.run({ ...noColumns, ...columns, id })
    },
    followCounts: async (id: number): Promise<FollowCounts> =>
      (await counts.get(id) as FollowCounts | undefined) ?? { followCount: 0, fanCount: 0, secretFriendCount: 0 },
    /** A follow made at `at` (ms) of the service's clock, as followsRepo's are. */
    async addFollow(followerId: number, followeeId: number, at: number = Date.now()): Promise<void> {
      await follow.run(followerId, followeeId, sqlTime(new Date(at)))
    },
  }
})
