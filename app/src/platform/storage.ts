/**
 * Synchronous key-value storage that keeps value types: an array stays an array, a boolean a boolean.
 * Each value is kept as a small JSON envelope so texts that look like JSON stay texts.
 */

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue }

export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

const PREFIX = 'corvel:'

export class MemoryBackend implements KeyValueBackend {
  private readonly items = new Map<string, string>()
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value)
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

function defaultBackend(): KeyValueBackend {
  try {
    const probe = '__corvel_probe__'
    window.localStorage.setItem(probe, '1')
    window.localStorage.removeItem(probe)
    return window.localStorage
  } catch {
    // Private modes and locked-down webviews refuse storage; keep the app working in memory until it closes.
    return new MemoryBackend()
  }
}

let backend: KeyValueBackend | undefined

function store(): KeyValueBackend {
  backend ??= defaultBackend()
  return backend
}

export function setStorageBackend(next: KeyValueBackend): void {
  backend = next
}

/** Reading a key that holds nothing gives the empty text. */
export function getStorageSync<T extends StoredValue = StoredValue>(key: string): T | '' {
  const raw = store().getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    const parsed = JSON.parse(raw) as { v: T }
    return parsed && typeof parsed === 'object' && 'v' in parsed ? parsed.v : ''
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: StoredValue): void {
  store().setItem(PREFIX + key, JSON.stringify({ v: value }))
}

export function removeStorageSync(key: string): void {
  store().removeItem(PREFIX + key)
}
