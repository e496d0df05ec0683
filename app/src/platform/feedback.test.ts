/*
 * Checks the shared feedback state in two ways: directly, against a fake clock, for toasts, and
 * through the mounted layer for dialogs, where a click on the overlay has to travel back to the
 * promise of `showModal`.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import FeedbackLayer from './shell/FeedbackLayer.vue'
import { feedbackState, hideLoading, showLoading, showModal, showToast } from './feedback'

const settle = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}

describe('feedback', () => {
  it('keeps a toast and the loading overlay apart, and ends a toast after its duration', () => {
    vi.useFakeTimers()
    showToast({ title: '已保存' })
    showLoading({ title: '加载中……' })
    hideLoading()
    expect(feedbackState.toast).toMatchObject({ title: '已保存', icon: 'success' })
    // No duration was given, so the default of 1500 ms applies: still shown at 1499, gone one
    // millisecond later.
    vi.advanceTimersByTime(1499)
    expect(feedbackState.toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(feedbackState.toast).toBeNull()
    vi.useRealTimers()
  })

  it.each([
    [true, { confirm: false, cancel: true }],
    [false, undefined],
  ])('a tap outside a dialog closes it as a cancel only when it may (%s)', async (maskClosable, outcome) => {
    const layer = mount(FeedbackLayer, { attachTo: document.body })
    let answered: unknown
    void showModal({ title: '温馨提示', content: '确认离开？', maskClosable }).then((r) => (answered = r))
    // The dialog is fetched on first use.
    const overlay = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('.van-overlay')
      expect(found).not.toBeNull()
      return found!
    })
    overlay.click()
    await settle()
    // With `maskClosable` false the promise stays pending, so `answered` is still undefined and
    // the dialog remains in the list.
    expect(answered).toEqual(outcome)
    expect(feedbackState.modals.length).toBe(maskClosable ? 0 : 1)
    layer.unmount()
  })
})
