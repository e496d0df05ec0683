import type { Database } from './index'

export interface DictEntry {
  dictKey: string
  dictValue: string
}

/** Every dictionary by its code, entries in their stored order. */
export function allDictionaries(db: Database): Record<string, DictEntry[]> {
  const rows = db
    .prepare('SELECT dict_code, dict_key, dict_value FROM dict_entry ORDER BY dict_code, sort')
    .all() as Array<{ dict_code: string; dict_key: string; dict_value: string }>
  const result: Record<string, DictEntry[]> = {}
  for (const row of rows) {
    ;(result[row.dict_code] ??= []).push({ dictKey: row.dict_key, dictValue: row.dict_value })
  }
  return result
}
