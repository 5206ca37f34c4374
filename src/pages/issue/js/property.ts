import { reactive } from 'vue'
import type { MyInfo } from '../../../../protocol/rest'

/** Media kind of the composer: -1 none (text only), 0 pictures, 1 video, 2 voice. */
export type IssueType = -1 | 0 | 1 | 2

export const MAX_PICTURES = 9
/** Characters of a post's text, counted as code points (an emoji is one), as the service counts. */
export const MAX_TEXT = 200

/** The text cut to `max` code points; a surrogate pair is never split. */
export function clipText(text: string, max = MAX_TEXT): string {
  const points = [...text]
  return points.length > max ? points.slice(0, max).join('') : text
}

export const textLength = (text: string) => [...text].length
/** Pictures are compressed again at this quality before upload. */
export const PICTURE_QUALITY = 40

export interface IssueForm {
  text: string
  /** Uploaded picture addresses, in the order their uploads finished. */
  images: string[]
  video: string
  videoCover: string
  videoWidth: number | ''
  videoHeight: number | ''
  videoLength: number | ''
  voice: string
  voiceLength?: number
  /** 0 "所有可见", 1 "私密". */
  visible: 0 | 1
  /** 0 "允许推荐", 1 "拒绝推荐". */
  recommend: 0 | 1
}

export interface DeleteSelect {
  /** 0 picture, 1 video, 2 voice. */
  kind: 0 | 1 | 2
  index: number
  src: string
}

export interface IssueState {
  type: IssueType
  dataForm: IssueForm
  myInfo: Partial<MyInfo>
  isPlay: boolean
  isPlayVoice: boolean
  deleteSelect: DeleteSelect | undefined
  /** The full-screen player's address. */
  currVideo: string
  /** Picture uploads still running: they count against the nine. */
  picturesInFlight: number
  /** A video or voice upload is running. */
  mediaInFlight: boolean
  /** "发布" was pressed and the post is on its way. */
  sending: boolean
}

export function createIssueState(): IssueState {
  return reactive<IssueState>({
    type: -1,
    dataForm: {
      text: '',
      images: [],
      video: '',
      videoCover: '',
      videoWidth: '',
      videoHeight: '',
      videoLength: '',
      voice: '',
      visible: 0,
      recommend: 0,
    },
    myInfo: {},
    isPlay: false,
    isPlayVoice: false,
    deleteSelect: undefined,
    currVideo: '',
    picturesInFlight: 0,
    mediaInFlight: false,
    sending: false,
  }) as IssueState
}

/** The add tile: no kind yet, room for pictures, or the chosen video / voice not there yet. */
export function showAddTile(state: IssueState): boolean {
  const form = state.dataForm
  switch (state.type) {
    case -1:
      return true
    case 0:
      return form.images.length + state.picturesInFlight < MAX_PICTURES
    case 1:
      return !form.video && !state.mediaInFlight
    case 2:
      return !form.voice && !state.mediaInFlight
  }
}

export const VISIBLE_LABELS = ['所有可见', '私密'] as const
export const RECOMMEND_LABELS = ['允许推荐', '拒绝推荐'] as const

/**
 * Why a member cannot post yet, told before anything is written; "" for a certified member or
 * while the member record has not arrived. "发布" still answers with its own dialog.
 */
export function certificationNotice(myInfo: Partial<MyInfo>): string {
  if (myInfo.verifyStatus === undefined || Number(myInfo.verifyStatus) === 1) return ''
  return Number(myInfo.verifyStatus) === 2 ? '实名认证审核中，通过后即可发布动态' : '完成实名认证后才能发布动态'
}
