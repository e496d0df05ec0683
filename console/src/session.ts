import { reactive } from 'vue'
import { api, useCsrfToken } from './api'
import type { Operator, Right, SignedIn } from './types'

/** The signed-in operator, as the menu and the route guard read it; the server still decides. */
export const session = reactive<{
  operator: Operator | null
  rights: Right[]
  mustChangePassword: boolean
  checked: boolean
}>({
  operator: null,
  rights: [],
  mustChangePassword: false,
  checked: false,
})

export function accept(signedIn: SignedIn): void {
  useCsrfToken(signedIn.csrfToken)
  session.operator = signedIn.operator
  session.rights = signedIn.rights
  session.mustChangePassword = signedIn.mustChangePassword
  session.checked = true
}

export function forget(): void {
  useCsrfToken('')
  session.operator = null
  session.rights = []
  session.mustChangePassword = false
}

/** Asks the server once per page load whether the cookie still signs somebody in. */
export async function restore(): Promise<void> {
  if (session.checked) return
  session.checked = true
  try {
    accept(await api.get<SignedIn>('/auth/me'))
  } catch {
    forget()
  }
}

/** Whether the operator's role holds a right, as the server told at sign-in; the server still decides. */
export function may(right: Right): boolean {
  return session.rights.includes(right)
}
