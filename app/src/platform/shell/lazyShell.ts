/**
 * The parts of the shell that the first page may not draw, each fetched once: when first needed, or
 * ahead of time by warmShell once the app is idle, so that a later toast, title bar or page opens at once.
 */
import type { Component } from 'vue'

/** A chunk fetched once, later calls sharing the fetch; a failed fetch (no network) is tried again next time. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined
      throw error
    }))
}

const component = (load: () => Promise<{ default: Component }>) =>
  loadOnce(() => load().then((m) => m.default))

export const loadTabBar = component(() => import('./TabBar.vue'))
export const loadFeedbackLayer = component(() => import('./FeedbackLayer.vue'))
export const loadTitleBar = component(() => import('./TitleBar.vue'))
export const loadPullDown = component(() => import('./PullDown.vue'))

/** How long after the page has loaded the lazy parts are fetched, so the first page's pictures and
 * replies are not kept waiting behind them. */
const WARM_DELAY_MS = 2000

/**
 * Fetches every lazy part of the shell and `more` a while after the first page has loaded, when the
 * browser is idle, or at the first touch, whichever comes first.
 */
export function warmShell(more: Array<() => Promise<unknown>> = []): void {
  if (typeof window === 'undefined') return
  let started = false
  const run = () => {
    if (started) return
    started = true
    window.removeEventListener('pointerdown', run, true)
    for (const load of [loadFeedbackLayer, loadTabBar, loadTitleBar, loadPullDown, ...more]) {
      load().catch(() => undefined)
    }
  }
  const later = () =>
    setTimeout(() => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 })
      else run()
    }, WARM_DELAY_MS)
  window.addEventListener('pointerdown', run, { capture: true, once: true })
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
