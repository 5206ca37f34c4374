import type { PageContext } from '../../../app/pageContext'
import type { Platform } from '../../../platform'
import type { ChatState } from './property'
import type { ShownRecord } from './records'

/** Settings the chat page reads. */
export interface ChatConfig {
  jimAppkey: string
  jimRoomId: string | number
}

/** What the page's operation modules share. */
export interface ChatCore {
  ctx: PageContext
  state: ChatState
  p: () => Platform
  toast: (text: string) => void
  config: () => ChatConfig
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
}
