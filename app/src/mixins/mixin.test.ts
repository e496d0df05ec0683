/*
 * Checks how clipboard texts are told apart as coupon or product shares, and which are ignored.
 * Only the parser is called, so no clipboard, storage or navigation is involved.
 */
import { describe, expect, it } from 'vitest'
import { parseShareText } from './mixin'

describe('parseShareText', () => {
  // An empty invite code is accepted as long as the id is there, and fields after the fourth are
  // dropped.
  it.each([
    ['coupon#CVGIFT0001', { form: 'coupon', code: 'CVGIFT0001' }],
    // The body ends at the second "#".
    ['coupon#CVGIFT0001#extra', { form: 'coupon', code: 'CVGIFT0001' }],
    ['goods#id=12&type=2&isFree=0&user=INV888', { form: 'goods', id: '12', type: '2', code: 'INV888' }],
    // Read by position, not by name; the third field is ignored.
    ['goods#a=7&b=5&c=whatever&d=CODE', { form: 'goods', id: '7', type: '5', code: 'CODE' }],
    ['goods#id=7&type=1&isFree=1&user=', { form: 'goods', id: '7', type: '1', code: '' }],
    ['goods#id=7&type=1&isFree=1&user=X&more=1', { form: 'goods', id: '7', type: '1', code: 'X' }],
  ])('%s', (text, share) => {
    expect(parseShareText(text)).toEqual(share)
  })

  // "coupon" lacks the separator, while "coupon#" has it with an empty body. Both end as
  // undefined, by different checks.
  it.each([
    ['an empty clipboard', ''],
    ['plain text', 'hello world'],
    ['another head', 'gift#CVGIFT0001'],
    ['a head without "#"', 'coupon'],
    ['a coupon without a code', 'coupon#'],
    ['a goods head without a body', 'goods#'],
    ['fewer than four fields', 'goods#id=12&type=2&isFree=0'],
    ['no id', 'goods#id=&type=2&isFree=0&user=X'],
    ['a head in other case', 'Coupon#CVGIFT0001'],
  ])('ignores %s', (_name, text) => {
    expect(parseShareText(text)).toBeUndefined()
  })
})
