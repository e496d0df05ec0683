/**
 * Whether the server can be reached. A request that finds no network marks the page it was made for;
 * the shell then says so on that page with a retry, and when the network returns the page loads again
 * by itself.
 */
import { reactive } from 'vue'
import { reloadTopPage, topPage } from './navigation'

export const networkState = reactive({
  /** The last request found no network, or the browser says it is offline. */
  offline: false,
  /** Ids of the pages whose requests failed for want of a network. */
  failedPages: [] as number[],
})

let attached = false

/** Called with the outcome of every request the app makes. */
export function noteRequestOutcome(reachedServer: boolean): void {
  if (reachedServer) {
    networkState.offline = false
    return
  }
  networkState.offline = true
  const id = topPage()?.id
  if (id !== undefined && !networkState.failedPages.includes(id)) networkState.failedPages.push(id)
}

/** The top page could not load for want of a network. */
export function topPageNeedsNetwork(): boolean {
  const id = topPage()?.id
  return networkState.offline && id !== undefined && networkState.failedPages.includes(id)
}

/** Loads the top page again if it failed; what failed below it loads when it is shown. */
export function retryNetwork(): void {
  const top = topPage()
  const failed = top !== undefined && networkState.failedPages.includes(top.id)
  networkState.offline = false
  networkState.failedPages = networkState.failedPages.filter((id) => id !== top?.id)
  if (failed) reloadTopPage()
}

export function attachNetworkWatch(): void {
  if (attached || typeof window === 'undefined') return
  attached = true
  if (navigator.onLine === false) networkState.offline = true
  window.addEventListener('offline', () => (networkState.offline = true))
  window.addEventListener('online', () => retryNetwork())
}
