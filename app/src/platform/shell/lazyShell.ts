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

/** Fetches every lazy part of the shell and `more` when the browser is idle after the first page. */
export function warmShell(more: Array<() => Promise<unknown>> = []): void {
  if (typeof window === 'undefined') return
  const run = () => {
    for (const load of [loadFeedbackLayer, loadTabBar, loadTitleBar, loadPullDown, ...more]) {
      load().catch(() => undefined)
    }
  }
  const idle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(run, { timeout: 2000 })
      : setTimeout(run, 200)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
