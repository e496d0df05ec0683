/**
 * The one paging composable of every paged list in the app.
 *
 * The rule shared by all lists: after a page arrives, there is no further page once the reply's
 * page number × page size ≥ its `total`; reaching the bottom asks for the next page only while the
 * kept page number × page size < the last `total`.
 *
 * Use:
 *
 *   const paging = usePaging<ProductRecord, ShopFooterState>({
 *     pageField: 'pageNo',            // or 'pageNum': the name of the page-number request field
 *     pageSize: 10,                   // 10 unless the screen says 6 or 20
 *     states: SHOP_FOOTER_STATES,     // the footer state names the list uses
 *     clearOnReload: false,           // true: a reload empties the rows before it asks
 *     emptyPage: 'keep',              // a later page without rows: 'keep' the rows or 'clear' them
 *     fetch: (page) => shop.getProductList({ ...page, productCategoryId: id.value }),
 *   })
 *   onLoad(() => paging.reload())
 *   onPullDownRefresh(() => paging.reload())
 *   onReachBottom(() => paging.loadMore())
 *   // template: GoodsCard :list="paging.list.value", LoadMoreFooter :status="paging.status.value"
 *
 * `fetch` receives `{ [pageField]: n, pageSize }` and builds the query it sends; a screen whose query
 * carries no paging fields simply does not spread them. It gives back the reply's `result` (a
 * `PageResult`, or the empty record a store gives for a refused request) or `undefined` when no reply
 * arrived at all, in which case rows, total and footer stay as they were.
 *
 * A reply that arrives after a newer reload was started is dropped, so a quick tab change never
 * shows the rows of the tab left behind; a second `loadMore` while one is running is ignored.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'

export type PageField = 'pageNum' | 'pageNo'

/** The names a footer gives to its three states. */
export interface FooterStates<S extends string = string> {
  more: S
  loading: S
  noMore: S
}

/** The footer of the shop, order, cooperation, application, favourites, report and course lists. */
export const MORE_STATES = { more: 'more', loading: 'loading', noMore: 'no-more' } as const
export type MoreState = (typeof MORE_STATES)[keyof typeof MORE_STATES]

/** The footer control of the message, comment, search, coupon, feedback, wallet and promotion lists. */
export const LOADMORE_STATES = { more: 'loadmore', loading: 'loading', noMore: 'nomore' } as const
export type LoadmoreState = (typeof LOADMORE_STATES)[keyof typeof LOADMORE_STATES]

export type PageParams = Partial<Record<PageField, number>> & { pageSize: number }

/** What a list request gives: the page (possibly an empty record) or nothing when no reply came. */
export interface PageReply<T> {
  list?: T[]
  records?: T[]
  total?: number
  pageNum?: number
  pageNo?: number
  pageSize?: number
}

export interface PagingOptions<T, S extends string> {
  pageField: PageField
  pageSize?: number
  states: FooterStates<S>
  /** The footer state before the first request (empty when the screen shows no footer yet). */
  initialStatus?: S | ''
  /** Empty the rows as soon as a reload starts (instead of when its reply replaces them). */
  clearOnReload?: boolean
  /** A page after the first that holds no rows: keep the rows shown, or clear them. */
  emptyPage?: 'keep' | 'clear'
  fetch: (page: PageParams) => Promise<PageReply<T> | undefined>
}

export interface Paging<T, S extends string> {
  list: Ref<T[]>
  total: Ref<number>
  /** The kept page number (1 after a reload). */
  page: Ref<number>
  pageSize: number
  status: Ref<S | ''>
  /** True while the kept page number × page size is below the last total. */
  hasMore: ComputedRef<boolean>
  /** The paging fields of the current page, named as the list's request names them. */
  params(): PageParams
  /** Page 1 again; the reply replaces the rows. */
  reload(): Promise<void>
  /** The next page, appended; false when the list is complete or a page is already on its way. */
  loadMore(): Promise<boolean>
  /** Back to the start without asking: no rows, page 1, total 0. */
  reset(): void
}

/** The rule: a reply leaves more rows to load only while its page × size is below its total. */
export function replyHasMore(reply: PageReply<unknown>, fallbackPage: number, fallbackSize: number): boolean {
  const total = Number(reply.total)
  if (!Number.isFinite(total)) return false
  const page = Number(reply.pageNum ?? reply.pageNo ?? fallbackPage)
  const size = Number(reply.pageSize ?? fallbackSize)
  if (!Number.isFinite(page) || !Number.isFinite(size)) return false
  return page * size < total
}

export function rowsOf<T>(reply: PageReply<T>): T[] {
  if (Array.isArray(reply.list)) return reply.list
  if (Array.isArray(reply.records)) return reply.records
  return []
}

export function usePaging<T, S extends string>(options: PagingOptions<T, S>): Paging<T, S> {
  const pageSize = options.pageSize ?? 10
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const status = ref(options.initialStatus ?? '') as Ref<S | ''>
  const hasMore = computed(() => page.value * pageSize < total.value)
  let generation = 0
  let pageInFlight = false

  function params(): PageParams {
    return { [options.pageField]: page.value, pageSize } as PageParams
  }

  function settleStatus(reply: PageReply<T>, asked: number): void {
    status.value = replyHasMore(reply, asked, pageSize) ? options.states.more : options.states.noMore
  }

  async function reload(): Promise<void> {
    const mine = ++generation
    pageInFlight = false
    const before = { page: page.value, status: status.value }
    page.value = 1
    if (options.clearOnReload) list.value = []
    status.value = options.states.loading
    const reply = await options.fetch(params())
    if (mine !== generation) return
    if (!reply) {
      // No reply at all: the client has already told the user; the list keeps what it showed.
      if (!options.clearOnReload) page.value = before.page
      status.value = before.status
      return
    }
    const replyTotal = Number(reply.total)
    total.value = Number.isFinite(replyTotal) ? replyTotal : 0
    settleStatus(reply, 1)
    list.value = rowsOf(reply)
  }

  async function loadMore(): Promise<boolean> {
    if (pageInFlight || !hasMore.value) return false
    const mine = generation
    pageInFlight = true
    const before = status.value
    status.value = options.states.loading
    page.value += 1
    const asked = page.value
    try {
      const reply = await options.fetch(params())
      if (mine !== generation) return true
      if (!reply || !Number.isFinite(Number(reply.total))) {
        // Nothing came, or the page was refused: the rows stay and the same page can be asked again.
        page.value = asked - 1
        status.value = reply ? options.states.more : before
        return true
      }
      total.value = Number(reply.total)
      settleStatus(reply, asked)
      const rows = rowsOf(reply)
      if (rows.length) list.value = [...list.value, ...rows]
      else if (options.emptyPage === 'clear') list.value = []
      return true
    } finally {
      if (mine === generation) pageInFlight = false
    }
  }

  function reset(): void {
    generation++
    pageInFlight = false
    list.value = []
    total.value = 0
    page.value = 1
    status.value = options.initialStatus ?? ''
  }

  return { list, total, page, pageSize, status, hasMore, params, reload, loadMore, reset }
}
