import { suspensionsRepo, type SuspensionRow } from '../db/suspensions'
import type { Db } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { usersRepo } from '../db/users'
import { recordAction, type Actor } from './audit'
import { missing, refused } from './errors'
import type { ServiceClock } from './operators'
import { REASON_MAX } from './posts'

export interface MemberSessions extends ServiceClock {
  /** Ends every session of the member and closes their IM connections. */
  endSessions(memberId: number): void
}

/** Time text in China time, as members read it. */
export function chinaTimeText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

export function suspensionMessage(row: SuspensionRow): string {
  return row.until === 0 ? '账号已被永久封禁' : `账号已被封禁至${chinaTimeText(row.until)}`
}

/** The member's suspension in force, if any. */
export async function suspensionOf(db: Db, memberId: number, now: number): Promise<SuspensionRow | undefined> {
  return await suspensionsRepo(db).activeOf(memberId, now)
}

/** The sign-in refusal of a suspended member ("账号已被封禁至…"), or undefined. */
export async function signInRefusal(db: Db, memberId: number, now: number): Promise<string | undefined> {
  const row = await suspensionOf(db, memberId, now)
  return row ? suspensionMessage(row) : undefined
}

const MAX_DAYS = 3650

/**
 * Suspends a member for `days` days, or for good when `days` is 0: their sessions and IM
 * connections end at once and sign-in is refused until the time is over.
 */
export async function suspendMember(c: MemberSessions, memberId: number, days: number, reason: string, actor: Actor): Promise<SuspensionRow> {
  if (!Number.isInteger(days) || days < 0 || days > MAX_DAYS) throw refused(`封禁天数须为1到${MAX_DAYS}天，或永久`)
  const text = reason.trim()
  if (!text) throw refused('请填写封禁原因')
  if ([...text].length > REASON_MAX) throw refused(`原因不能超过${REASON_MAX}字`)
  if (!await usersRepo(c.db).byId(memberId)) throw missing('会员不存在')
  const now = c.now()
  const until = days === 0 ? 0 : now + days * 24 * 3600_000
  const row = await inTransaction(c.db, async () => {
    const repo = suspensionsRepo(c.db)
    const before = await repo.activeOf(memberId, now)
    await repo.put(memberId, until, text, now)
    await recordAction(c.db, actor, 'member.suspend', `member:${memberId}`, before ? { until: before.until } : null, { until, days, reason: text }, now)
    return { member_id: memberId, until, reason: text, created_at: now }
  })
  c.endSessions(memberId)
  return row
}

export async function liftSuspension(c: ServiceClock, memberId: number, actor: Actor): Promise<void> {
  await inTransaction(c.db, async () => {
    const repo = suspensionsRepo(c.db)
    const before = await repo.activeOf(memberId, c.now())
    if (!before || !await repo.remove(memberId)) throw refused('该会员未被封禁')
    await recordAction(c.db, actor, 'member.unsuspend', `member:${memberId}`, { until: before.until, reason: before.reason }, null, c.now())
  })
}

/** Ends every session of a member (a lost phone, a shared password). */
export async function endMemberSessions(c: MemberSessions, memberId: number, actor: Actor): Promise<void> {
  if (!await usersRepo(c.db).byId(memberId)) throw missing('会员不存在')
  await recordAction(c.db, actor, 'member.end_sessions', `member:${memberId}`, null, null, c.now())
  c.endSessions(memberId)
}
