/**
 * The search page's keyword history under `searchRecord`: newest first, no repeats, at most 10.
 * A keyword searched again keeps its place rather than moving to the front.
 */
import { readKey, removeKey, writeKey } from './storageKeys'

export const SEARCH_HISTORY_LIMIT = 10

function isWordList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((word) => typeof word === 'string')
}

/** The history after a search for `word`: put in front when new, then cut to the limit. */
export function withSearchWord(history: readonly string[], word: string): string[] {
  const next = history.includes(word) ? [...history] : [word, ...history]
  return next.slice(0, SEARCH_HISTORY_LIMIT)
}

/** The stored history; when the key holds no list, an empty list is stored under it. */
export function loadSearchHistory(): string[] {
  const stored: unknown = readKey('searchRecord')
  if (isWordList(stored)) return stored
  writeKey('searchRecord', [])
  return []
}

/** Records a search and gives the history to show. */
export function recordSearchWord(word: string): string[] {
  const next = withSearchWord(loadSearchHistory(), word)
  writeKey('searchRecord', next)
  return next
}

/** "清除历史": the key is dropped and an empty list stored again. */
export function clearSearchHistory(): string[] {
  removeKey('searchRecord')
  writeKey('searchRecord', [])
  return []
}
