/** The server's dictionaries, stored whole under `dictCode` at every sign-in. */
import { readJsonKey } from './storageKeys'

export interface DictEntry {
  dictKey: string
  dictValue: string
}

export type DictCode =
  | 'audit_status'
  | 'coupon_type'
  | 'course_tag'
  | 'feedback_type'
  | 'goods_mode'
  | 'sex'
  | 'specific_type'
  | 'test_type'
  | 'trader_type'
  | 'user_coupon_status'
  | 'withdraw_method'

/** The entries of one dictionary in the server's order; missing or unreadable gives none. */
export function getDict(code: DictCode): DictEntry[] {
  const all = readJsonKey<Record<string, unknown>>('dictCode')
  const list = all && typeof all === 'object' ? all[code] : undefined
  if (!Array.isArray(list)) return []
  return list.filter(
    (entry): entry is DictEntry =>
      !!entry && typeof entry === 'object' && typeof (entry as DictEntry).dictKey === 'string',
  )
}

export function dictLabel(code: DictCode, key: string | number | undefined | null): string {
  if (key === undefined || key === null) return ''
  return getDict(code).find((entry) => entry.dictKey === String(key))?.dictValue ?? ''
}
