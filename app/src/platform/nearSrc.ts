/**
 * `v-near-src`: a picture's address, given to it only once the picture is on the screen or within
 * NEAR_MARGIN pixels of it. A browser's own lazy loading starts well over a thousand pixels away, so a
 * list below a page's first screen (the related products under a detail page's introduction) would be
 * fetched with the page although it is seldom reached.
 */
import type { Directive } from 'vue'

/** How far beyond the screen, in CSS pixels, a picture is given its address. */
export const NEAR_MARGIN = 300

const waiting = new WeakMap<HTMLImageElement, string>()
let observer: IntersectionObserver | undefined

function give(img: HTMLImageElement, src: string): void {
  waiting.delete(img)
  observer?.unobserve(img)
  if (img.getAttribute('src') !== src) img.setAttribute('src', src)
}

function watcher(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const img = entry.target as HTMLImageElement
        const src = waiting.get(img)
        if (entry.isIntersecting && src !== undefined) give(img, src)
      }
    },
    { rootMargin: `${NEAR_MARGIN}px` },
  )
  return observer
}

/** Whether the picture's box is on the screen or within the margin; a box not laid out counts as near. */
function near(img: HTMLImageElement): boolean {
  const box = img.getBoundingClientRect()
  if (box.width === 0 && box.height === 0) return true
  const height = window.innerHeight || document.documentElement.clientHeight
  return box.top < height + NEAR_MARGIN && box.bottom > -NEAR_MARGIN
}

function place(img: HTMLImageElement, src: string | undefined): void {
  if (!src) {
    waiting.delete(img)
    observer?.unobserve(img)
    img.removeAttribute('src')
    return
  }
  // Where the browser cannot tell, and for a picture already near, the address is given at once, in the
  // same frame as the rest of the page.
  if (typeof IntersectionObserver === 'undefined' || near(img)) return give(img, src)
  // A picture that had an address keeps showing it until the new one is near.
  waiting.set(img, src)
  watcher().observe(img)
}

export const vNearSrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(img, { value }) {
    place(img, value)
  },
  updated(img, { value, oldValue }) {
    if (value !== oldValue) place(img, value)
  },
  unmounted(img) {
    waiting.delete(img)
    observer?.unobserve(img)
  },
}
