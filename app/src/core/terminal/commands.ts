/** Every command is written as one value of this many bytes; only the first eight carry the frame. */
export const FRAME_LENGTH = 16

export const MIN_LEVEL = 0
export const MAX_LEVEL = 20

/** Frame bytes 0 to 7 as blank-separated hexadecimal pairs, the form the terminal's commands are kept in. */
export type CommandText = string

export const POWER_ON_COMMAND: CommandText = '55 AA 04 A0 00 01 A5 5A'
export const POWER_OFF_COMMAND: CommandText = '55 AA 04 A0 00 00 A5 5A'
export const QUERY_STATE_COMMAND: CommandText = '55 AA 04 AA 00 00 A5 5A'

/**
 * The level goes in as plain hexadecimal digits (10 → "a", 20 → "14"); the parse gives the same byte.
 * Only a value that fits one byte is accepted: the steps keep to 0–20, but a terminal may report more.
 */
export function setLevelCommand(level: number): CommandText {
  if (!Number.isInteger(level) || level < 0 || level > 0xff) {
    throw new RangeError(`level out of range: ${level}`)
  }
  return `55 AA 04 A3 00 ${level.toString(16)} A5 5A`
}

/**
 * Parses a command text into the value that is written: one byte per piece, in order, the rest of the
 * 16 bytes left zero. A piece that is not one or two hexadecimal digits is refused rather than written
 * as a silently wrong byte.
 */
export function commandToBytes(text: CommandText): Uint8Array {
  const pieces = text.trim().split(/\s+/)
  if (pieces.length > FRAME_LENGTH) throw new RangeError(`command longer than ${FRAME_LENGTH} bytes`)
  const bytes = new Uint8Array(FRAME_LENGTH)
  pieces.forEach((piece, index) => {
    if (!/^[0-9a-fA-F]{1,2}$/.test(piece)) throw new SyntaxError(`not a hexadecimal byte: "${piece}"`)
    bytes[index] = parseInt(piece, 16)
  })
  return bytes
}
