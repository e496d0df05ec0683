import type { UserMessage } from '@/core/api/replies'
export type { UserMessage } from '@/core/api/replies'

/** A guest is an account whose type is "0" or empty (an empty record counts as a guest). */
export function isGuest(user: UserMessage | undefined): boolean {
  return !user || !user.userType || user.userType === '0'
}

export function isPromoter(user: UserMessage | undefined): boolean {
  return user?.userType === '3' || user?.userType === '4'
}
