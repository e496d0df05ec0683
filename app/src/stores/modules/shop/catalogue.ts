import type { Ref } from 'vue'

/** Categories and product lists. */
export function catalogueActions(_categories: Ref<unknown[]>) {
  return {}
}
