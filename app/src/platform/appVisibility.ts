/** When the app goes to the background the top page is hidden, and shown again when it returns, as on a phone. */
import { emitLifecycle, topPage } from './navigation'

let attached = false

export function attachAppVisibility(): void {
  if (attached || typeof document === 'undefined') return
  attached = true
  document.addEventListener('visibilitychange', () => {
    const top = topPage()
    if (!top?.loaded || !top.started) return
    emitLifecycle(top, document.visibilityState === 'hidden' ? 'hide' : 'show')
  })
}
