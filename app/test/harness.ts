/**
 * Mounts the real app shell with the in-memory platform doubles, optionally against the real reference
 * server on 127.0.0.1. Page tests open a page by its address and look at what the user sees.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import AppShell from '@/platform/shell/AppShell.vue'
import {
  answerModal,
  configureRoutes,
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
  type StoredValue,
} from '@/platform'
import { pages, tabBar } from '@/pages'
import { nodeTransport, requestsInFlight } from './nodeTransport'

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
  pinia: Pinia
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

let allPagesLoaded: Promise<unknown> | undefined

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Waits until every request has been answered, then lets the follow-ups run and Vue redraw. */
async function settle(turns = 8): Promise<void> {
  const deadline = Date.now() + 5000
  for (let quiet = 0; quiet < turns && Date.now() < deadline;) {
    await turn()
    await nextTick()
    quiet = requestsInFlight() === 0 ? quiet + 1 : 0
  }
}

export async function mountApp(options: MountOptions): Promise<Harness> {
  setStorageBackend(new MemoryBackend())
  for (const [key, value] of Object.entries(options.storage ?? {})) setStorageSync(key, value)
  resetFeedback()
  resetNavigation()
  configureRoutes(pages)
  if (options.serverUrl) setHttpTransport(nodeTransport(options.serverUrl))
  if (!findRoute(parsePageUrl(options.url).path)) throw new Error(`no page ${options.url}`)
  // Load every page's chunk (and the parts pages load on first use) first so the shell draws pages
  // without waiting on the module loader.
  allPagesLoaded ??= Promise.all([
    ...pages.map((route) => route.component()),
    import('@/components/CouponModel/CouponPopup.vue'),
  ]).then(() => undefined)
  await allPagesLoaded
  reLaunch(options.url)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(AppShell, {
    props: { tabs: tabBar },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  await settle()

  const harness: Harness = {
    wrapper,
    pinia,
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
      wrapper.unmount()
      resetNavigation()
      resetFeedback()
    },
  }
  return harness
}
