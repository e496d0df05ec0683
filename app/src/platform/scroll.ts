/** Each page scrolls in its own container, so a hidden page keeps its place. */
const scrollers = new Map<number, HTMLElement>()

export function registerScroller(pageId: number, el: HTMLElement): void {
  scrollers.set(pageId, el)
}

export function unregisterScroller(pageId: number): void {
  scrollers.delete(pageId)
}

export function pageScrollTo(pageId: number, scrollTop: number, smooth = true): void {
  const el = scrollers.get(pageId)
  if (!el) return
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: scrollTop, behavior: smooth ? 'smooth' : 'auto' })
  else el.scrollTop = scrollTop
}
