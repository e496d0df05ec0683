/**
 * Mirrors the top page in the browser address and turns the browser's back into the phone's back key.
 * Two history entries are kept: a guard below and the current page on top. Going back lands on the
 * guard, which is read as a back-key press; the top entry is then pushed again unless the app is left.
 */
import { buildPageUrl, parsePageUrl } from './query'
import {
  findRoute,
  navigateTo,
  navState,
  onNavigationChange,
  pressBack,
  switchTab,
  topPageUrl,
} from './navigation'

let token = 0
let attached = false

function hashFor(url: string): string {
  return '#' + url
}

/** The page named by the address, if it names one the app knows. */
export function initialUrlFromAddress(): string | undefined {
  const hash = window.location.hash.replace(/^#/, '')
  if (!hash) return undefined
  const { path, query } = parsePageUrl(hash)
  return findRoute(path) ? buildPageUrl(path, query) : undefined
}

function pushTop(): void {
  token += 1
  window.history.pushState({ corvel: token }, '', hashFor(topPageUrl()))
}

let mirrorPending = false

/**
 * Writes the top page into the address once the frame that draws it is out: the browser takes a few
 * milliseconds to change the address, which a tap that switches pages would otherwise wait for.
 */
function mirrorAfterFrame(): void {
  if (mirrorPending) return
  mirrorPending = true
  const mirror = () => {
    mirrorPending = false
    if (navState.stack.length) window.history.replaceState({ corvel: token }, '', hashFor(topPageUrl()))
  }
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(mirror, 0))
  else setTimeout(mirror, 0)
}

export function attachHistory(): void {
  if (attached) return
  attached = true
  window.history.replaceState({ corvel: 'guard' }, '', hashFor(topPageUrl()))
  pushTop()
  onNavigationChange(mirrorAfterFrame)
  window.addEventListener('popstate', (event: PopStateEvent) => {
    const state = event.state as { corvel?: number | string } | null
    if (state?.corvel === token) return
    if (state === null || state.corvel === undefined) {
      // The address was edited by hand: open the page it names.
      const url = initialUrlFromAddress()
      if (url) {
        const route = findRoute(parsePageUrl(url).path)
        if (route?.tab !== undefined) switchTab(url)
        else navigateTo(url)
      }
      token += 1
      window.history.replaceState({ corvel: token }, '', hashFor(topPageUrl()))
      return
    }
    const outcome = pressBack()
    if (outcome === 'root') {
      // Back on the last page leaves the app, as on the phone.
      window.history.back()
      return
    }
    pushTop()
  })
}
