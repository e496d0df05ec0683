/**
 * Operator roles and what each may do. Every console endpoint names the right it needs; the server
 * decides by this table alone (the console only hides what a role cannot use).
 */
import type { Right, Role } from '@corvel/contract'

export type { Right, Role }

export const ROLES = ['admin', 'editor', 'reviewer', 'finance'] as const satisfies readonly Role[]

/** The areas of the console; a right is held by the roles listed. */
export const RIGHTS = {
  /** The catalogue, media and content. */
  catalogue: ['admin', 'editor'],
  /** Applications, feedback, messages. */
  review: ['admin', 'reviewer'],
  /** Orders, refunds, withdrawals. */
  money: ['admin', 'finance'],
  /** Operators and the audit trail. */
  admin: ['admin'],
} as const satisfies Record<Right, readonly Role[]>

export function holds(role: Role, right: Right): boolean {
  return (RIGHTS[right] as readonly Role[]).includes(role)
}

/** Roles that sign in with a TOTP code as well as their password in production. */
export const TOTP_ROLES: readonly Role[] = ['admin', 'finance']

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

/** The rights a role holds, for the console to show what it may use. */
export function rightsOf(role: Role): Right[] {
  return (Object.keys(RIGHTS) as Right[]).filter((right) => holds(role, right))
}
