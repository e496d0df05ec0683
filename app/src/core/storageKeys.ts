/** Every key the app keeps on the phone, with the type of its value. */
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export interface StorageValues {
  /** The sign-in token. */
  token: string
  /** JSON text of the user record. */
  userMessage: string
  /** JSON text of every dictionary by code. */
  dictCode: string
  isLaunch: boolean
  /** The phone's device id, stored by the guest entry. */
  uuid: string
  /** Past search words, newest first, at most 10, no repeats. */
  searchRecord: string[]
  /** JSON text: the test request, then the saved report. */
  testResult: string
  /** JSON text of the coupon chosen for the payment in progress. */
  coupon: string
  /** JSON text of `{ id, code }` from a shared product text. */
  couponGood: string
  /** A coupon code from a shared coupon text. */
  couponShow: string
  /** JSON text of the product ids whose audio was saved. */
  download: string
  /** Phone-local path of the last share poster. */
  filePath: string
  /** Where each programme was left, in seconds, by "user:programme". */
  listenPositions: Record<string, number>
  /** JSON text of the records of downloaded programmes by id, to show them without the network. */
  downloadRecords: string
  /** The listener's speed and sleep timer. */
  listenPrefs: { speed: number; sleep: number | 'end' | 'off' }
}

export type StorageKey = keyof StorageValues

export const STORAGE_KEYS: readonly StorageKey[] = [
  'token',
  'userMessage',
  'dictCode',
  'isLaunch',
  'uuid',
  'searchRecord',
  'testResult',
  'coupon',
  'couponGood',
  'couponShow',
  'download',
  'filePath',
  'listenPositions',
  'listenPrefs',
  'downloadRecords',
]

/** The stored value, or the empty text when the key holds nothing. */
export function readKey<K extends StorageKey>(key: K): StorageValues[K] | '' {
  return getStorageSync(key) as StorageValues[K] | ''
}

export function writeKey<K extends StorageKey>(key: K, value: StorageValues[K]): void {
  setStorageSync(key, value)
}

export function removeKey(key: StorageKey): void {
  removeStorageSync(key)
}

/** Parses a key that holds JSON text; nothing readable gives `undefined`. */
export function readJsonKey<T>(key: StorageKey): T | undefined {
  const raw = readKey(key)
  if (typeof raw !== 'string' || !raw) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    return undefined
  }
}
