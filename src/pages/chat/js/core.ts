import type { PageContext } from '../../../app/pageContext'
import type { Platform } from '../../../platform'
import type { ChatState } from './property'
import type { ChatMsg, ShownRecord } from './records'

/** Settings the chat page reads. */
export interface ChatConfig {
  jimAppkey: string
  jimRoomId: string | number
}

export interface RowBox {
  left: number
  right: number
  top: number
  width: number
}

/** What the page's operations need of its view. */
export interface ChatView {
  /** The box of the row tagged "msg<id>", in pixels of the window. */
  measureRow(id: ChatMsg['id']): RowBox | undefined
  videoPlayer(): { requestFullScreen(): void | Promise<void>; play(): void; pause(): void; stop(): void } | undefined
  startMarquee(): void
  startBubbles(): void
  openChoose(type: 0 | 1): void
}

/** What the page's operation modules share. */
export interface ChatCore {
  ctx: PageContext
  state: ChatState
  p: () => Platform
  toast: (text: string) => void
  config: () => ChatConfig
  view: ChatView
  channelName: string
  /** The list of the page's mode. */
  shownList: () => ShownRecord[]
  /** Sizes a picture or video record's content for drawing. */
  sizeContent: (record: ShownRecord) => void
  nudgeScroll: () => void
  hideDrawer: () => void
  stopRecordCounter: () => void
  reloadMyInfo: () => Promise<void>
  unloaded: () => boolean
  /** Runs `fn` after `ms` unless the page has been left by then. */
  later: (fn: () => void, ms: number) => void
  nextTick: () => Promise<void>
  /** Pixels per rpx of the window the page is drawn in. */
  pxPerRpx: () => number
  /** The signed-in member's user id, as text ('' before sign-in). */
  ownId: () => string
}

export const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v))
