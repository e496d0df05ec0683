/** The signed-in user record as the server sends it. */
export interface UserMessage {
  id?: string
  userType?: string
  specificType?: string
  nickName?: string
  avatar?: string
  phone?: string
  gender?: string
  age?: number | string
  weight?: number | string
  job?: string
  address?: string
  member?: string
  inviteCode?: string
  password?: string
  [field: string]: unknown
}

/** A guest is an account whose type is "0" or empty (an empty record counts as a guest). */
export function isGuest(user: UserMessage | undefined): boolean {
  return !user || !user.userType || user.userType === '0'
}

export function isPromoter(user: UserMessage | undefined): boolean {
  return user?.userType === '3' || user?.userType === '4'
}
