/** The home tab's banner carousel: the finger, the clock, the dots, and how few banners it may have. */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoutes, emitLifecycle, navState, PAGE_KEY, reLaunch } from '@/platform'
import { pages } from '@/pages'
import BannerCarousel from '@/pages/tabbar/index/components/BannerCarousel.vue'
import type { BannerRecord } from '@/stores/modules/index'

/**
 * Half of this is 150 px, the mark the drags below are measured against: 200 px goes past it, 60
 * px does not.
 */
const WIDTH = 300
/**
 * Just the first banner has a router, so it is the one a tap can open.
 */
const BANNERS: BannerRecord[] = [
  { id: '1', title: '', location: '1', imgUrl: 'seed/banners/a.png', router: 'https://corvel.example/a' },
  { id: '2', title: '', location: '1', imgUrl: 'seed/banners/b.png' },
  { id: '3', title: '', location: '1', imgUrl: 'seed/banners/c.png' },
]

let wrapper: VueWrapper | undefined

// The fake clock goes in before any carousel is mounted, so that its autoplay timer runs on it.
// The relaunch puts the home tab on the stack, which gives topPath a known starting value.
beforeEach(() => {
  vi.useFakeTimers()
  configureRoutes(pages)
  reLaunch('/pages/tabbar/index/Index')
})
// Unmounts while the fake clock is still in place, so a timer started on that clock is also
// cleared on it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * Mounts the carousel and keeps it in wrapper for afterEach. The width is defined on the element
 * after mounting, so it counts for gestures that measure it later.
 */
function mountCarousel(list: BannerRecord[] = BANNERS): VueWrapper {
  wrapper = mount(BannerCarousel, { props: { list }, attachTo: document.body })
  Object.defineProperty(wrapper.element, 'clientWidth', { value: WIDTH, configurable: true })
  return wrapper
}

const topPath = () => navState.stack.at(-1)?.route.path
/**
 * Returns the indexes of the active dots as a list, so that no active dot, or two at once, fails a
 * comparison with [n].
 */
const activeDots = (w: VueWrapper) =>
  w.findAll('.banner-carousel__dot').flatMap((dot, index) => (dot.classes('is-active') ? [index] : []))
const trackTransform = (w: VueWrapper) =>
  (w.find('.banner-carousel__track').element as HTMLElement).style.transform
/** The slot the track rests on, and the finger's offset in px. */
function trackAt(w: VueWrapper): { slot: number; offset: number } {
  // A transform of calc(-100% + -60px) reads as slot 1 and offset -60. Subtracting from 0 instead
  // of negating keeps slot 0 from becoming -0, which toEqual tells apart from 0. A transform of
  // another form gives NaN and fails the comparison.
  const found = /calc\((-?[\d.]+)% \+ (-?[\d.]+)px\)/.exec(trackTransform(w))
  return { slot: 0 - Number(found?.[1]) / 100, offset: Number(found?.[2]) }
}
const slideTransforms = (w: VueWrapper) =>
  w.findAll('.banner-carousel__slide').map((slide) => (slide.element as HTMLElement).style.transform)

const point = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

/** A finger put down on the track, moved in two steps over `ms`, and (unless `hold`) lifted. */
async function swipe(w: VueWrapper, dx: number, dy: number, ms: number, hold = false): Promise<void> {
  // The clock moves on by half of ms before each move, so distance and time together give the
  // finger's speed. For dx = -200 over 900 ms the finger goes from x = 150 to 50 to -50. The
  // touchend carries an empty touch list, since no finger is left.
  const track = w.find('.banner-carousel__track')
  await track.trigger('touchstart', point(150, 100))
  vi.advanceTimersByTime(ms / 2)
  await track.trigger('touchmove', point(150 + dx / 2, 100 + dy / 2))
  vi.advanceTimersByTime(ms / 2)
  await track.trigger('touchmove', point(150 + dx, 100 + dy))
  if (!hold) await track.trigger('touchend', { touches: [] })
}

describe('banner carousel gestures', () => {
  // Distance and speed both matter: 60 px in 600 ms settles back, while 40 px in 80 ms turns on
  // although it is shorter. The offset is capped at one width, so 500 px still turns by a single
  // banner.
  it.each([
    // [what, sideways px, down px, ms, offset while held, banner after]
    { what: 'a short slow drag settles back', dx: -60, dy: 0, ms: 600, held: -60, after: 0 },
    { what: 'a drag past half the width turns on', dx: -200, dy: 10, ms: 900, held: -200, after: 1 },
    { what: 'a drag back past half turns to the last', dx: 200, dy: 0, ms: 900, held: 200, after: 2 },
    { what: 'a flick turns on however short', dx: -40, dy: 0, ms: 80, held: -40, after: 1 },
    {
      what: 'a finger past the width holds the next banner',
      dx: -500,
      dy: 0,
      ms: 900,
      held: -WIDTH,
      after: 1,
    },
    { what: 'a vertical scroll is left alone', dx: 12, dy: 120, ms: 100, held: 0, after: 0 },
  ])('$what', async ({ dx, dy, ms, held, after }) => {
    const w = mountCarousel()
    // Held first, so the offset can be read before the lift resets it.
    await swipe(w, dx, dy, ms, true)
    expect(trackAt(w)).toEqual({ slot: 0, offset: held })
    await w.find('.banner-carousel__track').trigger('touchend', { touches: [] })
    expect(activeDots(w)).toEqual([after])
    expect(trackAt(w).offset).toBe(0)
  })

  it('a swipe back from the first banner draws the last one before it, then turns to it', async () => {
    const w = mountCarousel()
    await swipe(w, 80, 0, 600, true)
    // The last slide sits at index 2, and a shift of -300% moves it three widths left to slot -1,
    // just before the first banner.
    expect(slideTransforms(w)).toEqual(['', '', 'translateX(-300%)'])
    await w.find('.banner-carousel__track').trigger('touchend', { touches: [] })
    // The 80 px drag before this was short and slow; 200 px passes half the width and makes the
    // turn. The track then rests on slot -1 while the dot shows index 2.
    await swipe(w, 200, 0, 900)
    expect(trackAt(w).slot).toBe(-1)
    expect(activeDots(w)).toEqual([2])
  })

  it('a tap opens a linked banner, a drag that ends on it does not', async () => {
    const w = mountCarousel()
    const linked = w.findAll('.banner-carousel__image')[0]!
    // The click is triggered by hand after each gesture, because synthetic touches do not produce
    // one. After a sideways or vertical drag it must be swallowed.
    await swipe(w, -30, 0, 600)
    await linked.trigger('click')
    expect(topPath()).toBe('pages/tabbar/index/Index')
    await swipe(w, 0, 40, 300)
    await linked.trigger('click')
    expect(topPath()).toBe('pages/tabbar/index/Index')

    // A few pixels of wobble still count as a tap.
    await swipe(w, 3, 2, 100)
    await linked.trigger('click')
    expect(navState.stack.at(-1)?.query).toEqual({ url: 'https://corvel.example/a' })
    expect(topPath()).toBe('pages/routerWebView/RouterWebView')
  })
})

describe('banner carousel autoplay and dots', () => {
  it('turns every interval, on across the seam from the last to the first, and on again', async () => {
    const w = mountCarousel()
    const images = w.findAll('.banner-carousel__image')
    expect(images.map((i) => [i.attributes('loading'), i.attributes('fetchpriority')])).toEqual([
      ['eager', 'high'],
      ['lazy', 'low'],
      ['lazy', 'low'],
    ])
    // Stops 1 ms short of the interval, so the next step pins it at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(activeDots(w)).toEqual([0])
    await vi.advanceTimersByTimeAsync(1)
    expect(activeDots(w)).toEqual([1])
    await vi.advanceTimersByTimeAsync(3000)
    expect(trackAt(w).slot).toBe(2)
    // From the last the track goes on forward, the first banner drawn behind the last.
    await vi.advanceTimersByTimeAsync(3000)
    expect(activeDots(w)).toEqual([0])
    // Slot 3 shows the first slide, moved by 300% from slot 0, while the dot is already back at 0.
    expect(trackAt(w).slot).toBe(3)
    expect(slideTransforms(w)).toEqual(['translateX(300%)', '', ''])
    await vi.advanceTimersByTimeAsync(3000)
    expect(activeDots(w)).toEqual([1])
    // The turn after the seam lands on slot 1, not 4, and the slide shifts are gone, so the slots
    // do not grow with each round.
    expect(trackAt(w).slot).toBe(1)
    expect(slideTransforms(w)).toEqual(['', '', ''])
  })

  it.each([
    { way: 'sideways', dx: -20, dy: 0 },
    { way: 'up the page', dx: 0, dy: -80 },
  ])(
    'rests while the finger is down ($way) and starts a full interval after it lifts',
    async ({ dx, dy }) => {
      const w = mountCarousel()
      await vi.advanceTimersByTimeAsync(2000)
      // The finger lands at 2000 ms and stays for 10,600 ms, in which a running clock would have
      // turned four times, to index 1.
      await swipe(w, dx, dy, 600, true)
      await vi.advanceTimersByTimeAsync(10_000)
      expect(activeDots(w)).toEqual([0])
      await w.find('.banner-carousel__track').trigger('touchend', { touches: [] })
      await vi.advanceTimersByTimeAsync(2999)
      expect(activeDots(w)).toEqual([0])
      await vi.advanceTimersByTimeAsync(1)
      expect(activeDots(w)).toEqual([1])
    },
  )

  it('a tap on a dot turns there, through turnTo as well, and the clock starts over', async () => {
    const w = mountCarousel()
    // With 500 ms left before the next turn, a clock that did not start over would turn within the
    // 2999 ms below.
    await vi.advanceTimersByTimeAsync(2500)
    await w.findAll('.banner-carousel__dot')[2]!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(activeDots(w)).toEqual([2])
    expect(trackAt(w).slot).toBe(2)
    await vi.advanceTimersByTimeAsync(2999)
    expect(activeDots(w)).toEqual([2])
    await vi.advanceTimersByTimeAsync(1)
    expect(activeDots(w)).toEqual([0])

    // The cast names the two members the component exposes, which the type of vm does not tell.
    const exposed = w.vm as unknown as { current: number; turnTo(index: number): void }
    exposed.turnTo(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(exposed.current).toBe(1)
    expect(activeDots(w)).toEqual([1])
    expect(trackAt(w).slot).toBe(1)
  })

  // With a single banner the track is drawn, but no timer runs and a 200 px swipe leaves it at
  // slot 0.
  it.each([
    { banners: 0, dots: 0, track: false },
    { banners: 1, dots: 0, track: true },
  ])('with $banners banner(s): no dots, no clock, no turning', async ({ banners, dots, track }) => {
    const w = mountCarousel(BANNERS.slice(0, banners))
    expect(w.findAll('.banner-carousel__dot')).toHaveLength(dots)
    expect(w.find('.banner-carousel__track').exists()).toBe(track)
    expect(vi.getTimerCount()).toBe(0)
    if (!track) return
    await swipe(w, -200, 0, 900)
    expect(trackAt(w)).toEqual({ slot: 0, offset: 0 })
    // A touch without movement comes first, since the click would otherwise count as the end of
    // the drag before it.
    await swipe(w, 0, 0, 100)
    await w.find('.banner-carousel__image').trigger('click')
    expect(topPath()).toBe('pages/routerWebView/RouterWebView')
  })

  it('rests while a page above hides the home tab, and starts over when it shows again', async () => {
    const page = navState.stack.at(-1)!
    // Mounted directly because the page has to be provided under PAGE_KEY; that is how hide and
    // show reach the carousel.
    wrapper = mount(BannerCarousel, { props: { list: BANNERS }, global: { provide: { [PAGE_KEY]: page } } })
    await vi.advanceTimersByTimeAsync(2000)
    emitLifecycle(page, 'hide')
    await vi.advanceTimersByTimeAsync(10_000)
    // A clock left running would have turned at 3000, 6000, 9000 and 12,000 ms and stood on index
    // 1 by now.
    expect(activeDots(wrapper)).toEqual([0])
    emitLifecycle(page, 'show')
    await vi.advanceTimersByTimeAsync(3000)
    expect(activeDots(wrapper)).toEqual([1])
  })

  it('stops its clock when it goes away, and follows a list that shrinks', async () => {
    const w = mountCarousel()
    await vi.advanceTimersByTimeAsync(6000)
    expect(activeDots(w)).toEqual([2])
    // Index 2 no longer exists in a list of two, so the carousel falls back to 0 and keeps exactly
    // one timer.
    await w.setProps({ list: BANNERS.slice(0, 2) })
    expect(activeDots(w)).toEqual([0])
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    // Already unmounted, so afterEach must not do it again.
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })
})
