/**
 * The page stack: open / replace / relaunch / switch tab / back, each page with its lifecycle.
 * Every open page stays mounted while it is in the stack; tab pages live until a relaunch.
 */
import { nextTick, reactive, shallowReactive } from 'vue'
import type { PageRoute } from './pageTypes'
import { buildPageUrl, parsePageUrl, type PageQuery } from './query'

export type LifecycleName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'ready'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'navigationBarButtonTap'
  | 'pageScroll'

type HookFn = (arg?: unknown) => void

export interface PageInstance {
  id: number
  route: PageRoute
  query: PageQuery
  /** Title-bar text, changeable at run time. */
  title: string
  refreshing: boolean
  scrollTop: number
  started: boolean
  loaded: boolean
  hooks: Map<LifecycleName, HookFn[]>
  backPress: Array<() => boolean | void>
}

let routes = new Map<string, PageRoute>()
/** Titles of pages registered without one, which arrive later with the pages' own loaders. */
const laterTitles = new Map<string, string>()
let entryPath = ''
let nextId = 1

export const navState = reactive({
  /** Every mounted page, in mount order. */
  alive: shallowReactive<PageInstance[]>([]),
  /** The navigation stack; the last one is on top and visible. */
  stack: shallowReactive<PageInstance[]>([]),
})

type Listener = () => void
const changeListeners = new Set<Listener>()

export function onNavigationChange(listener: Listener): () => void {
  changeListeners.add(listener)
  return () => changeListeners.delete(listener)
}

function changed(): void {
  for (const listener of changeListeners) listener()
}

export function configureRoutes(list: PageRoute[]): void {
  routes = new Map(list.map((route) => [route.path, route]))
  entryPath = list[0]?.path ?? ''
}

/**
 * Gives the pages registered without a title theirs; a page already open without one shows it at once.
 */
export function addPageTitles(titles: Record<string, string>): void {
  for (const [path, title] of Object.entries(titles)) laterTitles.set(path, title)
  for (const page of navState.alive) {
    if (!page.title) page.title = laterTitles.get(page.route.path) ?? ''
  }
}

export function findRoute(path: string): PageRoute | undefined {
  return routes.get(path.replace(/^\/+/, ''))
}

export function entryUrl(): string {
  return '/' + entryPath
}

export function topPage(): PageInstance | undefined {
  return navState.stack[navState.stack.length - 1]
}

export function topPageUrl(): string {
  const top = topPage()
  return top ? buildPageUrl(top.route.path, top.query) : entryUrl()
}

export function emitLifecycle(page: PageInstance, name: LifecycleName, arg?: unknown): void {
  for (const hook of [...(page.hooks.get(name) ?? [])]) hook(arg)
}

function create(route: PageRoute, query: PageQuery): PageInstance {
  const page = reactive({
    id: nextId++,
    route,
    query,
    title: route.title || (laterTitles.get(route.path) ?? ''),
    refreshing: false,
    scrollTop: 0,
    started: false,
    loaded: false,
    hooks: new Map(),
    backPress: [],
  }) as PageInstance
  navState.alive.push(page)
  return page
}

function destroy(page: PageInstance): void {
  if (page.loaded) emitLifecycle(page, 'unload')
  const index = navState.alive.indexOf(page)
  if (index >= 0) navState.alive.splice(index, 1)
}

function hideTop(): void {
  const top = topPage()
  if (top?.loaded) emitLifecycle(top, 'hide')
}

function showTop(): void {
  const top = topPage()
  if (top?.loaded) emitLifecycle(top, 'show')
}

/** Called by the page's first lifecycle hook: load (with the query) before mount, then show and ready. */
export function startPage(page: PageInstance, phase: 'beforeMount' | 'mounted'): void {
  if (phase === 'beforeMount') {
    if (page.loaded) return
    page.loaded = true
    emitLifecycle(page, 'load', { ...page.query })
    return
  }
  if (page.started) return
  page.started = true
  if (topPage() === page) emitLifecycle(page, 'show')
  void nextTick(() => emitLifecycle(page, 'ready'))
}

function resolve(url: string): { route: PageRoute; query: PageQuery } | undefined {
  const { path, query } = parsePageUrl(url)
  const route = findRoute(path)
  return route ? { route, query } : undefined
}

export interface NavigationResult {
  ok: boolean
  errMsg?: string
}

function missing(url: string): NavigationResult {
  return { ok: false, errMsg: `page "${url}" is not found` }
}

export function navigateTo(url: string): NavigationResult {
  const target = resolve(url)
  if (!target) return missing(url)
  if (target.route.tab !== undefined) return switchTab(url)
  hideTop()
  navState.stack.push(create(target.route, target.query))
  changed()
  return { ok: true }
}

export function redirectTo(url: string): NavigationResult {
  const target = resolve(url)
  if (!target) return missing(url)
  if (target.route.tab !== undefined) return switchTab(url)
  const top = navState.stack.pop()
  if (top && top.route.tab === undefined) destroy(top)
  navState.stack.push(create(target.route, target.query))
  changed()
  return { ok: true }
}

export function reLaunch(url: string): NavigationResult {
  const target = resolve(url)
  if (!target) return missing(url)
  for (const page of [...navState.stack].reverse()) destroy(page)
  for (const page of [...navState.alive]) destroy(page)
  navState.stack.splice(0, navState.stack.length)
  navState.stack.push(create(target.route, target.query))
  changed()
  return { ok: true }
}

export function switchTab(url: string): NavigationResult {
  const target = resolve(url)
  if (!target || target.route.tab === undefined) return missing(url)
  const current = topPage()
  const existing = navState.alive.find((page) => page.route.path === target.route.path)
  if (current && current === existing) {
    // Already showing: only close what lies above it (nothing, as it is the top).
    return { ok: true }
  }
  hideTopIfTab(current)
  for (const page of [...navState.stack].reverse()) {
    if (page.route.tab === undefined) destroy(page)
  }
  navState.stack.splice(0, navState.stack.length)
  if (existing) {
    navState.stack.push(existing)
    showTop()
  } else {
    navState.stack.push(create(target.route, target.query))
  }
  changed()
  return { ok: true }
}

function hideTopIfTab(current: PageInstance | undefined): void {
  // Non-tab pages are unloaded instead; a tab page that stays alive is hidden.
  if (current?.route.tab !== undefined && current.loaded) emitLifecycle(current, 'hide')
}

export function navigateBack(delta = 1): NavigationResult {
  const stack = navState.stack
  if (stack.length <= 1) {
    const only = stack[0]
    // A page opened alone (a reload, a relaunch) has nothing below: go home instead of nowhere.
    if (only && only.route.tab === undefined) return reLaunch(entryUrl())
    return { ok: false, errMsg: 'no page to go back to' }
  }
  const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
  for (let i = 0; i < count; i++) {
    const page = stack.pop()
    if (page && page.route.tab === undefined) destroy(page)
    else if (page?.loaded) emitLifecycle(page, 'hide')
  }
  showTop()
  changed()
  return { ok: true }
}

/** Builds the top page afresh at the same address (it loads again), keeping the pages below. */
export function reloadTopPage(): void {
  const top = topPage()
  if (!top) return
  const fresh = create(top.route, top.query)
  destroy(top)
  navState.stack.splice(navState.stack.length - 1, 1, fresh)
  changed()
}

/** The phone's back key or the title-bar arrow: the top page may hold it back. */
export function pressBack(): 'held' | 'back' | 'root' {
  const top = topPage()
  if (!top) return 'root'
  for (const handler of [...top.backPress]) {
    if (handler() === true) return 'held'
  }
  if (navState.stack.length <= 1 && (top.route.tab !== undefined || top.route.exitOnBack)) return 'root'
  navigateBack(1)
  return 'back'
}

export function setNavigationBarTitle(title: string): void {
  const top = topPage()
  if (top) top.title = title
}

export function startPullDownRefresh(): void {
  const top = topPage()
  if (top?.route.refresh) {
    top.refreshing = true
    emitLifecycle(top, 'pullDownRefresh')
  }
}

export function stopPullDownRefresh(): void {
  for (const page of navState.alive) page.refreshing = false
}

/** Drops every page without lifecycle calls; used between tests and before the first launch. */
export function resetNavigation(): void {
  navState.stack.splice(0, navState.stack.length)
  navState.alive.splice(0, navState.alive.length)
  changed()
}
