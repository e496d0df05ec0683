/*
 * Checks that page addresses survive being built and parsed again, and that storage gives back
 * values with the type they had. Building encodes names and values and parsing decodes them, so
 * the two are mostly tested as a pair, with fixed texts where the written form itself matters.
 */
import { describe, expect, it } from 'vitest'
import { buildPageUrl, parsePageUrl } from './query'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'

describe('page addresses', () => {
  it.each([
    ['a title with & = # ?', '颂钵 & 冥想 = 1#2?3'],
    ['the absent-value texts', 'undefined'],
    ['null', 'null'],
    ['flags', 'true'],
    ['an empty value', ''],
    ['a percent sign', '100%'],
    ['an address', 'https://example.com/a?b=1&c=2'],
  ])('carries %s through unchanged', (_name, value) => {
    // The neighbours on both sides would change if an unencoded & or = in the value split the
    // pairs differently.
    const url = buildPageUrl('pages/goodsDetail/GoodsDetailPay', { id: '12', title: value, after: 'x' })
    expect(parsePageUrl(url)).toEqual({
      path: 'pages/goodsDetail/GoodsDetailPay',
      query: { id: '12', title: value, after: 'x' },
    })
  })

  it('writes true, false, null and undefined as their texts', () => {
    expect(buildPageUrl('/pages/a/A', { a: true, b: false, c: null, d: undefined, e: 3 })).toBe(
      '/pages/a/A?a=true&b=false&c=null&d=undefined&e=3',
    )
  })

  it('reads hand-written queries, including ones left unencoded', () => {
    expect(parsePageUrl('/pages/login/Login?type=1')).toEqual({
      path: 'pages/login/Login',
      query: { type: '1' },
    })
    // The last escape is cut short, so decoding throws and the raw text is kept; a name without =
    // reads as empty.
    expect(parsePageUrl('pages/x/X?bad=%E0%A4%A&flag')).toEqual({
      path: 'pages/x/X',
      query: { bad: '%E0%A4%A', flag: '' },
    })
  })
})

describe('storage keeps value types', () => {
  // The text that looks like JSON must come back as text, not as an object.
  it.each<[string, Parameters<typeof setStorageSync>[1]]>([
    ['a boolean', true],
    ['an array', ['冥想', '颂钵']],
    ['an empty array', []],
    ['a text that looks like JSON', '{"id":1}'],
    ['a number', 0],
  ])('%s', (_name, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads nothing as the empty text', () => {
    setStorageSync('k', 'v')
    removeStorageSync('k')
    expect(getStorageSync('k')).toBe('')
    expect(getStorageSync('never')).toBe('')
  })
})
