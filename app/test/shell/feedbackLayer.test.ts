/** The shell's toast and dialog layer is fetched when something is first shown for longer than a frame. */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import AppShell from '@/platform/shell/AppShell.vue'
import { loadFeedbackLayer } from '@/platform/shell/lazyShell'
import { hideLoading, resetFeedback, showLoading, showToast } from '@/platform/feedback'

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))

afterEach(() => {
  resetFeedback()
  document.body.innerHTML = ''
})

describe('feedback layer', () => {
  it.each<{ case: string; show: () => Promise<void>; drawn: boolean }>([
    {
      // A reply already at hand: the overlay goes again a few promise turns after it came.
      case: 'a loading overlay gone before the next frame',
      show: async () => {
        showLoading({ title: '加载中……' })
        for (let i = 0; i < 3; i++) await Promise.resolve()
        hideLoading()
      },
      drawn: false,
    },
    {
      case: 'a loading overlay still shown at the next frame',
      show: async () => showLoading({ title: '加载中……' }),
      drawn: true,
    },
    { case: 'a toast', show: async () => showToast({ title: '已保存', icon: 'none' }), drawn: true },
  ])('$case', async ({ show, drawn }) => {
    const shell = mount(AppShell, { props: { tabs: [] }, attachTo: document.body })
    await show()
    await frame()
    await loadFeedbackLayer()
    for (let i = 0; i < 5; i++) await nextTick()
    await frame()
    expect(document.querySelector('.feedback-layer') !== null).toBe(drawn)
    shell.unmount()
  })
})
