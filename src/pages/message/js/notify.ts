import type { PageContext } from '../../../app/pageContext'
import type { ImConversation } from '../../../platform/im/types'
import { notifications as appNotifications, type Notifications } from '../../../platform/notifications'
import type { ImMsgRecord } from '../../../utils/imMsgApi'
import { rowName } from './property'
import { chatUrlOf, openChatWhenAllowed } from './talk'

/**
 * A received message's notice waits this long at most for the conversation list the store
 * fetches after each reception, which names a partner who wrote for the first time.
 */
export const NAME_WAIT_MS = 2000
/** Characters of the message shown in a notice. */
export const NOTICE_TEXT_MAX = 40

export function noticeText(text: unknown): string {
  const chars = [...(typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim()]
  return chars.length > NOTICE_TEXT_MAX ? `${chars.slice(0, NOTICE_TEXT_MAX).join('')}…` : chars.join('')
}

/**
 * While the app is hidden and notifications are allowed, each one-to-one message received shows
 * a notice with the partner's name and the message's text; a tap opens that chat once the talk
 * condition holds. One notice per partner: a newer message replaces the older notice. Returns the stop.
 */
export function watchMessageNotifications(ctx: PageContext, notify: Notifications = appNotifications()): () => void {
  const waiting = new Map<string, string>()
  let timer: ReturnType<typeof setTimeout> | undefined

  const conversationOf = (username: string) => (ctx.store.state.conversation as ImConversation[]).find((c) => c.username === username)

  function showWaiting() {
    ctx.clock.clearTimeout(timer)
    timer = undefined
    for (const [username, text] of waiting) {
      const conversation = conversationOf(username)
      const remark = (conversation?.extras as { remark?: unknown } | undefined)?.remark
      notify.show({
        title: (conversation && rowName(conversation)) || username,
        body: text,
        tag: `mirevo-chat-${username}`,
        icon: '/static/logo.png',
        onClick: () => void openChatWhenAllowed(ctx, username, chatUrlOf(username, remark)),
      })
    }
    waiting.clear()
  }

  return ctx.store.subscribe((mutation) => {
    if (mutation.type === 'jimGetConversationFormat') {
      if (waiting.size) showWaiting()
      return
    }
    if (mutation.type !== 'jimSendMsgAdd') return
    const record = mutation.payload as ImMsgRecord | undefined
    const sender = record?.content?.from_id
    // A sent message names its receiver as the partner; a received one its sender.
    if (!record || !sender || sender !== record.from_username) return
    if (!notify.isEnabled() || !notify.isAppHidden()) return
    waiting.set(sender, noticeText(record.content.msg_body?.text))
    timer ??= ctx.clock.setTimeout(showWaiting, NAME_WAIT_MS)
  })
}
