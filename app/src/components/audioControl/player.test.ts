/*
 * Checks the player's pure rules by table, without audio or a mounted component: the clock text,
 * the permission to play and the choice of total length.
 */
import { describe, expect, it } from 'vitest'
import { clockText, mayPlay, totalSeconds } from './player'

describe('player rules', () => {
  // Fractions are cut, not rounded, so 3599.99 stays "59:59". 37387 is 10 × 3600 + 23 × 60 + 7,
  // giving "10:23:07".
  it.each([
    [0, '00:00'],
    [7.9, '00:07'],
    [187, '03:07'],
    [3599.99, '59:59'],
    [3600, '01:00:00'],
    [37_387, '10:23:07'],
    [Number.NaN, '00:00'],
    [-4, '00:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })

  // Each of the first three rows meets just one condition, showing that any one is enough.
  it.each([
    [{ allowAudition: 'Y', isFree: '0', buy: '0' }, true],
    [{ allowAudition: 'N', isFree: '1', buy: '0' }, true],
    [{ allowAudition: 'N', isFree: '0', buy: '1' }, true],
    [{ allowAudition: 'N', isFree: '0', buy: '0' }, false],
    [{}, false],
  ])('play rule for %o: %s', (record, allowed) => {
    expect(mayPlay(record)).toBe(allowed)
  })

  it.each([
    [{ totalDuration: 29 }, 10.03, 29],
    [{ totalDuration: 0 }, 10.03, 10.03],
    [{}, 1, 1],
  ])('total of %o with a loaded duration of %s is %s', (record, loaded, total) => {
    expect(totalSeconds(record, loaded)).toBe(total)
  })
})
