/** The platform shows and stores times as China Standard Time texts, "YYYY-MM-DD HH:mm:ss". */
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

export function formatDateTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const pad = (n: number): string => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** "YYYY-MM-DD HH:mm[:ss]" China time as milliseconds; undefined for anything else. */
export function parseDateTime(text: string | null | undefined): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text ?? '')
  if (!match) return undefined
  // A text to the minute has no seconds group: its second is 0, not NaN.
  const [, y, mo, d, h, mi, s] = match.map((part) => (part === undefined ? 0 : Number(part)))
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) - CHINA_OFFSET_MS
}

export const DAY_MS = 24 * 60 * 60 * 1000

/** Money is kept in whole cents and shown in yuan. */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}
