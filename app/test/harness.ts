/**
 * Mounts the real app shell with the in-memory platform doubles, optionally against the real reference
 * server on 127.0.0.1. Page tests open a page by its address and look at what the user sees.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import AppShell from '@/platform/shell/AppShell.vue'
import {
  answerModal,
  configureRoutes,
  emitLifecycle,
  feedbackLog,
  feedbackState,
  findRoute,
  MemoryBackend,
  navState,
  parsePageUrl,
  reLaunch,
  resetFeedback,
  resetNavigation,
  setHttpTransport,
  setStorageBackend,
  setStorageSync,
  topPage,
  type FeedbackEvent,
  type PageRoute,
  type StoredValue,
} from '@/platform'
import { pages, tabBar } from '@/pages'
import { nodeTransport, requestsInFlight, requestsSent } from './nodeTransport'

export interface MountOptions {
  /** The page to open, e.g. "/pages/login/Login?type=1". */
  url: string
  /** Values in the phone's storage before the page opens. */
  storage?: Record<string, StoredValue>
  /** Base address of the server the API client talks to. */
  serverUrl?: string
}

export interface Harness {
  wrapper: VueWrapper
  stores: Pinia
  /** Lets pending promises, replies' follow-ups and Vue updates run. */
  flush(): Promise<void>
  /** The top page's root element. */
  page(): VueWrapper | ReturnType<VueWrapper['find']>
  topPath(): string | undefined
  stackPaths(): string[]
  toasts(): Array<Extract<FeedbackEvent, { kind: 'toast' }>>
  lastToast(): string | undefined
  modalShown(): boolean
  answerModal(confirm: boolean): Promise<void>
  unmount(): void
}

// Captured before any test fakes the clock, so the settling limit runs on real time.
const realNow = Date.now.bind(Date)
/** How long settle() waits for a busy page; a page still busy then is a fault of its own, not a result. */
const SETTLE_LIMIT_MS = 20_000

/**
 * Every page's route, its chunk fetched on first use and then handed out from memory. The test runner's
 * module loader answers each import, even of a module it already holds, by a round trip to the runner
 * process, which on a busy machine outlasts any number of event-loop turns; settle() waits for a page
 * still loading, and a page opened again must not go back to the loader at all.
 */
let routes: PageRoute[] | undefined
let pageLoads = 0

function cachedRoutes(): PageRoute[] {
  return (routes ??= pages.map((route) => {
    let loaded: Promise<Component> | undefined
    const load = async () => {
      pageLoads += 1
      try {
        return await route.component()
      } finally {
        pageLoads -= 1
      }
    }
    return { ...route, component: () => (loaded ??= load()) }
  }))
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Turns until no request or page load has been in flight for `turns` turns in a row (or the limit passes). */
async function quietTurns(turns: number, deadline: number): Promise<void> {
  for (let quiet = 0; quiet < turns && realNow() < deadline;) {
    await turn()
    await nextTick()
    quiet = requestsInFlight() === 0 && pageLoads === 0 ? quiet + 1 : 0
  }
}

/**
 * Waits until the page is quiet: every request answered, every module the page asked for loaded (a
 * lazily fetched dialog, a decoder), their follow-ups run and Vue redrawn, and one more round in which
 * nothing was sent and nothing on screen changed.
 */
async function settle(turns = 8): Promise<void> {
  const deadline = realNow() + SETTLE_LIMIT_MS
  for (;;) {
    const sentBefore = requestsSent()
    const drawnBefore = document.body.innerHTML
    await quietTurns(turns, deadline)
    await vi.dynamicImportSettled()
    await quietTurns(turns, deadline)
    if (requestsSent() === sentBefore && document.body.innerHTML === drawnBefore) return
    if (realNow() >= deadline) {
      throw new Error(
        `the page did not settle in ${SETTLE_LIMIT_MS} ms: ${requestsInFlight()} requests and ${pageLoads} page loads pending`,
      )
    }
  }
}

export async function mountApp(options: MountOptions): Promise<Harness> {
  setStorageBackend(new MemoryBackend())
  for (const [key, value] of Object.entries(options.storage ?? {})) setStorageSync(key, value)
  resetFeedback()
  resetNavigation()
  configureRoutes(cachedRoutes())
  if (options.serverUrl) setHttpTransport(nodeTransport(options.serverUrl))
  if (!findRoute(parsePageUrl(options.url).path)) throw new Error(`no page ${options.url}`)
  reLaunch(options.url)
  const stores = createPinia()
  setActivePinia(stores)
  const wrapper = mount(AppShell, {
    props: { tabs: tabBar },
    global: { plugins: [stores] },
    attachTo: document.body,
  })
  await settle()

  const harness: Harness = {
    wrapper,
    stores,
    flush: () => settle(),
    page() {
      const top = topPage()
      return top ? wrapper.find(`[data-page="${top.route.path}"]`) : wrapper
    },
    topPath: () => topPage()?.route.path,
    stackPaths: () => navState.stack.map((p) => p.route.path),
    toasts: () =>
      feedbackLog.filter((e): e is Extract<FeedbackEvent, { kind: 'toast' }> => e.kind === 'toast'),
    lastToast: () => harness.toasts().at(-1)?.title,
    modalShown: () => feedbackState.modals.length > 0,
    async answerModal(confirm) {
      answerModal(confirm)
      await settle()
    },
    unmount() {
      // Closing the app unloads every page, so what a page left running (a timer that would leave
      // the page, clear keys or draw later) stops with its test instead of landing in the next one.
      const open = new Set([...navState.stack].reverse().concat(navState.alive))
      for (const page of open) if (page.loaded) emitLifecycle(page, 'unload')
      wrapper.unmount()
      resetNavigation()
      resetFeedback()
    },
  }
  return harness
}
