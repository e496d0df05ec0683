/*
 * Loads the whole dict_entry table in one query and groups the rows by code into ordered lists of
 * key and value pairs.
 */
import type { Db } from './kysely'

export interface DictEntryTable {
  dict_code: string
  dict_key: string
  dict_value: string
  sort: number
}

export interface DictTables {
  dict_entry: DictEntryTable
}

export interface DictEntry {
  dictKey: string
  dictValue: string
}

/** Every dictionary by its code, entries in their stored order. */
export async function allDictionaries(db: Db): Promise<Record<string, DictEntry[]>> {
  const rows = await db
    .selectFrom('dict_entry')
    .select(['dict_code', 'dict_key', 'dict_value'])
    .orderBy('dict_code')
    .orderBy('sort')
    .execute()
  const result: Record<string, DictEntry[]> = {}
  // The first row of a code creates its list; pushing in query order keeps each list sorted by
  // sort.
  for (const row of rows) {
    ;(result[row.dict_code] ??= []).push({ dictKey: row.dict_key, dictValue: row.dict_value })
  }
  return result
}
