/*
 * Checks the terminal's byte-level protocol without a device: command texts turned into 16-byte
 * values, status values decoded into power and level, and the stepping of the level between its
 * limits. Expected bytes and messages are written out literally, so a change to a command constant
 * or a wording shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  FRAME_LENGTH,
  POWER_OFF_COMMAND,
  POWER_ON_COMMAND,
  QUERY_STATE_COMMAND,
  commandToBytes,
  decodeStatus,
  setLevelCommand,
  statusMessage,
  stepLevel,
  bytesToHex,
} from '.'

/**
 * Pads the given leading bytes with zeros to the full frame length. Eight bytes given means eight
 * zeros added.
 */
const frame = (...head: number[]): number[] => [
  ...head,
  ...new Array<number>(FRAME_LENGTH - head.length).fill(0),
]

describe('command frames', () => {
  it.each([
    ['power on', POWER_ON_COMMAND, frame(0x55, 0xaa, 0x04, 0xa0, 0x00, 0x01, 0xa5, 0x5a)],
    ['power off', POWER_OFF_COMMAND, frame(0x55, 0xaa, 0x04, 0xa0, 0x00, 0x00, 0xa5, 0x5a)],
    ['query state', QUERY_STATE_COMMAND, frame(0x55, 0xaa, 0x04, 0xaa, 0x00, 0x00, 0xa5, 0x5a)],
    ['level 0', setLevelCommand(0), frame(0x55, 0xaa, 0x04, 0xa3, 0x00, 0x00, 0xa5, 0x5a)],
    ['level 1', setLevelCommand(1), frame(0x55, 0xaa, 0x04, 0xa3, 0x00, 0x01, 0xa5, 0x5a)],
    ['level 10', setLevelCommand(10), frame(0x55, 0xaa, 0x04, 0xa3, 0x00, 0x0a, 0xa5, 0x5a)],
    ['level 15', setLevelCommand(15), frame(0x55, 0xaa, 0x04, 0xa3, 0x00, 0x0f, 0xa5, 0x5a)],
    ['level 16', setLevelCommand(16), frame(0x55, 0xaa, 0x04, 0xa3, 0x00, 0x10, 0xa5, 0x5a)],
    ['level 20', setLevelCommand(20), frame(0x55, 0xaa, 0x04, 0xa3, 0x00, 0x14, 0xa5, 0x5a)],
  ])('%s is 16 bytes, frame first and the last 8 zero', (_name, text, expected) => {
    const bytes = commandToBytes(text)
    expect(bytes).toBeInstanceOf(Uint8Array)
    expect(bytes).toHaveLength(16)
    expect(Array.from(bytes)).toEqual(expected)
    expect(Array.from(bytes.slice(8))).toEqual(new Array<number>(8).fill(0))
  })

  // The text may hold a single digit because the parser takes one or two per piece: "a" and "0a"
  // both become byte 10.
  it('keeps the level as hexadecimal digits without a leading zero in the text', () => {
    expect(setLevelCommand(0)).toBe('55 AA 04 A3 00 0 A5 5A')
    expect(setLevelCommand(10)).toBe('55 AA 04 A3 00 a A5 5A')
    expect(setLevelCommand(20)).toBe('55 AA 04 A3 00 14 A5 5A')
  })

  it.each([[-1], [1.5], [256], [Number.NaN]])('refuses level %s, which fits no byte', (level) => {
    expect(() => setLevelCommand(level)).toThrow(RangeError)
  })

  // Three separate refusals: a wrong character, a piece too long for one byte, and too many
  // pieces. The last throws a RangeError, the others a SyntaxError, so only the throw itself is
  // checked.
  it.each([
    ['a piece that is not hexadecimal', '55 AA zz'],
    ['a piece of three digits', '55 AA 123'],
    ['more than 16 pieces', new Array(17).fill('00').join(' ')],
  ])('refuses %s', (_name, text) => {
    expect(() => commandToBytes(text)).toThrow()
  })
})

describe('status decoding', () => {
  // Fills the value with 0x11, then sets bytes 4 and 7. A read at a wrong offset would give 17 as
  // the level instead of the expected one. The length must be at least 8, as writes past the end
  // of a Uint8Array are dropped.
  const status = (length: number, power: number, level: number): Uint8Array => {
    const value = new Uint8Array(length).fill(0x11)
    value[4] = power
    value[7] = level
    return value
  }

  it('turns values into lowercase hexadecimal text without separators', () => {
    expect(bytesToHex(Uint8Array.of(0x00, 0x0a, 0xff, 0x5a))).toBe('000aff5a')
  })

  // 12 bytes make 24 digits, under the 25 needed, while 13 bytes make 26 and are decoded.
  it.each([
    ['12 bytes are ignored', status(12, 0x01, 7), null],
    ['an empty value is ignored', new Uint8Array(0), null],
    ['13 bytes are decoded', status(13, 0x01, 7), { power: '开', level: 7 }],
    ['byte 4 = 0x00 is off', status(16, 0x00, 3), { power: '关', level: 3 }],
    ['byte 4 = 0x02 is off', status(13, 0x02, 20), { power: '关', level: 20 }],
    ['the level is an unsigned byte', status(20, 0x01, 0xc8), { power: '开', level: 200 }],
  ])('%s', (_name, value, expected) => {
    expect(decodeStatus(value)).toEqual(expected)
  })

  it('reads no byte but 4 and 7', () => {
    const a = status(13, 0x01, 5)
    // Keeps bytes 4 and 7 and replaces the others with 0xee, so equal results show that the rest
    // has no influence.
    const b = Uint8Array.from(a, (byte, index) => (index === 4 || index === 7 ? byte : 0xee))
    expect(decodeStatus(b)).toEqual(decodeStatus(a))
  })

  it('words the status message', () => {
    expect(statusMessage({ power: '开', level: 12 })).toBe('当前状态：开；当前档位：12')
    expect(statusMessage({ power: '关', level: 0 })).toBe('当前状态：关；当前档位：0')
  })
})

describe('level steps', () => {
  // An unknown level steps like 0. A level of 35, beyond the range, gets the maximum message when
  // stepping up.
  it.each([
    [null, 'up', { kind: 'send', level: 1 }],
    [null, 'down', { kind: 'limit', message: '当前档位已经是最小值' }],
    [0, 'up', { kind: 'send', level: 1 }],
    [0, 'down', { kind: 'limit', message: '当前档位已经是最小值' }],
    [1, 'down', { kind: 'send', level: 0 }],
    [19, 'up', { kind: 'send', level: 20 }],
    [20, 'up', { kind: 'limit', message: '当前档位已经是最大值' }],
    [20, 'down', { kind: 'send', level: 19 }],
    [35, 'up', { kind: 'limit', message: '当前档位已经是最大值' }],
  ] as const)('from %s stepping %s', (current, direction, expected) => {
    expect(stepLevel(current, direction)).toEqual(expected)
  })
})
