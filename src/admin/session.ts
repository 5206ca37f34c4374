import { reactive } from 'vue'
import type { SessionAnswer } from '../../protocol/admin'
import { api, setCsrf, whenSignedOut } from './api'

/** The signed-in operator, shared by the console's pages. */
export const session = reactive<{ answer: SessionAnswer | null; checked: boolean }>({ answer: null, checked: false })

export function keep(answer: SessionAnswer | null): void {
  session.answer = answer
  setCsrf(answer?.csrf ?? '')
}

whenSignedOut(() => keep(null))

/** Asks the service whether the cookie still names a live session. */
export async function restore(): Promise<void> {
  try {
    keep(await api.get<SessionAnswer>('/session'))
  } catch {
    keep(null)
  } finally {
    session.checked = true
  }
}

export const can = (permission: string) => session.answer?.permissions.includes(permission) ?? false
