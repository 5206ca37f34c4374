import { reactive } from 'vue'
import type { MyInfo } from '../../../../protocol/rest'
import type { DrawerPanel } from './drawer'
import { RECORD_TIS_SLIDE, VOICE_TIS_IDLE } from '../../../components/holdToTalk'
import type { ChatUser, MenuItem, ShownRecord } from './records'

export { RECORD_TIS_RELEASE, RECORD_TIS_SLIDE, VOICE_TIS_IDLE, VOICE_TIS_RECORDING } from '../../../components/holdToTalk'

export const TEXTS = {
  enterMessage: '请输入消息',
  tooLong: '输入字段过长',
  vipOnly: '成为vip才能在公共频道发送消息哦',
  placeholder: '想和Ta说点什么？',
  placeholderNoVip: '成为vip即可在公共频道畅聊',
  giftZero: '赠送花币数需要大于0',
  recall: '撤回',
  sendFailed: '发送失败，点击消息重新发送',
  giftSentRetrying: '花币已赠送，消息正在重新发送',
  giftSentFailed: '花币已赠送，消息发送失败，点击消息重新发送',
  self: '不能和自己聊天',
  roomEmpty: '还没有人发言，来说两句吧',
} as const

/** Longest typed text, and the length from which emoji are no longer appended. */
export const TEXT_MAX = 160
export const EMOJI_APPEND_LIMIT = 156

/** The peer as the page keeps it. */
export interface SingleUser {
  uid?: string | number
  phone?: string
  nickname?: string
  sex?: number | string
  age?: number | string
  avatar?: string
  city?: string
  charmValue?: number
  introduction?: string
  interest?: string
  biddingUsers: Array<{ avatar?: string; nickname?: string }>
  myRank: number
  [member: string]: unknown
}

export interface BroadItem {
  type: 0 | 1
  user1?: ChatUser
  user2?: ChatUser
  user?: ChatUser
  rank?: { name?: string; rank?: number; callName?: string }
  number?: string
}

export interface EnterBubble {
  id: number
  userInfo: { name: string }
  leaving?: boolean
}

export function createChatState() {
  return reactive({
    isSingleChat: false,
    mUid: '0',
    myInfo: {} as Partial<MyInfo>,
    singleUser: {} as Partial<SingleUser>,
    singleId: '',
    remark: '',
    msgList: [] as ShownRecord[],
    roomMsgList: [] as ShownRecord[],
    msgImgList: [] as string[],
    textMsg: '',
    giveInput: '',
    /** The panel the drawer under the input bar shows. */
    drawer: 'none' as DrawerPanel,
    voiceTis: VOICE_TIS_IDLE as string,
    recordTis: RECORD_TIS_SLIDE as string,
    recording: false,
    willStop: false,
    initPoint: { Y: 0, identifier: 0 },
    recordLength: 0,
    playMsgid: '' as string | number,
    currVideo: '',
    currPoster: '',
    isPlay: false,
    showPopupTip: false,
    popData: [] as MenuItem[],
    popX: 0,
    popY: 0,
    /** Where the finger pressed: the menu keeps off it. */
    popPress: undefined as { x: number; y: number } | undefined,
    scrollTop: 0,
    broadData: [] as BroadItem[],
    enterMsgs: [] as EnterBubble[],
    /** A gift request is under way: the button starts no second one. */
    giving: false,
  })
}

export type ChatState = ReturnType<typeof createChatState>
