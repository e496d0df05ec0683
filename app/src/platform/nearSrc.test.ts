/*
 * Checks when a picture receives its address, with layout and intersection both under the test's
 * control. A stubbed box decides whether the directive gives the address on mounting or leaves the
 * picture to the observer, and the fake observer then reports crossings on demand. The directive's
 * module keeps its observer from one test to the next, so `FakeObserver.last` is not reset between
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { NEAR_MARGIN, vNearSrc } from './nearSrc'

/** The observer the directive makes, driven by the test: which pictures it watches, and their crossing. */
class FakeObserver {
  static last: FakeObserver | undefined
  readonly watched = new Set<Element>()
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.last = this
  }
  observe(target: Element): void {
    this.watched.add(target)
  }
  unobserve(target: Element): void {
    this.watched.delete(target)
  }
  disconnect(): void {
    this.watched.clear()
  }
  /**
   * Runs the directive's callback synchronously, whether or not the target is still watched, so a
   * test can also deliver a late crossing.
   */
  cross(target: Element, isIntersecting: boolean): void {
    const entry = { target, isIntersecting } as IntersectionObserverEntry
    this.callback([entry], this as unknown as IntersectionObserver)
  }
}

const SCREEN = 800

/** A picture whose box starts `top` pixels below the top of the screen, with the address `src`. */
function picture(top: number, src = '/files/a.jpg') {
  const address = ref<string | undefined>(src)
  const shown = ref(true)
  const Host = defineComponent({
    setup: () => () =>
      shown.value ? withDirectives(h('img', { class: 'cover', alt: '' }), [[vNearSrc, address.value]]) : null,
  })
  // Must be stubbed before mounting, because the directive measures the picture in its mounted
  // hook. The size is not zero, since an empty box would count as near at any position.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    top,
    bottom: top + 80,
    left: 0,
    right: 80,
    width: 80,
    height: 80,
    x: 0,
    y: top,
    toJSON: () => ({}),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const img = () => wrapper.find('img').element as HTMLImageElement
  return { wrapper, img, address, shown }
}

describe('v-near-src', () => {
  beforeEach(() => {
    // The module makes one observer for every picture, on first need: FakeObserver.last is that one.
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    vi.stubGlobal('innerHeight', SCREEN)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  // With a screen of 800 and a margin of 300, a picture is near when its top is below 1100 and its
  // bottom above -300. A top of 1099 passes and 1101 does not; in the last row the top is -500 and
  // the bottom -420, so it is too far up.
  it.each([
    ['on the screen', 100, true],
    ['just below it, within the margin', SCREEN + NEAR_MARGIN - 1, true],
    ['beyond the margin below', SCREEN + NEAR_MARGIN + 1, false],
    ['far above, scrolled past', -NEAR_MARGIN - 200, false],
  ])('a picture %s gets its address at once: %s', (_where, top, atOnce) => {
    const { img } = picture(top)
    expect(img().getAttribute('src')).toBe(atOnce ? '/files/a.jpg' : null)
  })

  it('gives a far picture its address when it comes near, and stops watching it', () => {
    const { img } = picture(SCREEN * 3)
    const observer = FakeObserver.last
    expect(observer?.options.rootMargin).toBe(`${NEAR_MARGIN}px`)
    expect(observer?.watched.has(img())).toBe(true)
    // A report of not intersecting must leave the picture waiting, or the next crossing would find
    // no address to give.
    observer?.cross(img(), false)
    expect(img().getAttribute('src')).toBeNull()
    observer?.cross(img(), true)
    expect(img().getAttribute('src')).toBe('/files/a.jpg')
    expect(observer?.watched.has(img())).toBe(false)
  })

  it('follows a changed address, and takes it away when there is none', async () => {
    const { img, address } = picture(100)
    address.value = '/files/b.jpg'
    // The directive's updated hook runs with Vue's next flush, not at the assignment.
    await nextTick()
    expect(img().getAttribute('src')).toBe('/files/b.jpg')
    address.value = undefined
    await nextTick()
    expect(img().hasAttribute('src')).toBe(false)
  })

  it('forgets a far picture taken off the page', async () => {
    const { img, shown } = picture(SCREEN * 3)
    const element = img()
    shown.value = false
    await nextTick()
    expect(FakeObserver.last?.watched.has(element)).toBe(false)
    // Even a crossing reported after removal gives nothing, because unmounting also dropped the
    // waiting address.
    FakeObserver.last?.cross(element, true)
    expect(element.getAttribute('src')).toBeNull()
  })

  it('gives the address at once where the browser has no intersection observer', () => {
    // At 2400 pixels down the picture is far, so the missing observer alone explains the immediate
    // address.
    vi.stubGlobal('IntersectionObserver', undefined)
    const { img } = picture(SCREEN * 3)
    expect(img().getAttribute('src')).toBe('/files/a.jpg')
  })
})
