/**
 * The parts of the shell that the first page may not draw, each fetched once: when first needed, or
 * ahead of time by warmShell once the app is idle, so that a later toast, title bar or page opens at once.
 */
import type { Component } from 'vue'

function once(load: () => Promise<{ default: Component }>): () => Promise<Component> {
  let loaded: Promise<Component> | undefined
  return () =>
    (loaded ??= load()
      .then((m) => m.default)
      .catch((error: unknown) => {
        // No network: asked again next time.
        loaded = undefined
        throw error
      }))
}

export const loadTabBar = once(() => import('./TabBar.vue'))
export const loadFeedbackLayer = once(() => import('./FeedbackLayer.vue'))
export const loadTitleBar = once(() => import('./TitleBar.vue'))
export const loadPullDown = once(() => import('./PullDown.vue'))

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
