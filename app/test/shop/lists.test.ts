/*
 * Drives the reservation and audition list pages in a mounted app against a running test server,
 * and checks both what the page shows and which requests went out. The server and its data are set
 * up once and shared, while every test mounts its own app. A recording transport is put in place
 * before the mount, so `rec` holds the requests from the first one on. Tests then tap, pull down
 * or reach the bottom, flush, and compare the page with `rec`.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { navigateTo } from '@/platform'
import { addProduct, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import {
  CATEGORY_PATH,
  DICT_CODE,
  LIST_PATH,
  pullDown,
  reachBottom,
  useRecordingServer,
  type RecordingServer,
} from './listServer'

let server: TestServer
let app: Harness | undefined
let rec: RecordingServer

beforeAll(async () => {
  server = await startTestServer()
  // The activity category holds exactly ten products on sale: one page.
  const activities = (
    await sql`SELECT id FROM product WHERE category_id IN (51, 52, 53) AND on_sale = 1 ORDER BY sort, id`.execute(
      server.db,
    )
  ).rows as Array<{ id: number }>
  // With 7 products found, `i` runs from 7 to 9 and three are added. With ten or more nothing is
  // added, and the loop below takes the surplus off sale instead.
  for (let i = activities.length; i < 10; i += 1) {
    await addProduct(server.db, { category: 53, belongs: '5', title: `补充活动${i}` })
  }
  for (const extra of activities.slice(10)) {
    await sql`UPDATE product SET on_sale = 0 WHERE id = ${extra.id}`.execute(server.db)
  }
})
afterAll(async () => {
  await server.close()
})
// Unmounting here rather than at the end of each test also covers a test whose assertion throws
// halfway.
afterEach(() => {
  app?.unmount()
  app = undefined
})

/**
 * Installs the recorder before mounting, because the page sends its first requests while the app
 * comes up. The result is also kept in `app` so that the hook above can unmount it.
 */
async function open(url: string): Promise<Harness> {
  rec = useRecordingServer(server.baseUrl)
  app = await mountApp({ url, storage: { isLaunch: true, dictCode: DICT_CODE } })
  return app
}

function tabTexts(h: Harness): string[] {
  return h
    .page()
    .findAll('.plain-tabs__tab')
    .map((t) => t.text())
}

/**
 * Gives undefined when no tab is marked as selected.
 */
function activeTab(h: Harness): string | undefined {
  return h
    .page()
    .findAll('.plain-tabs__tab')
    .find((t) => t.attributes('aria-selected') === 'true')
    ?.text()
}

/**
 * Compares the whole text of a tab and throws when none fits, so a renamed tab fails here and not
 * in a later assertion about requests.
 */
async function tapTab(h: Harness, name: string): Promise<void> {
  const tab = h
    .page()
    .findAll('.plain-tabs__tab')
    .find((t) => t.text() === name)
  if (!tab) throw new Error(`no tab ${name}`)
  await tab.trigger('click')
  await h.flush()
}

function texts(h: Harness, selector: string): string[] {
  return h
    .page()
    .findAll(selector)
    .map((t) => t.text())
}

describe('reservation page', () => {
  it('lists the fifth category under "全部" and its sub-categories as tabs, ten to a page', async () => {
    const h = await open('/pages/order/Order')
    expect(tabTexts(h)).toEqual(['全部', '城市沙龙', '疗愈工作坊', '户外声音浴'])
    // Query values are read back from the URL, so numbers appear as text. `toEqual` on the whole
    // list also proves that no second request was sent.
    expect(rec.listQueries()).toEqual([{ productCategoryId: '5', pageNo: '1', pageSize: '10' }])
    expect(texts(h, '.order-card__title')).toHaveLength(10)
    // Total 10: page 1 is the last one.
    expect(h.page().find('.load-more').text()).toBe('没有更多数据了')
    reachBottom()
    await h.flush()
    // All ten products came with page 1, so reaching the bottom must leave the count at one
    // request.
    expect(rec.listQueries()).toHaveLength(1)

    await tapTab(h, '疗愈工作坊')
    expect(rec.listQueries().at(-1)).toEqual({ productCategoryId: '52', pageNo: '1', pageSize: '10' })
    expect(activeTab(h)).toBe('疗愈工作坊')
  })

  it('reads "活动" after a refresh and lists the whole category while another tab stays marked', async () => {
    const h = await open('/pages/order/Order')
    await tapTab(h, '户外声音浴')
    const oneTab = texts(h, '.order-card__title')
    pullDown()
    await h.flush()
    expect(tabTexts(h)).toEqual(['活动', '城市沙龙', '疗愈工作坊', '户外声音浴'])
    expect(activeTab(h)).toBe('户外声音浴')
    // The marked tab and the request differ here: the mark stays on the sub-category, but the
    // refresh asks for the parent, 5. The titles seen under the tab must therefore be part of the
    // longer list.
    expect(rec.listQueries().at(-1)).toEqual({ productCategoryId: '5', pageNo: '1', pageSize: '10' })
    expect(texts(h, '.order-card__title')).toHaveLength(10)
    expect(texts(h, '.order-card__title')).toEqual(expect.arrayContaining(oneTab))
  })

  it('opens the activity page of a tapped card', async () => {
    const h = await open('/pages/order/Order')
    // Uses the same filter and order as the setup query, limited to one row. The page must list in
    // that order too, since the tap below goes to the first card.
    const first = (
      await sql`SELECT id FROM product WHERE category_id IN (51, 52, 53) AND on_sale = 1 ORDER BY sort, id LIMIT 1`.execute(
        server.db,
      )
    ).rows[0] as { id: number }
    await h.page().find('.order-card__item').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/activityDetail/ActivityDetail')
    expect(h.stackPaths()).toEqual(['pages/order/Order', 'pages/activityDetail/ActivityDetail'])
    const { navState } = await import('@/platform')
    expect(navState.stack.at(-1)?.query).toEqual({ id: String(first.id) })
  })

  it('keeps only the "全部" tab and asks for no list when the categories are refused', async () => {
    // `open` is not used because the scripted answer has to be set after the recorder exists and
    // before the mount sends the category request.
    rec = useRecordingServer(server.baseUrl)
    rec.scriptOnce(CATEGORY_PATH, { code: 400, message: 'refused', result: null, success: false })
    app = await mountApp({ url: '/pages/order/Order', storage: { isLaunch: true } })
    expect(tabTexts(app)).toEqual(['全部'])
    expect(rec.listQueries()).toEqual([])
  })
})

describe('audition page', () => {
  it('loads the categories itself when opened by its address, and shows "暂无数据" only when they fail', async () => {
    const h = await open('/pages/audition/Audition')
    expect(rec.sent.map((r) => r.path)).toEqual([CATEGORY_PATH, LIST_PATH])
    expect(tabTexts(h)).toEqual(['全部', '冥想放松', '助眠好梦', '颂钵疗愈', '自然白噪音'])
    expect(texts(h, '.guess-card__title').length).toBeGreaterThan(0)
    // `app` is assigned again below, so the hook would reach only the second mount. The first one
    // has to be unmounted here.
    h.unmount()

    // The categories refused: empty, and a pull-down asks again.
    rec = useRecordingServer(server.baseUrl)
    rec.scriptOnce(CATEGORY_PATH, { code: 500, message: 'refused', result: null, success: false })
    app = await mountApp({
      url: '/pages/audition/Audition',
      storage: { isLaunch: true, dictCode: DICT_CODE },
    })
    expect(tabTexts(app)).toEqual([])
    expect(app.page().find('.empty-status').text()).toBe('暂无数据')
    pullDown()
    await app.flush()
    // The refused category request is not followed by a list request. The pull-down then sends
    // both, as the scripted answer is used up and the server replies again.
    expect(rec.sent.map((r) => r.path)).toEqual([CATEGORY_PATH, CATEGORY_PATH, LIST_PATH])
    expect(tabTexts(app)[0]).toBe('全部')
  })

  // Visits the shop page first and clears the record, so `rec` holds only what the audition page
  // asks for itself. No category request follows, because the categories are already loaded by
  // then.
  async function openFromShop(): Promise<Harness> {
    const h = await open('/pages/tabbar/shop/Shop')
    rec.clear()
    navigateTo('/pages/audition/Audition')
    await h.flush()
    return h
  }

  it('lists trial products of the first category by tab, as a grid and as a list, without paging fields', async () => {
    const h = await openFromShop()
    expect(rec.sent.map((r) => r.path)).toEqual([LIST_PATH])
    expect(rec.listQueries()).toEqual([{ productCategoryId: '1', preview: 'Y' }])
    expect(tabTexts(h)).toEqual(['全部', '冥想放松', '助眠好梦', '颂钵疗愈', '自然白噪音'])
    const grid = texts(h, '.guess-card__title')
    expect(grid.length).toBeGreaterThan(0)
    // Grid and list draw the same products in the same order.
    expect(texts(h, '.goods-card__title')).toEqual(grid)
    expect(h.page().text()).toContain('猜你想听')

    await tapTab(h, '颂钵疗愈')
    expect(rec.listQueries().at(-1)).toEqual({ productCategoryId: '13', preview: 'Y' })
    const trial = (
      await sql`SELECT title FROM product WHERE category_id = 13 AND allow_audition = 'Y' AND on_sale = 1`.execute(
        server.db,
      )
    ).rows as Array<{ title: string }>
    // The SQL has no ORDER BY, so both sides are sorted before they are compared.
    expect(texts(h, '.guess-card__title').sort()).toEqual(trial.map((r) => r.title).sort())

    // A refresh asks for the whole first category again; the tab stays marked.
    pullDown()
    await h.flush()
    expect(rec.listQueries().at(-1)).toEqual({ productCategoryId: '1', preview: 'Y' })
    expect(activeTab(h)).toBe('颂钵疗愈')
    expect(texts(h, '.guess-card__title')).toEqual(grid)
  })

  // In the last row `isFree` is undefined, which JSON.stringify drops, so that case covers a
  // product sent without the field.
  it.each([
    { isFree: '0', path: 'pages/goodsDetail/GoodsDetailPay' },
    { isFree: '1', path: 'pages/goodsDetail/GoodsDetailFree' },
    { isFree: undefined, path: 'pages/goodsDetail/GoodsDetailFree' },
  ])('opens $path for a product with isFree $isFree', async ({ isFree, path }) => {
    const h = await open('/pages/tabbar/shop/Shop')
    // Scripted only after the shop page has loaded. Set earlier, the single answer would be spent
    // on the shop's own list request.
    rec.scriptOnce(LIST_PATH, {
      code: 200,
      message: '',
      success: true,
      result: {
        list: [{ id: '77', belongs: '1', title: '试听节目', isFree }],
        total: 1,
        pageNum: 1,
        pageSize: 10,
      },
    })
    navigateTo('/pages/audition/Audition')
    await h.flush()
    await h.page().find('.guess-card__item').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(path)
  })
})
