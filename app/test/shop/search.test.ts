/*
 * Exercises the search page through its input box, history tags and category tabs, and checks the
 * queries sent, the titles shown and the history kept in storage. The server and its products are
 * shared by all tests, while each test mounts a fresh app with its own stored history.
 * `openSearch` has to run first, since it sets the recorder that the assertions read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { emitLifecycle, getStorageSync, topPage } from '@/platform'
import { addProduct, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { DICT_CODE, LIST_PATH, reachBottom, useRecordingServer, type RecordingServer } from './listServer'

let server: TestServer
let app: Harness | undefined
let rec: RecordingServer

/** A word that only the thirteen products below carry. */
const WORD = '星河'

beforeAll(async () => {
  server = await startTestServer()
  // Thirteen titles at six to a page make pages of 6, 6 and 1. `sort` follows the number in the
  // title, which lets a test name the exact first six.
  for (let i = 1; i <= 13; i += 1) {
    await addProduct(server.db, { category: 11, belongs: '1', title: `${WORD}冥想第${i}夜`, sort: i })
  }
  // This one carries the same word in another category, so a search there finds exactly one
  // product.
  await addProduct(server.db, { category: 31, belongs: '3', title: `${WORD}呼吸计时器` })
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

/**
 * Without `history` the key is left out of storage altogether, which is a different start from an
 * empty list.
 */
async function openSearch(history?: string[]): Promise<Harness> {
  rec = useRecordingServer(server.baseUrl)
  app = await mountApp({
    url: '/pages/searchPage/SearchPage',
    storage: { isLaunch: true, dictCode: DICT_CODE, ...(history ? { searchRecord: history } : {}) },
  })
  return app
}

function box(h: Harness) {
  return h.page().find<HTMLInputElement>('input[placeholder="请输入要搜索的内容"]')
}

/**
 * Sets the text and then sends Enter, key code 13. The flush lets the request and the redraw
 * finish before the caller looks at the page.
 */
async function searchFor(h: Harness, word: string): Promise<void> {
  await box(h).setValue(word)
  await box(h).trigger('keypress', { keyCode: 13 })
  await h.flush()
}

function titles(h: Harness): string[] {
  return h
    .page()
    .findAll('.goods-card__title')
    .map((t) => t.text())
}

function historyTags(h: Harness): string[] {
  return h
    .page()
    .findAll('.search-page__tag')
    .map((t) => t.text())
}

async function blur(h: Harness): Promise<void> {
  await box(h).trigger('blur')
  await h.flush()
}

async function tapCategory(h: Harness, name: string): Promise<void> {
  const tab = h
    .page()
    .findAll('.classification-tabs__tab')
    .find((t) => t.text() === name)
  if (!tab) throw new Error(`no tab ${name}`)
  await tab.trigger('click')
  await h.flush()
}

describe('search page', () => {
  it('shows the stored history as tags, and "无历史记录" once it is cleared', async () => {
    const h = await openSearch(['颂钵', '冥想'])
    expect(historyTags(h)).toEqual(['颂钵', '冥想'])
    expect(h.page().findAll('.classification-tabs__children')).toHaveLength(0)
    const clear = h
      .page()
      .findAll('.search-page__history-clear')
      .find((b) => b.text() === '清除历史')
    await clear!.trigger('click')
    await h.flush()
    expect(historyTags(h)).toEqual([])
    expect(h.page().find('.empty-status').text()).toBe('无历史记录')
    expect(getStorageSync('searchRecord')).toEqual([])
  })

  it('stores an empty list when nothing is stored yet', async () => {
    const h = await openSearch()
    // Opening the page is enough to write the empty list; no search has run yet.
    expect(getStorageSync('searchRecord')).toEqual([])
    expect(h.page().find('.empty-status').text()).toBe('无历史记录')
  })

  it('searches the first category six at a time and records the keyword', async () => {
    const h = await openSearch()
    await searchFor(h, WORD)
    expect(rec.listQueries()).toEqual([{ productCategoryId: '1', name: WORD, pageNum: '1', pageSize: '6' }])
    expect(titles(h)).toEqual([1, 2, 3, 4, 5, 6].map((i) => `${WORD}冥想第${i}夜`))
    expect(getStorageSync('searchRecord')).toEqual([WORD])
    expect(h.page().find('.load-more').text()).toBe('上拉显示更多')
  })

  it('asks for pages 2 and 3 of 13 results and stops; a new search starts at page 1 again', async () => {
    const h = await openSearch()
    await searchFor(h, WORD)
    // Four reaches give two requests: the first two fetch pages 2 and 3, and the last two find all
    // 13 titles loaded and send nothing.
    for (let i = 0; i < 4; i += 1) {
      reachBottom()
      await h.flush()
    }
    expect(rec.listQueries().map((q) => q.pageNum)).toEqual(['1', '2', '3'])
    expect(titles(h)).toHaveLength(13)
    expect(h.page().find('.load-more').text()).toBe('没有更多数据了')

    await searchFor(h, '颂钵')
    expect(rec.listQueries().at(-1)).toEqual({
      productCategoryId: '1',
      name: '颂钵',
      pageNum: '1',
      pageSize: '6',
    })
    expect(titles(h).length).toBeGreaterThan(0)
    // `every` is true for an empty list, so the length check before it is needed.
    expect(titles(h).every((t) => t.includes('颂钵'))).toBe(true)
  })

  it('searches a history word without reordering the history', async () => {
    const h = await openSearch(['冥想', WORD, '颂钵'])
    const tag = h
      .page()
      .findAll('.search-page__tag')
      .find((t) => t.text() === WORD)
    // One tap both fills the box and searches. The word stays second in the history instead of
    // moving to the front.
    await tag!.trigger('click')
    await h.flush()
    expect(box(h).element.value).toBe(WORD)
    expect(rec.listQueries().at(-1)).toMatchObject({ name: WORD, pageNum: '1' })
    expect(getStorageSync('searchRecord')).toEqual(['冥想', WORD, '颂钵'])
    // Searching it again from the box keeps its place too.
    await searchFor(h, WORD)
    expect(getStorageSync('searchRecord')).toEqual(['冥想', WORD, '颂钵'])
  })

  it('searches a tapped category only when there is a keyword; the clear control lists without keyword', async () => {
    const h = await openSearch()
    await tapCategory(h, '疗愈工具')
    // Without a keyword the tap sends nothing, yet the choice is remembered: the search that
    // follows goes out with category 3.
    expect(rec.listQueries()).toEqual([])
    await searchFor(h, WORD)
    expect(rec.listQueries().at(-1)).toMatchObject({ productCategoryId: '3', name: WORD })
    expect(titles(h)).toEqual([`${WORD}呼吸计时器`])
    await tapCategory(h, '音频节目')
    expect(rec.listQueries().at(-1)).toMatchObject({ productCategoryId: '1', name: WORD, pageNum: '1' })
    expect(titles(h)).toHaveLength(6)

    // The clear icon is driven by touchstart here, not by a click. Clearing sends a request at
    // once, with `name` present but empty, and keeps category 1.
    await h.page().find('.van-field__clear').trigger('touchstart')
    await h.flush()
    expect(rec.listQueries().at(-1)).toEqual({
      productCategoryId: '1',
      name: '',
      pageNum: '1',
      pageSize: '6',
    })
    expect(box(h).element.value).toBe('')
  })

  it('shows "搜索为空" while searching finds nothing, and the history again once the box is left', async () => {
    const h = await openSearch(['颂钵'])
    // The focus puts the page in its searching state, which decides the text for an empty result.
    // The blur below ends that state and brings back the history, with the new word in front.
    await box(h).trigger('focus')
    await searchFor(h, '没有这样的节目')
    expect(titles(h)).toEqual([])
    expect(h.page().find('.empty-status').text()).toBe('搜索为空')
    await blur(h)
    expect(historyTags(h)).toEqual(['没有这样的节目', '颂钵'])
  })

  it('treats a refused search as no results', async () => {
    const h = await openSearch()
    await searchFor(h, WORD)
    // Set after the first search, so that one fills the list from the server and the refused one
    // has titles to remove. The refusal lies in the envelope's `code`; the HTTP status is still
    // 200.
    rec.scriptOnce(LIST_PATH, { code: 400, message: 'refused', result: null, success: false })
    await searchFor(h, '颂钵')
    expect(h.lastToast()).toBe('商品列表获取失败，请重试')
    expect(titles(h)).toEqual([])
    expect(h.page().find('.empty-status').text()).toBe('搜索为空')
  })

  // The first row expects the search page itself as the top page: a tap on that product leads
  // nowhere. The second row leaves for the paid detail page.
  it.each([
    { title: `${WORD}呼吸计时器`, category: '疗愈工具', path: 'pages/searchPage/SearchPage' },
    { title: `${WORD}冥想第1夜`, category: '音频节目', path: 'pages/goodsDetail/GoodsDetailPay' },
  ])('a found "$title" opens $path', async ({ title, category, path }) => {
    const h = await openSearch()
    // The category is tapped while the box is empty, so it only sets what the next search will ask
    // for.
    await tapCategory(h, category)
    await searchFor(h, WORD)
    const card = h
      .page()
      .findAll('.goods-card__item')
      .find((c) => c.find('.goods-card__title').text() === title)
    await card!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(path)
  })

  it('offers the back-to-top button once the page is scrolled past 600 layout units', async () => {
    const h = await openSearch()
    await searchFor(h, WORD)
    // A function, so that the button is looked up again after each flush.
    const button = () => h.page().find<HTMLButtonElement>('.search-page__top')
    // Layout units count 750 to the window's width. A window 375 pixels wide would give 600 × 375
    // / 750 = 300 pixels, and the test scrolls one pixel to either side of the limit.
    const threshold = (600 * window.innerWidth) / 750
    const page = topPage()!
    emitLifecycle(page, 'pageScroll', threshold - 1)
    await h.flush()
    expect(button().isVisible()).toBe(false)
    emitLifecycle(page, 'pageScroll', threshold + 1)
    await h.flush()
    expect(button().isVisible()).toBe(true)
    const scroller = h.page().find<HTMLElement>('.page-host__scroll').element
    const scrollTo = vi.spyOn(scroller, 'scrollTo')
    await button().trigger('click')
    // Only `top` is fixed; other scroll options may be passed along with it.
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }))
  })
})
