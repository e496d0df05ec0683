/*
 * Checks how a Pinia setup store behaves: its setup function runs once for each Pinia, and which
 * Pinia serves a call depends on where the store is asked for. The count in `made` is shared by
 * the module, so the test that reads it sets it to zero first.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { computed, defineComponent, h, ref } from 'vue'
import { createPinia, defineStore, setActivePinia } from 'pinia'

let made = 0
const useCounter = defineStore('counter', () => {
  made += 1
  const count = ref(1)
  const double = computed(() => count.value * 2)
  const add = () => (count.value += 1)
  return { count, double, add }
})

describe('stores', () => {
  it('makes a store once per Pinia, its refs read and written as properties', () => {
    made = 0
    const first = createPinia()
    const second = createPinia()
    const a = useCounter(first)
    a.add()
    a.count += 1
    // The count starts at 1, `add` makes it 2 and the direct write 3, so `double` is 6.
    expect([a.count, a.double]).toEqual([3, 6])
    expect(useCounter(first)).toBe(a)
    expect(useCounter(second).count).toBe(1)
    expect(made).toBe(2)
  })

  it('uses the app’s Pinia inside a component and the active one outside', () => {
    const installed = createPinia()
    const other = createPinia()
    let seen: unknown
    const wrapper = mount(
      defineComponent({
        setup() {
          // Making another Pinia active first proves that the injected one wins inside a
          // component.
          setActivePinia(other)
          seen = useCounter()
          return () => h('i')
        },
      }),
      { global: { plugins: [installed] } },
    )
    expect(seen).toBe(useCounter(installed))
    setActivePinia(other)
    expect(useCounter()).toBe(useCounter(other))
    wrapper.unmount()
    // The store outlives the component that made it: its computed values still follow.
    useCounter(installed).add()
    expect(useCounter(installed).double).toBe(4)
  })
})
