import { auditRepo } from '../db/audit'
import type { Db } from '../db/schema'

/** Who acts: an operator of the console, or (id 0) a command run on the service's machine. */
export interface Actor {
  id: number
  name: string
}

export const COMMAND_ACTOR: Actor = { id: 0, name: '命令行' }

/** Kinds of operator action; each writes one audit row. */
export type AuditAction =
  | 'operator.signin'
  | 'operator.signout'
  | 'operator.password'
  | 'operator.totp'
  | 'operator.create'
  | 'operator.disable'
  | 'operator.enable'
  | 'operator.reset_password'
  | 'operator.reset_totp'
  | 'operator.recovery_codes'
  | 'operator.restore'
  | 'post.approve'
  | 'post.reject'
  | 'certification.approve'
  | 'certification.reject'
  | 'withdrawal.pay'
  | 'withdrawal.refuse'
  | 'report.dismiss'
  | 'report.hide_post'
  | 'report.warn'
  | 'member.suspend'
  | 'member.unsuspend'
  | 'member.end_sessions'
  | 'setting.change'
  | 'finance.export'

/** Appends one row to the audit trail; call it inside the transaction of the change it records. */
export async function recordAction(
  db: Db,
  actor: Actor,
  action: AuditAction,
  target: string,
  before: unknown,
  after: unknown,
  at: number,
): Promise<void> {
  const json = (value: unknown) => (value === undefined || value === null ? '' : JSON.stringify(value))
  await auditRepo(db).insert({ operatorId: actor.id, operatorName: actor.name, action, target, before: json(before), after: json(after), at })
}
