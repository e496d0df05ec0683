/*
 * Runs the search history against an in-memory storage backend and checks both what its functions
 * return and what they leave under `searchRecord`. The cases cover order, repeats, the limit of
 * ten, unusable stored values and clearing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, MemoryBackend, setStorageBackend, setStorageSync } from '@/platform'
import { clearSearchHistory, loadSearchHistory, recordSearchWord, withSearchWord } from './searchHistory'

// A new backend for each test, so no words carry over from the one before.
beforeEach(() => setStorageBackend(new MemoryBackend()))

/**
 * Records the words in order, each call building on the list stored by the last, and gives the
 * final result. No words give an empty list.
 */
function searchAll(words: string[]): string[] {
  let shown: string[] = []
  for (const word of words) shown = recordSearchWord(word)
  return shown
}

describe('search history', () => {
  it.each([
    { name: 'newest first', words: ['颂钵', '冥想'], history: ['冥想', '颂钵'] },
    { name: 'a repeat keeps its place', words: ['颂钵', '冥想', '颂钵'], history: ['冥想', '颂钵'] },
    { name: 'the newest repeated stays first', words: ['颂钵', '冥想', '冥想'], history: ['冥想', '颂钵'] },
    { name: 'an empty search is kept once', words: ['', '颂钵', ''], history: ['颂钵', ''] },
    {
      name: 'an eleventh word pushes the oldest out',
      words: ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'w10', 'w11'],
      history: ['w11', 'w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2'],
    },
    {
      name: 'a repeat of a word at the end of a full list changes nothing',
      words: ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'w10', 'w1'],
      history: ['w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1'],
    },
  ])('$name', ({ words, history }) => {
    expect(searchAll(words)).toEqual(history)
    // Stored as a list of texts, not as JSON text.
    expect(getStorageSync('searchRecord')).toEqual(history)
  })

  it('cuts an over-long stored list to ten when a new word comes', () => {
    // Twelve entries, old0 to old11. The new word takes one of the ten places, so old0 to old8
    // stay and the last three go.
    const long = Array.from({ length: 12 }, (_, i) => `old${i}`)
    expect(withSearchWord(long, 'new')).toEqual(['new', ...long.slice(0, 9)])
  })

  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'a JSON text', stored: '["颂钵"]' },
    { name: 'a list with a number', stored: ['颂钵', 3] },
  ])('starts empty and stores an empty list when the key holds no word list: $name', ({ stored }) => {
    // The undefined case skips the write, so the key is truly absent rather than holding a value.
    if (stored !== undefined) setStorageSync('searchRecord', stored)
    expect(loadSearchHistory()).toEqual([])
    expect(getStorageSync('searchRecord')).toEqual([])
  })

  it('keeps a stored list across loads and clears it to an empty list', () => {
    searchAll(['颂钵', '冥想'])
    expect(loadSearchHistory()).toEqual(['冥想', '颂钵'])
    // Recording works straight after a clear, since the key then holds an empty list.
    expect(clearSearchHistory()).toEqual([])
    expect(getStorageSync('searchRecord')).toEqual([])
    expect(recordSearchWord('呼吸')).toEqual(['呼吸'])
  })
})
