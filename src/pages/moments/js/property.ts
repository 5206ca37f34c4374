import { reactive } from 'vue'
import type { Moment, MomentAuthor, MomentPage } from '../../../../protocol/social'
import type { SearchType } from '../../index/js/property'
import { filteredListStart, type FilteredListState } from '../../../components/cityFilter'

export type PostAuthor = MomentAuthor
export type { MomentPage }

/** One post of a list; `images` is added by the page for picture posts. */
export type Post = Moment & { images?: string[] }

/** The member whose posts are shown (or the signed-in member); only some members are read. */
export interface ShownUser {
  nickname: string
  sex?: number | string | ''
  onFollow?: boolean
  [member: string]: unknown
}

export const PAGE_SIZE = 10

export interface MomentsState extends FilteredListState<Post> {
  isAll: boolean
  isOther: boolean
  dataId: string
  user: ShownUser
  searchType: SearchType
  existPrivateMoment: boolean
  /** The member of the page does not exist (the service refused the record with a 400). */
  missing: boolean
  /** Posts whose like request is on its way, and authors whose follow request is. */
  pendingLikes: Set<number>
  pendingFollows: Set<string>
}

export function createMomentsState(): MomentsState {
  return reactive<MomentsState>({
    ...filteredListStart<Post>('', PAGE_SIZE),
    isAll: false,
    isOther: false,
    dataId: '',
    user: { nickname: '' },
    existPrivateMoment: false,
    missing: false,
    pendingLikes: new Set(),
    pendingFollows: new Set(),
  }) as MomentsState
}

/** "2026年05月01日 14:30" from "2026-05-01 14:30:00" (characters 12 to 16 hold the time). */
export function postTime(createdAt: string): string {
  const t = String(createdAt ?? '')
  if (t.length < 10) return t
  return `${t.slice(0, 4)}年${t.slice(5, 7)}月${t.slice(8, 10)}日 ${t.slice(11, 16)}`
}

/** The pictures of a picture post; unreadable media gives none instead of failing the page. */
export function parseImages(media: unknown): string[] {
  if (Array.isArray(media)) return media.filter((m): m is string => typeof m === 'string' && m !== '')
  if (typeof media !== 'string' || !media) return []
  try {
    const parsed: unknown = JSON.parse(media)
    return Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string' && m !== '') : []
  } catch {
    return []
  }
}

export const EMPTY_TEXTS = {
  other: '对方还没有发布过动态o(╥﹏╥)o',
  square: '当前城市没有动态，切换城市看看吧^_^',
  own: '暂无动态，赶紧去发布吧(#^.^#)',
} as const

export const MISSING_MEMBER = '用户不存在'

export function reviewState(status: number): { text: string; tone: 'wait' | 'pass' | 'fail' } {
  if (status === 0) return { text: '未审核', tone: 'wait' }
  if (status === 1) return { text: '已通过', tone: 'pass' }
  return { text: '未通过', tone: 'fail' }
}
