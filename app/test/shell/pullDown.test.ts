/** The page's pull-down: how far the finger must go, what the head says, and when the page refreshes. */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PullDown from '@/platform/shell/PullDown.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function mountPullDown(scrollTop = 0) {
  wrapper = mount(PullDown, {
    props: {
      refreshing: false,
      headHeight: 66,
      pullingText: '下拉刷新',
      loosingText: '放手后将刷新',
      loadingText: '正在刷新',
    },
    slots: { default: '<p>内容</p>' },
    attachTo: document.body,
  })
  // The page's scroller is the element the pull-down sits in.
  const scroller = wrapper.element.parentElement as HTMLElement
  // An own property hides the DOM's scrollTop, so the component reads exactly this position,
  // whatever the test DOM would report. Zero means the page is at its top.
  Object.defineProperty(scroller, 'scrollTop', { value: scrollTop, configurable: true })
  return wrapper
}

/**
 * Plays one finger from (100, 100) to the given offset in two equal moves, so the component sees a
 * halfway point before the end. With release set to false the finger stays down, and the test can
 * read the held state before it ends the touch itself.
 */
async function drag(w: VueWrapper, to: { x?: number; y: number }, release = true): Promise<void> {
  const track = w.find('.pull-down__track')
  const point = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
  await track.trigger('touchstart', point(100, 100))
  await track.trigger('touchmove', point(100 + (to.x ?? 0) / 2, 100 + to.y / 2))
  await track.trigger('touchmove', point(100 + (to.x ?? 0), 100 + to.y))
  if (release) await track.trigger('touchend', { touches: [] })
}

describe('pull-down', () => {
  // The head is 66 px high, and passing it is what makes a release refresh. A pull of 100 opens 66
  // + 34 / 2 = 83 px and refreshes, while 60 stays short of the head. A mostly sideways move or a
  // page that is already scrolled leaves the head empty.
  it.each([
    // [finger way down, sideways, at the top, head while held, refreshes]
    { down: 100, side: 0, top: 0, held: '放手后将刷新', refreshes: true },
    { down: 60, side: 0, top: 0, held: '下拉刷新', refreshes: false },
    { down: 30, side: 120, top: 0, held: '', refreshes: false },
    { down: 100, side: 0, top: 200, held: '', refreshes: false },
  ])('a pull of $down px ($side px sideways, scrolled $top px) refreshes: $refreshes', async (c) => {
    const w = mountPullDown(c.top)
    await drag(w, { x: c.side, y: c.down }, false)
    expect(w.find('.pull-down__head').text()).toBe(c.held)
    await w.find('.pull-down__track').trigger('touchend', { touches: [] })
    // An event that was never emitted has no list at all, which counts as zero.
    expect(w.emitted('refresh')?.length ?? 0).toBe(c.refreshes ? 1 : 0)
  })

  it('follows the finger slower past the head, stays open while refreshing, and closes after', async () => {
    const w = mountPullDown()
    await drag(w, { y: 200 }, false)
    // 66 + (132 - 66) / 2 + (200 - 132) / 4 = 66 + 33 + 17
    expect(w.find('.pull-down__track').attributes('style')).toContain('translate3d(0, 116px, 0)')
    await w.find('.pull-down__track').trigger('touchend', { touches: [] })
    // The test plays the parent here: the component asks for a refresh, and the parent sets the
    // prop and clears it again. While it is set, the track rests at the head's height of 66 px.
    await w.setProps({ refreshing: true })
    expect(w.find('.pull-down__head').text()).toBe('正在刷新')
    expect(w.find('.pull-down__track').attributes('style')).toContain('translate3d(0, 66px, 0)')
    await w.setProps({ refreshing: false })
    expect(w.find('.pull-down__head').text()).toBe('')
    // The style attribute may be missing altogether once the track is closed, so an empty string
    // takes its place.
    expect(w.find('.pull-down__track').attributes('style') ?? '').not.toContain('translate3d')
  })
})
