/** The drawer under the input bar: one panel at a time, emoji, voice or gift, or none. */
import { EMOJI_TABLE } from '../../../utils/emoji'
import type { ChatCore } from './core'
import { EMOJI_APPEND_LIMIT, TEXTS } from './property'
import { giftDigits } from './records'

export type DrawerPanel = 'none' | 'emoji' | 'voice' | 'gift'

export function createDrawer(core: Pick<ChatCore, 'state' | 'toast' | 'view'>) {
  const { state, toast } = core

  /** Members write in the channel only as VIPs; one-to-one chats are always open. */
  const canWrite = () => state.isSingleChat || state.myInfo.onVip === true

  const hide = () => void (state.drawer = 'none')

  /** A panel's button opens it, or closes the drawer when that panel is the one shown. */
  function toggle(panel: Exclude<DrawerPanel, 'none'>) {
    state.drawer = state.drawer === panel ? 'none' : panel
  }

  function chooseEmoji() {
    if (!canWrite()) return toast(TEXTS.vipOnly)
    toggle('emoji')
  }
  function chooseVoice() {
    if (!canWrite()) return toast(TEXTS.vipOnly)
    toggle('voice')
  }
  function chooseGive() {
    if (!state.isSingleChat) return
    toggle('gift')
  }
  function chooseImage(type: 0 | 1) {
    if (!canWrite()) return toast(TEXTS.vipOnly)
    core.view.openChoose(type)
  }

  function addEmoji(index: number) {
    const entry = EMOJI_TABLE[index]
    if (!entry) return
    if (state.textMsg.length >= EMOJI_APPEND_LIMIT) return toast(TEXTS.tooLong)
    state.textMsg += entry.code
  }

  /** Typing keeps the emoji panel (its picks go into the text) and closes the others. */
  function textareaFocus() {
    if (state.drawer === 'voice' || state.drawer === 'gift') hide()
    state.scrollTop = 99999999
  }

  function onGiveInput(text: string) {
    state.giveInput = giftDigits(text)
  }

  return { canWrite, hide, chooseEmoji, chooseVoice, chooseGive, chooseImage, addEmoji, textareaFocus, onGiveInput }
}
