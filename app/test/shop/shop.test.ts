/*
 * Checks the shop tab page against a running test server: the query that each kind of action
 * sends, paging, refresh, refused requests and the way on from a card. The page sends several
 * query shapes, which differ in whether `isFree`, the filters, the keyword and the paging fields
 * are present, so most assertions compare the whole query. Which shape goes out depends on earlier
 * taps, so the order of steps inside a test matters. The server is shared by all tests, while the
 * app and the recorder are new for each one.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { addProduct, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import {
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

const TOOL_TITLE = '分页测试工具'

beforeAll(async () => {
  server = await startTestServer()
  // The tools category gets exactly 25 paid products, so its list has three pages.
  const paidTools = (
    await sql`SELECT COUNT(*) AS n FROM product WHERE category_id IN (31, 32) AND is_free = '0' AND on_sale = 1`.execute(
      server.db,
    )
  ).rows[0] as { n: number }
  // Starts at the number already there, so with 20 paid tools it adds numbers 20 to 24. The 25
  // products make pages of 10, 10 and 5.
  for (let i = paidTools.n; i < 25; i += 1) {
    await addProduct(server.db, { category: 31, belongs: '3', title: `${TOOL_TITLE}${i}`, isFree: '0' })
  }
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

async function openShop(): Promise<Harness> {
  rec = useRecordingServer(server.baseUrl)
  app = await mountApp({ url: '/pages/tabbar/shop/Shop', storage: { isLaunch: true, dictCode: DICT_CODE } })
  return app
}

/**
 * Gives undefined when no list request has been recorded since the last clear.
 */
function lastQuery(): Record<string, string> | undefined {
  return rec.listQueries().at(-1)
}

/**
 * Looks through main categories and sub-categories together, so one name is enough to tap either
 * kind. A name that is not on the page throws.
 */
async function tapTab(h: Harness, name: string): Promise<void> {
  const tab = h
    .page()
    .findAll('.classification-tabs__tab, .classification-tabs__child')
    .find((t) => t.text() === name)
  if (!tab) throw new Error(`no tab ${name}`)
  await tab.trigger('click')
  await h.flush()
}

/**
 * Only changes the text in the box; running the search is a separate step, so a test can type a
 * keyword and then act on a tab or a filter.
 */
async function typeKeyword(h: Harness, text: string): Promise<void> {
  await h.page().find('input[placeholder="请输入要搜索的内容"]').setValue(text)
}

async function pressSearch(h: Harness): Promise<void> {
  await h.page().find('.shop__search-button').trigger('click')
  await h.flush()
}

function titles(h: Harness): string[] {
  return h
    .page()
    .findAll('.goods-card__title')
    .map((t) => t.text())
}

/** The popup pickers are drawn at the end of the document body. */
function popupPicker(title: string): Element {
  // The wrapper's own `find` does not reach outside the page, so the whole document is searched.
  // Several pickers can be there at once, and the title tells them apart.
  const picker = [...document.body.querySelectorAll('.van-picker')].find(
    (p) => p.querySelector('.van-picker__title')?.textContent === title,
  )
  if (!picker) throw new Error(`no picker ${title}`)
  return picker
}

/**
 * Clicks the option with exactly this text in the given column, counted from 0. The lookup runs
 * afresh on every round because the columns are redrawn as data arrives, and a column that does
 * not exist yet counts as not found.
 */
async function pickInColumn(h: Harness, picker: Element, column: number, text: string): Promise<void> {
  const find = () =>
    [...(picker.querySelectorAll('.van-picker-column')[column]?.querySelectorAll('li') ?? [])].find(
      (li) => li.textContent?.trim() === text,
    )
  // The region tree arrives by a dynamic import on first use.
  for (let i = 0; i < 50 && !find(); i += 1) await new Promise((r) => setTimeout(r, 20))
  // The wait lasts at most 50 rounds of 20 ms, about one second, before a missing option becomes
  // an error.
  const option = find()
  if (!option) throw new Error(`no option ${text} in column ${column}`)
  ;(option as HTMLElement).click()
  await h.flush()
}

async function confirmPicker(h: Harness, picker: Element): Promise<void> {
  ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
  await h.flush()
}

const PAGE1 = { pageNo: '1', pageSize: '10' }
/**
 * Unset filters travel as empty strings and are not left out. Spreading this into an expected
 * query therefore also separates the filtered shapes from the plain ones.
 */
const NO_FILTERS = { province: '', city: '', region: '', type: '', startTime: '' }

describe('shop tab queries', () => {
  it('opens on the paid products of the first category, with no keyword or paging fields', async () => {
    const h = await openShop()
    expect(rec.listQueries()).toEqual([{ productCategoryId: '1', isFree: '0' }])
    const tabs = h
      .page()
      .findAll('.classification-tabs__tab')
      .map((t) => t.text())
    expect(tabs.slice(0, 5)).toEqual(['音频节目', '视频课程', '疗愈工具', '直播课堂', '线下活动'])
    expect(titles(h).length).toBeGreaterThan(0)
    expect(h.page().find('.load-more').text()).toBe('上拉显示更多')
  })

  it('shows the filter panel for the course category and sends each shape by the tapped tab', async () => {
    const h = await openShop()
    await typeKeyword(h, '颂钵')
    // The steps run in order in one app, and each depends on the panel left by the one before.
    // Both sub-category taps are of the same kind, but the filters go out only for the one made
    // while the panel is open.
    const steps: Array<{ tab: string; panel: boolean; query: Record<string, string> }> = [
      // The course category itself: the plain shape, no isFree.
      { tab: '视频课程', panel: true, query: { ...PAGE1, productCategoryId: '2', name: '颂钵' } },
      // One of its sub-categories keeps the panel and sends the filters with isFree.
      {
        tab: '音乐治疗',
        panel: true,
        query: { ...PAGE1, productCategoryId: '22', ...NO_FILTERS, name: '颂钵', isFree: '0' },
      },
      // A category of another type hides the panel: plain paid.
      {
        tab: '线下活动',
        panel: false,
        query: { ...PAGE1, productCategoryId: '5', name: '颂钵', isFree: '0' },
      },
      // A sub-category while the panel is hidden: the plain shape.
      { tab: '城市沙龙', panel: false, query: { ...PAGE1, productCategoryId: '51', name: '颂钵' } },
    ]
    for (const step of steps) {
      await tapTab(h, step.tab)
      // The tab name is passed as the message, so a failure tells which step it belongs to.
      expect(lastQuery(), step.tab).toEqual(step.query)
      expect(h.page().find('.course-filter').exists(), step.tab).toBe(step.panel)
    }
  })

  it('searches with the paid shape, or the filtered paid shape in the course category', async () => {
    const h = await openShop()
    await typeKeyword(h, '颂钵')
    await pressSearch(h)
    expect(lastQuery()).toEqual({ ...PAGE1, productCategoryId: '1', name: '颂钵', isFree: '0' })
    expect(titles(h).every((t) => t.includes('颂钵'))).toBe(true)

    await tapTab(h, '视频课程')
    await typeKeyword(h, '认证')
    // Enter in the box must give the same search as the button used above.
    await h.page().find('input[placeholder="请输入要搜索的内容"]').trigger('keypress', { keyCode: 13 })
    await h.flush()
    expect(lastQuery()).toEqual({
      ...PAGE1,
      productCategoryId: '2',
      ...NO_FILTERS,
      name: '认证',
      isFree: '0',
    })
    expect(titles(h)).toEqual(['颂钵疗愈师初级认证', '颂钵疗愈师中级认证'])
  })

  it('sends each filter change with the current category, the keyword only for date and region', async () => {
    const h = await openShop()
    await tapTab(h, '视频课程')
    await typeKeyword(h, '颂钵')

    await h.page().find('[data-filter="type"]').trigger('click')
    await h.flush()
    const typePicker = popupPicker('请选择类型')
    await pickInColumn(h, typePicker, 0, '高级')
    await confirmPicker(h, typePicker)
    // The label 高级 has the key 3 in the stored dictionary, and the key is what is sent. The
    // keyword is absent although the box holds one, and so are the paging fields.
    expect(lastQuery()).toEqual({ productCategoryId: '2', ...NO_FILTERS, type: '3' })
    expect(titles(h)).toEqual([
      '临床音乐治疗案例精讲',
      '冥想引导师训练',
      '颂钵疗愈师初级认证',
      '颂钵疗愈师中级认证',
    ])
    expect(h.page().find('[data-filter="type"]').text()).toContain('高级')

    await h.page().find('[data-filter="region"]').trigger('click')
    await h.flush()
    const regionPicker = popupPicker('请选择所在地区')
    await pickInColumn(h, regionPicker, 0, '上海市')
    // Column 1 is not touched: choosing 上海市 in column 0 is enough to fill the city, which the
    // query below shows with the same name.
    await pickInColumn(h, regionPicker, 2, '静安区')
    await confirmPicker(h, regionPicker)
    expect(lastQuery()).toEqual({
      productCategoryId: '2',
      ...NO_FILTERS,
      province: '上海市',
      city: '上海市',
      region: '静安区',
      type: '3',
      name: '颂钵',
    })
    expect(titles(h)).toEqual(['颂钵疗愈师初级认证'])

    await h.page().find('[data-filter="date"]').trigger('click')
    await h.flush()
    const datePicker = popupPicker('请选择日期')
    // Confirmed without choosing anything, so the picker's starting value, today, is what gets
    // sent.
    await confirmPicker(h, datePicker)
    const today = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    // Built from local time, with months counted from 0: 7 March has month 2 and gives a date
    // ending in -03-07.
    const date = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`
    expect(lastQuery()).toMatchObject({ startTime: date, region: '静安区', type: '3', name: '颂钵' })

    // Clearing the region empties all three levels.
    await h.page().find('[data-clear="region"]').trigger('click')
    await h.flush()
    // The date and type chosen earlier must survive when the region is cleared.
    expect(lastQuery()).toEqual({
      productCategoryId: '2',
      ...NO_FILTERS,
      type: '3',
      startTime: date,
      name: '颂钵',
    })
    await h.page().find('[data-clear="date"]').trigger('click')
    await h.flush()
    expect(lastQuery()).toEqual({ productCategoryId: '2', ...NO_FILTERS, type: '3', name: '颂钵' })

    // A category of another type empties the filters, which a later course tap does not bring back.
    await tapTab(h, '直播课堂')
    await tapTab(h, '视频课程')
    await tapTab(h, '颂钵入门')
    // The type 3 chosen before is gone, while the keyword is still sent because it stands in the
    // box and not among the filters.
    expect(lastQuery()).toEqual({
      ...PAGE1,
      productCategoryId: '21',
      ...NO_FILTERS,
      name: '颂钵',
      isFree: '0',
    })
  })

  it('does not reload when the box is cleared; the next request goes out without the keyword', async () => {
    const h = await openShop()
    await typeKeyword(h, '颂钵')
    await pressSearch(h)
    // Counted before the clearing, so the check below shows that it added no request.
    const asked = rec.listQueries().length
    await h.page().find('.van-field__clear').trigger('touchstart')
    await h.flush()
    expect(h.page().find<HTMLInputElement>('input').element.value).toBe('')
    expect(rec.listQueries()).toHaveLength(asked)
    await tapTab(h, '音频节目')
    // The keyword field is still sent, but empty; it is the opening request that leaves it out.
    expect(lastQuery()).toEqual({ ...PAGE1, productCategoryId: '1', name: '', isFree: '0' })
  })
})

describe('shop tab paging and refresh', () => {
  it('pages by pageNo and stops asking once page × size reaches the total', async () => {
    const h = await openShop()
    await tapTab(h, '疗愈工具')
    // The tap has already loaded page 1. Dropping that request leaves just the ones caused by
    // reaching the bottom.
    rec.clear()
    for (let i = 0; i < 4; i += 1) {
      reachBottom()
      await h.flush()
    }
    // After page 2, 2 × 10 = 20 is below 25, so page 3 is asked for. After it, 3 × 10 = 30 covers
    // the total and the other two reaches send nothing.
    expect(rec.listQueries().map((q) => [q.pageNo, q.isFree, q.productCategoryId])).toEqual([
      ['2', '0', '3'],
      ['3', '0', '3'],
    ])
    expect(titles(h)).toHaveLength(25)
    expect(h.page().find('.load-more').text()).toBe('没有更多数据了')

    // A search from page 3 starts at page 1 again and replaces the list.
    await typeKeyword(h, `${TOOL_TITLE}2`)
    await pressSearch(h)
    expect(lastQuery()).toMatchObject({ pageNo: '1', name: `${TOOL_TITLE}2` })
    expect(titles(h).every((t) => t.startsWith(`${TOOL_TITLE}2`))).toBe(true)
  })

  it('reloads the tabs on a refresh before any tap, and by the selected category after one', async () => {
    const h = await openShop()
    rec.clear()
    pullDown()
    await h.flush()
    // Before any tap a refresh repeats the whole opening: the categories first, then the list in
    // the opening shape without keyword or paging.
    expect(rec.sent.map((r) => r.path)).toEqual(['/app/zarnProductType/queryAll', LIST_PATH])
    expect(lastQuery()).toEqual({ productCategoryId: '1', isFree: '0' })

    await tapTab(h, '视频课程')
    pullDown()
    await h.flush()
    // A refresh in the course category sends the filters without `isFree`, unlike a tap on the
    // same tab, which sends no filters. The sub-category below adds `isFree`.
    expect(lastQuery()).toEqual({ ...PAGE1, productCategoryId: '2', ...NO_FILTERS, name: '' })
    await tapTab(h, '声音瑜伽')
    pullDown()
    await h.flush()
    expect(lastQuery()).toEqual({ ...PAGE1, productCategoryId: '23', ...NO_FILTERS, name: '', isFree: '0' })
    await tapTab(h, '线下活动')
    pullDown()
    await h.flush()
    expect(lastQuery()).toEqual({ ...PAGE1, productCategoryId: '5', name: '', isFree: '0' })
  })

  it('empties the list on a refused request and keeps it on a refused next page', async () => {
    const h = await openShop()
    await tapTab(h, '疗愈工具')
    // The titles of page 1, kept to prove that a refused page 2 takes nothing away.
    const shown = titles(h)
    rec.scriptOnce(LIST_PATH, { code: 400, message: 'refused', result: null, success: false })
    reachBottom()
    await h.flush()
    expect(h.lastToast()).toBe('商品列表获取失败，请重试')
    expect(titles(h)).toEqual(shown)

    // A scripted answer serves one request, so the second refusal has to be set again.
    rec.scriptOnce(LIST_PATH, { code: 400, message: 'refused', result: null, success: false })
    await pressSearch(h)
    expect(titles(h)).toEqual([])
    expect(h.page().find('.empty-status').text()).toBe('暂无数据')
  })

  // For the tool, the expected path is the shop page itself, meaning that the tap opens nothing.
  it.each([
    { title: '颂钵基础八课', path: 'pages/courseDetail/CourseDetail' },
    { title: TOOL_TITLE, path: 'pages/tabbar/shop/Shop' },
  ])('opens $path for a tap on "$title"', async ({ title, path }) => {
    const h = await openShop()
    await tapTab(h, title === TOOL_TITLE ? '疗愈工具' : '视频课程')
    const card = h
      .page()
      .findAll('.goods-card__item')
      .find((c) => c.find('.goods-card__title').text().startsWith(title))
    if (!card) throw new Error(`no card ${title}`)
    await card.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(path)
  })
})
