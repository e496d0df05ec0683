export type PowerText = '开' | '关'

export interface TerminalStatus {
  power: PowerText
  level: number
}

/** Values shorter than this many bytes carry no status and are ignored. */
export const MIN_STATUS_BYTES = 13

const POWER_OFFSET = 4
const LEVEL_OFFSET = 7

/** Two lowercase digits a byte, no separators. */
export function bytesToHex(value: Uint8Array): string {
  return Array.from(value, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * Reads the power state (byte 4, 0x01 is on, anything else off) and the level (byte 7) from a status
 * value; the length rule is on the hexadecimal text, at least 25 digits, which means 13 bytes or more.
 */
export function decodeStatus(value: Uint8Array): TerminalStatus | null {
  const hex = bytesToHex(value)
  if (hex.length < 25) return null
  const byteAt = (offset: number): number => parseInt(hex.slice(offset * 2, offset * 2 + 2), 16)
  return {
    power: byteAt(POWER_OFFSET) === 0x01 ? '开' : '关',
    level: byteAt(LEVEL_OFFSET),
  }
}

export function statusMessage(status: TerminalStatus): string {
  return `当前状态：${status.power}；当前档位：${status.level}`
}
