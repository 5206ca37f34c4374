/** The long-press menu of a message: copy, save, recall. */
import type { ClipboardAdapter } from '../../../platform/clipboard'
import { convertHttp } from '../../../utils'
import type { ChatCore } from './core'
import { TEXTS } from './property'
import { menuFor, type ChatMsg, type MenuItem } from './records'

export interface MenuOptions {
  clipboard?: ClipboardAdapter
  /** Downloads a message's file; status 200 means it was saved, `path` where. */
  save?: (url: string, kind: 'img' | 'voice' | 'video') => Promise<{ status: number; path?: string }>
}

export function createMessageMenu(core: Pick<ChatCore, 'ctx' | 'state' | 'toast' | 'view'>, options: MenuOptions) {
  const { ctx, state, toast } = core

  /** The press that closed the menu by landing outside it; its own long press must not reopen it. */
  let dismissedBy: unknown

  function onMenuDismiss(event: unknown) {
    state.showPopupTip = false
    dismissedBy = event
  }

  function onItemLongPress(event: unknown, msg: ChatMsg) {
    const plan = menuFor(msg, state.mUid, ctx.clock.now())
    if (!plan) return
    // This press began while the menu was shown: the long press toggles it, and it is closed already.
    if (event !== undefined && event === dismissedBy) {
      dismissedBy = undefined
      return
    }
    const point = event as { clientX?: unknown; clientY?: unknown } | undefined
    state.popPress = typeof point?.clientX === 'number' && typeof point.clientY === 'number' ? { x: point.clientX, y: point.clientY } : undefined
    const box = core.view.measureRow(msg.id)
    if (box) {
      if (plan.anchor === 'end') {
        state.popX = box.right - 100
        state.popY = box.top
      } else {
        state.popX = box.left + box.width / 2
        state.popY = box.top + 30
      }
    }
    state.popData = plan.items
    state.showPopupTip = !state.showPopupTip
  }

  async function save(msg: ChatMsg) {
    if (!options.save || (msg.type !== 'img' && msg.type !== 'voice' && msg.type !== 'video')) return
    const kind = msg.type
    try {
      const saved = await options.save(convertHttp(msg.content.url ?? ''), kind)
      if (saved.status !== 200) return
      if (kind === 'video') toast('保存成功请到相册查看')
      if (kind === 'voice') toast('保存成功' + (saved.path ?? ''))
    } catch (error) {
      toast('保存失败' + (error instanceof Error ? error.message : String(error ?? '')))
    }
  }

  async function tapPopup(item: MenuItem) {
    state.showPopupTip = false
    const msg = item.data
    if (item.title === '复制') {
      await options.clipboard?.copy(String(msg.content.normalText ?? '')).catch(() => undefined)
      return
    }
    if (item.title === '保存') return save(msg)
    if (item.title === '撤回') {
      const ok = await ctx.store.dispatch('jimMsgRetract', { msg_id: Number(msg.id) })
      // Only a recall the service accepted is reported; a refusal has its own report.
      if (ok === true) toast(TEXTS.recall)
    }
  }

  return { onMenuDismiss, onItemLongPress, tapPopup }
}
