import type { OperatorRole } from '../db/operators'

export type { OperatorRole }
export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'reviewer', 'finance']

/** What each role may do: reviewers the content queues, finance the money, admins everything. */
export const PERMISSIONS = {
  dashboard: ['admin', 'reviewer', 'finance'],
  'members.read': ['admin', 'reviewer', 'finance'],
  'posts.review': ['admin', 'reviewer'],
  'certifications.review': ['admin', 'reviewer'],
  'reports.act': ['admin', 'reviewer'],
  'members.suspend': ['admin', 'reviewer'],
  'members.sessions': ['admin'],
  'withdrawals.review': ['admin', 'finance'],
  'finance.read': ['admin', 'finance'],
  'settings.edit': ['admin'],
  'operators.manage': ['admin'],
  'audit.read': ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>

export type Permission = keyof typeof PERMISSIONS

export function allows(role: OperatorRole, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly OperatorRole[]).includes(role)
}

/** Roles whose operators must sign in with a TOTP code as well. */
export const TOTP_REQUIRED: readonly OperatorRole[] = ['admin', 'finance']
