import { IM_CODE, IM_CODE_TEXT } from '../../protocol/im'

export type ReplyBody = { code: number; message?: string; [member: string]: unknown }

/** A reply now, a reply followed by more work, or a reply given later (after a write commits). */
export type Outcome = ReplyBody | { reply: ReplyBody; after: () => void | Promise<void> } | { later: (answer: (body: ReplyBody) => void) => void }

export const ok = (members: Record<string, unknown> = {}): ReplyBody => ({ code: IM_CODE.OK, message: 'success', ...members })
export const refuse = (code: number, message = IM_CODE_TEXT[code] ?? ''): ReplyBody => ({ code, message })

/** Faults reported with the operation and member they hit; never given frame contents. */
export type LogError = (error: unknown, about?: { op?: string; memberId?: number }) => void
