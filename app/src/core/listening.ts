/**
 * What the player keeps for the listener: where each programme was left (per user and programme), and
 * the chosen speed and sleep timer.
 */
import type { ProductRecord } from './catalogue'
import { readJsonKey, readKey, writeKey } from './storageKeys'

export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const
/** Minutes, or the end of the programme. */
export const SLEEP_CHOICES = [15, 30, 60, 'end'] as const
export type SleepChoice = (typeof SLEEP_CHOICES)[number] | 'off'

export interface ListeningPrefs {
  speed: number
  sleep: SleepChoice
}

// Positions this close to the start or the end are not worth resuming.
const RESUME_MARGIN_SECONDS = 3
// The most programmes remembered; the oldest are forgotten first.
const KEPT_POSITIONS = 100

function isSleepChoice(value: unknown): value is SleepChoice {
  return value === 'off' || (SLEEP_CHOICES as readonly unknown[]).includes(value)
}

export function readListeningPrefs(): ListeningPrefs {
  const stored = readKey('listenPrefs')
  const kept = typeof stored === 'object' && stored ? stored : undefined
  return {
    speed: kept && (SPEEDS as readonly number[]).includes(kept.speed) ? kept.speed : 1,
    sleep: kept && isSleepChoice(kept.sleep) ? kept.sleep : 'off',
  }
}

export function writeListeningPrefs(prefs: ListeningPrefs): void {
  writeKey('listenPrefs', { speed: prefs.speed, sleep: prefs.sleep })
}

function positions(): Record<string, number> {
  const stored = readKey('listenPositions')
  return typeof stored === 'object' && stored ? { ...stored } : {}
}

/** Where a programme of this length was left, or 0 to start from the beginning. */
export function resumePosition(key: string, length: number): number {
  const at = positions()[key]
  if (typeof at !== 'number' || !Number.isFinite(at) || at < RESUME_MARGIN_SECONDS) return 0
  // A finished programme, or a trial clip shorter than the place kept, starts again.
  if (length > 0 && at >= length - RESUME_MARGIN_SECONDS) return 0
  return at
}

export function keepPosition(key: string, seconds: number): void {
  const all = positions()
  delete all[key]
  all[key] = Math.round(seconds * 10) / 10
  const keys = Object.keys(all)
  for (const old of keys.slice(0, Math.max(0, keys.length - KEPT_POSITIONS))) delete all[old]
  writeKey('listenPositions', all)
}

export function forgetPosition(key: string): void {
  const all = positions()
  if (!(key in all)) return
  delete all[key]
  writeKey('listenPositions', all)
}

/** Keeps the record of a downloaded programme, so its page opens and plays it without the network. */
export function keepDownloadedRecord(record: ProductRecord): void {
  if (record.id === undefined || record.id === null) return
  const all = readJsonKey<Record<string, ProductRecord>>('downloadRecords') ?? {}
  // Related products and counts go stale; what the page needs to play it stays.
  const { relations: _relations, ...kept } = record
  all[String(record.id)] = kept
  writeKey('downloadRecords', JSON.stringify(all))
}

export function downloadedRecord(id: string): ProductRecord | undefined {
  return readJsonKey<Record<string, ProductRecord>>('downloadRecords')?.[id]
}
