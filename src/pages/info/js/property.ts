import { reactive } from 'vue'
import type { ManRank, MyInfo } from '../../../../protocol/rest'
import type { BiddingUser, OtherMember } from '../../../../protocol/social'

/** The shown member: the own MyInfo or another member's public record, with `online` copied in. */
export type ProfileUser = Partial<Omit<MyInfo, 'sex'>> & Partial<Omit<OtherMember, 'sex'>> & { sex?: number | ''; online?: boolean }

export interface InfoState {
  /** The member's id; set only when the query's uid is not the signed-in member's. */
  dataId: string
  isOther: boolean
  user: ProfileUser | ''
  /** 1 when the signed-in member follows the shown one. */
  onFollow: number
  biddingUsers: BiddingUser[]
  /** The voice introduction's player has reported that it can play. */
  isCanPlay: boolean
  /** The voice introduction is playing. */
  isPlayVoice: boolean
  /** The cover video is playing (the hidden player is shown). */
  isPlay: boolean
  currVideo: string
  /** A follow or unfollow is on its way; taps meanwhile are ignored. */
  followPending: boolean
  /** The service refused the member's record (400): the page shows its empty state only. */
  missing: boolean
  /** A block between the two, either way: no chat is offered. */
  blockedBetween: boolean
}

export const MISSING_MEMBER = '用户不存在'

export function createInfoState(): InfoState {
  return reactive<InfoState>({
    dataId: '',
    isOther: false,
    user: '',
    onFollow: 0,
    blockedBetween: false,
    biddingUsers: [],
    isCanPlay: false,
    isPlayVoice: false,
    isPlay: false,
    currVideo: '',
    followPending: false,
    missing: false,
  }) as InfoState
}

/** "138*****5678": the first three, five stars, then from the ninth character (at most 12 shown). */
export function maskPhone(phone: unknown): string {
  const text = typeof phone === 'number' ? String(phone) : typeof phone === 'string' ? phone : ''
  if (!text) return '暂无*****'
  return text.slice(0, 3) + '*****' + text.slice(8, 12)
}

/** "YYYY/MM/DD" of a birthday text; "" when there is none. */
export function birthdayText(birthday: unknown): string {
  if (typeof birthday !== 'string' || !birthday) return ''
  return birthday.replace(/-/g, '/').slice(0, 10)
}

/** The title of a ranking place: entry `rank` − 1 of the stored titles. */
export function rankTitle(rankNames: unknown, rank: unknown): string {
  if (!Array.isArray(rankNames)) return ''
  const title = rankNames[Number(rank) - 1]
  return typeof title === 'string' ? title : ''
}

export interface ProfileTexts {
  /** "Ta" for another member, "我" for the own profile. */
  who: string
  dataTitle: string
  hobbyTitle: string
  /** Women: the supporters' header; men: the ranking places' header. */
  rankTitle: string
  emptyRank: string
  industry: string
  introduction: string
  interest: string
  voiceLabel: string
}

/** The texts of the page that depend on whose profile it is, the sex and the filled fields. */
export function profileTexts(user: ProfileUser | '', isOther: boolean, biddingCount: number): ProfileTexts {
  const u: ProfileUser = user || {}
  const who = isOther ? 'Ta' : '我'
  const woman = Number(u.sex) === 2
  const rankCount = woman ? (isOther ? biddingCount : 0) : (u.manRankList?.length ?? 0)
  const rankHead = woman ? (isOther ? '为Ta打榜' : '为我打榜') : isOther ? 'Ta的打榜' : '我的打榜'
  return {
    who,
    dataTitle: `${who}的信息`,
    hobbyTitle: `${who}的爱好`,
    rankTitle: `${rankHead}(${rankCount})`,
    emptyRank: woman ? `暂无为${isOther ? '她' : '我'}打榜` : '暂无打榜',
    industry: u.industry || '未知职业',
    introduction: u.introduction || 'Ta有点懒，没有留下个人签名',
    interest: u.interest || 'Ta暂未填写爱好',
    voiceLabel: u.voice ? `${u.voiceLength || 0}s` : isOther ? '暂无' : '请录制',
  }
}

export type { ManRank }
