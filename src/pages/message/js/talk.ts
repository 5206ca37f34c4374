import type { PageContext } from '../../../app/pageContext'
import { endpointApi } from '../../../api/endpoints'
import { splitKey } from '../../../../protocol/contract'

export const TALK_URL = splitKey('GET /api/chatAuth/checkTalkCondition').path

/**
 * Asks the service whether the member may talk to the partner (`phone`, the IM user name) and
 * opens `url` only when the answer is yes; a no shows the dialog that leads to the membership.
 * A failed request has shown the client's toast and opens nothing. Resolves true when it opened.
 */
export async function openChatWhenAllowed(ctx: PageContext, phone: string, url: string): Promise<boolean> {
  const res = await endpointApi(ctx.api).get('GET /api/chatAuth/checkTalkCondition', { query: { phone } }).catch(() => undefined)
  if (!res) return false
  if (res.data === true) {
    await ctx.platform().nav.navigateTo(url)
    return true
  }
  await offerMembership(ctx)
  return false
}

/** The dialog for a member who may not talk to the partner; "成为VIP" opens the membership page. */
export async function offerMembership(ctx: PageContext): Promise<void> {
  const vip = await ctx.platform().ui.modal({
    title: '权限不足',
    content: '您当前还不是VIP或不是该用户的榜前三，无法与该用户聊天',
    cancelText: '取消',
    confirmText: '成为VIP',
  })
  if (vip) await ctx.platform().nav.navigateTo('/pages/buy_vip/index')
}

/**
 * After a one-to-one message did not go: when the talk condition says no (the IM service refuses
 * such messages), the membership dialog tells why; otherwise the plain failure toast.
 */
export async function explainSendFailure(ctx: PageContext, phone: string, toast: () => void): Promise<void> {
  const res = await endpointApi(ctx.api).get('GET /api/chatAuth/checkTalkCondition', { query: { phone }, loading: false }).catch(() => undefined)
  if (res && res.data === false) await offerMembership(ctx)
  else toast()
}

/** One check at a time per control: a second tap while the answer is on its way does nothing. */
export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let busy = false
  return async (...args: A) => {
    if (busy) return
    busy = true
    try {
      await run(...args)
    } finally {
      busy = false
    }
  }
}

/** The chat page of a conversation row: by the partner's user name, with the remark when there is one. */
export function chatUrlOf(username: string, remark: unknown): string {
  const base = `/pages/chat/index?phone=${encodeURIComponent(username)}`
  return typeof remark === 'string' && remark !== '' ? `${base}&remark=${encodeURIComponent(remark)}` : base
}
