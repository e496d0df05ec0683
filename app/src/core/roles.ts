/*
 * Turns a user's type codes into display labels: the first code goes through a fixed table, the
 * second through the stored dictionary.
 */
import { getDict } from './dict'
import type { UserMessage } from './user'

const USER_TYPE_LABELS: Record<string, string> = {
  '0': '游客',
  '1': '普通用户',
  '2': '会员用户',
  '3': '普通推广员',
  '4': '高级推广员',
}

/** At most two labels: the user type's, then the `specific_type` entry's. */
export function userRoleLabels(user: UserMessage | undefined): string[] {
  const labels: string[] = []
  const typeLabel = user?.userType !== undefined ? USER_TYPE_LABELS[String(user.userType)] : undefined
  if (typeLabel) labels.push(typeLabel)
  // An explicit check, so that a numeric 0 would still be looked up as "0".
  if (user?.specificType !== undefined && user.specificType !== null) {
    const entry = getDict('specific_type').find((e) => e.dictKey === String(user.specificType))
    if (entry) labels.push(entry.dictValue)
  }
  return labels
}
