import type { Ref } from 'vue'
import type { ProductRecord } from '@/core/catalogue'
import { $on } from '@/platform'

/**
 * Moves the record's listener count with the player's "listen" event: no value or "add" adds one, any
 * other value takes one away. A record without a count keeps none. Gives the function that stops it.
 */
export function followListeners(record: Ref<ProductRecord>): () => void {
  return $on('listen', (value?: unknown) => {
    const count = record.value.listeningNumber
    if (typeof count !== 'number') return
    // In place: the record stays the same one, so the player and the bar keep their state.
    record.value.listeningNumber = count + (value === undefined || value === 'add' ? 1 : -1)
  })
}
