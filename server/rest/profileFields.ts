import type { ProfileColumns } from '../db/users'
import { badRequest } from '../http/errors'
import { checkedText } from '../http/text'
import { FILE_PATH_MAX, type profileProperties } from '../../protocol/endpoints/fields'

/** Profile members a member may set (their schema is the endpoints' declaration). Unknown members are ignored. */
type ProfileMember = keyof ReturnType<typeof profileProperties>

export type ProfileInput = Partial<Record<ProfileMember, string | number>>

const COLUMNS: Record<Exclude<ProfileMember, 'sex'>, Exclude<keyof ProfileColumns, 'sex'>> = {
  avatar: 'avatar',
  birthday: 'birthday',
  province: 'province',
  city: 'city',
  area: 'area',
  height: 'height',
  weight: 'weight',
  industry: 'industry',
  interest: 'interest',
  introduction: 'introduction',
  nickname: 'nickname',
  coverPath: 'cover_path',
  coverType: 'cover_type',
  coverVideoLength: 'cover_video_length',
  coverVideoPicture: 'cover_video_picture',
  voice: 'voice',
  voiceLength: 'voice_length',
}

const LIMITS: Partial<Record<keyof typeof COLUMNS, number>> = { height: 400, weight: 1000, coverVideoLength: 3600, voiceLength: 3600 }

/** Text members: the name the user knows them by and their length in characters. */
const TEXTS: Partial<Record<keyof typeof COLUMNS, [label: string, max: number]>> = {
  nickname: ['昵称', 20],
  province: ['省份', 32],
  city: ['城市', 32],
  area: ['区县', 32],
  industry: ['行业', 32],
  interest: ['爱好', 32],
  introduction: ['介绍', 100],
  avatar: ['头像', FILE_PATH_MAX],
  coverPath: ['封面', FILE_PATH_MAX],
  coverVideoPicture: ['封面', FILE_PATH_MAX],
  voice: ['语音', FILE_PATH_MAX],
}

/** Sex as a number, or undefined when the input does not name one (absent, "", 0). */
export function sexOf(input: ProfileInput): 1 | 2 | undefined {
  const sex = Number(input.sex)
  return sex === 1 || sex === 2 ? sex : undefined
}

/** A birthday "YYYY-MM-DD" of a real, past date, stored as "YYYY-MM-DD 00:00:00". */
function birthdayOf(value: string): string {
  if (value === '') return ''
  const day = value.slice(0, 10)
  const date = new Date(`${day}T00:00:00Z`)
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== day || date.getTime() > Date.now()) {
    throw badRequest('生日无效')
  }
  return `${day} 00:00:00`
}

/** Column values of the profile members present in the input (sex excluded: it has its own rule). */
export function profileColumnsOf(input: ProfileInput): ProfileColumns {
  const out: ProfileColumns = {}
  for (const [member, column] of Object.entries(COLUMNS) as Array<[keyof typeof COLUMNS, keyof ProfileColumns]>) {
    const value = input[member]
    if (value === undefined) continue
    if (member === 'birthday') out[column] = birthdayOf(String(value))
    else if (member === 'coverType') out[column] = Number(value) === 1 ? 1 : 0
    else if (member in LIMITS) {
      const amount = Math.round(Number(value) || 0)
      if (amount > (LIMITS[member] ?? 0)) throw badRequest('参数错误 数值过大')
      out[column] = amount
    } else {
      const [label, max] = TEXTS[member] ?? ['资料', FILE_PATH_MAX]
      const textValue = checkedText(String(value).trim(), label, max, { multiline: member === 'introduction' })
      if (member === 'nickname' && !textValue) throw badRequest('请输入昵称')
      out[column] = textValue
    }
  }
  return out
}
