/** Page lifecycle composables, used in a page's setup (or a component inside the page). */
import { getCurrentInstance, inject, onBeforeMount, onMounted, type InjectionKey } from 'vue'
import { startPage, type LifecycleName, type PageInstance } from './navigation'
import type { PageQuery } from './query'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function currentPage(): PageInstance | undefined {
  // Vue's inject needs a component being set up. Called from a timer or an event handler there is
  // no current instance, so the composables register nothing instead of failing.
  if (!getCurrentInstance()) return undefined
  return inject(PAGE_KEY, undefined)
}

const starters = new WeakSet<object>()

function register(name: LifecycleName, hook: (arg?: unknown) => void): void {
  const page = currentPage()
  if (!page) return
  const list = page.hooks.get(name) ?? []
  list.push(hook)
  page.hooks.set(name, list)
  const component = getCurrentInstance()
  // The first component of a page to register a hook drives the page's start; the set keeps later
  // ones from adding a second pair of mount callbacks. Load runs just before that component
  // renders, so an onLoad in a child it renders comes too late to be called. A show hook in a
  // child mounted along with it is still in time, because children mount before their parent.
  if (component && !starters.has(page) && !page.started) {
    starters.add(page)
    onBeforeMount(() => startPage(page, 'beforeMount'))
    onMounted(() => startPage(page, 'mounted'))
  }
}

export function usePage(): PageInstance | undefined {
  return currentPage()
}

export function onLoad(hook: (query: PageQuery) => void): void {
  register('load', (query) => hook(query as PageQuery))
}
export function onShow(hook: () => void): void {
  register('show', () => hook())
}
export function onHide(hook: () => void): void {
  register('hide', () => hook())
}
export function onUnload(hook: () => void): void {
  register('unload', () => hook())
}
export function onReady(hook: () => void): void {
  register('ready', () => hook())
}
export function onPullDownRefresh(hook: () => void): void {
  register('pullDownRefresh', () => hook())
}
export function onReachBottom(hook: () => void): void {
  register('reachBottom', () => hook())
}
export function onNavigationBarButtonTap(hook: () => void): void {
  register('navigationBarButtonTap', () => hook())
}
export function onPageScroll(hook: (scrollTop: number) => void): void {
  register('pageScroll', (top) => hook(top as number))
}
/** Return true to hold back the back key and the title-bar back arrow. */
export function onBackPress(hook: () => boolean | void): void {
  const page = currentPage()
  if (!page) return
  // pressBack asks these in order and stops only at exactly true, so a hook that returns nothing
  // lets the back go on.
  page.backPress.push(hook)
  register('unload', () => {
    const index = page.backPress.indexOf(hook)
    if (index >= 0) page.backPress.splice(index, 1)
  })
}
