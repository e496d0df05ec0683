/**
 * When the app goes to the background the top page is hidden, and shown again when it returns, as on a
 * phone. A programme that is playing keeps its page in use: the screen may lock during a sleep
 * programme, and hiding the page would stop it.
 */
import { isAudioPlaying } from './audio/playing'
import { emitLifecycle, topPage, type PageInstance } from './navigation'

let attached = false
// The page hidden when the app went away, to be shown again on its return.
let hiddenPage: PageInstance | undefined

export function appWentAway(): void {
  const top = topPage()
  if (!top?.loaded || !top.started || hiddenPage || isAudioPlaying()) return
  hiddenPage = top
  emitLifecycle(top, 'hide')
}

export function appCameBack(): void {
  const page = hiddenPage
  hiddenPage = undefined
  // Only the page the app hid is shown, and only while it is still on top.
  if (page && page === topPage()) emitLifecycle(page, 'show')
}

export function attachAppVisibility(): void {
  if (attached || typeof document === 'undefined') return
  attached = true
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') appWentAway()
    else appCameBack()
  })
}
