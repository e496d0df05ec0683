/*
 * Mounts the partner list, partner detail, company and case pages in a harness and drives them
 * against a running test server. Each test calls open, which puts a fresh recorder in front of the
 * server and then mounts the app, so a test can check both what a page shows and which queries it
 * sent. Scripted replies go through the same recorder to play refusals and server errors. The
 * server, its database and the partners read once at the start are shared by the tests, so a test
 * that changes rows writes to them again in a finally block.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { navigateBack, navigateTo, topPage } from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { callServer, signInDemo, storageFor } from '../home/session'
import { pullDown, reachBottom, useRecordingServer, type RecordingServer } from '../shop/listServer'

const TAB = '/pages/tabbar/cooperation/Cooperation'
const LIST = '/app/partner/listPage'
/**
 * The recorded path is compared by strict equality, so this spelling has to stay the one the
 * client requests.
 */
const SOURCE = '/app/enterpriseCulture/getSourse'

let server: TestServer
let app: Harness | undefined
let rec: RecordingServer

interface Partner {
  id: string
  name: string
}
/**
 * Filled once before the tests, in the server's list order. Tests look partners up here by name or
 * index, so ids need not be written into them.
 */
let partners: Partner[] = []

beforeAll(async () => {
  server = await startTestServer()
  // Twenty is more than the twelve partners the paging test ends with, so one reply holds the
  // whole list.
  const reply = (await callServer(server, `${LIST}?pageSize=20`)) as { result: { list: Partner[] } }
  partners = reply.result.list
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  // The optional call covers a test that failed before its app was mounted.
  app?.unmount()
  app = undefined
})

/**
 * The recorder has to be installed before mounting, because the page sends its first request while
 * it mounts. Each call replaces rec, so request counts start again from zero. The caller's storage
 * is spread last and can override isLaunch.
 */
async function open(url: string, storage: Record<string, string | boolean> = {}): Promise<Harness> {
  rec = useRecordingServer(server.baseUrl)
  app = await mountApp({ url, storage: { isLaunch: true, ...storage } })
  return app
}

/**
 * Gives the queries for one path in the order they were sent, so at(-1) is the latest one, or
 * undefined if none was sent.
 */
const queries = (path: string) => rec.sent.filter((r) => r.path === path).map((r) => r.query)
const lastListQuery = () => queries(LIST).at(-1)

function names(h: Harness): string[] {
  return h
    .page()
    .findAll('.partner-card__name')
    .map((n) => n.text())
}

/**
 * Returns undefined when the footer is not rendered at all, which differs from a footer that is
 * there with some status.
 */
function footer(h: Harness): string | undefined {
  const found = h.page().find('.load-more')
  return found.exists() ? found.attributes('data-status') : undefined
}

/**
 * Opens the picker, chooses one option per column from left to right, then confirms. The popup is
 * looked up in document.body, not through the page wrapper. The order matters, as the choices in a
 * later column depend on the earlier ones.
 */
async function chooseRegion(h: Harness, [province, city, area]: [string, string, string]): Promise<void> {
  await h.page().find('[data-region="field"]').trigger('click')
  await h.flush()
  const picker = [...document.body.querySelectorAll('.region-row-popup .van-picker')][0]
  if (!picker) throw new Error('no region picker')
  const pick = async (column: number, text: string) => {
    // Looks the option up afresh on each call, since the list items may not exist yet. The column
    // index keeps equal names apart: 上海市 is chosen once as province in column 0 and once as city
    // in column 1.
    const find = () =>
      [...(picker.querySelectorAll('.van-picker-column')[column]?.querySelectorAll('li') ?? [])].find(
        (li) => li.textContent?.trim() === text,
      )
    // The region tree arrives by a dynamic import on first use.
    for (let i = 0; i < 50 && !find(); i += 1) await new Promise((r) => setTimeout(r, 20))
    // By now the loop has waited at most 50 times 20 ms, about one second. An option still absent
    // fails here with its name instead of as a click on nothing.
    const option = find()
    if (!option) throw new Error(`no option ${text} in column ${column}`)
    ;(option as HTMLElement).click()
    // Lets the next column render for this choice before it is searched.
    await h.flush()
  }
  await pick(0, province)
  await pick(1, city)
  await pick(2, area)
  ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
  await h.flush()
}

/**
 * What an input shows is its value property, not text inside the element, hence the cast.
 */
function regionText(h: Harness): string {
  return (h.page().find('.region-row__input').element as HTMLInputElement).value
}

async function bottom(h: Harness): Promise<void> {
  reachBottom()
  await h.flush()
}

/**
 * Numbers are strings here because they are compared with recorded query strings: PAGE(2) is
 * pageNum '2' with pageSize '10'.
 */
const PAGE = (n: number) => ({ pageNum: String(n), pageSize: '10' })
/**
 * Empty strings, not absent keys. The first request of the tab carries none of these fields, while
 * later ones carry all three.
 */
const ALL = { province: '', city: '', region: '' }
const PUDONG = { province: '上海市', city: '上海市', region: '浦东新区' }

describe('cooperation tab', () => {
  it('opens on page 1 with no area fields and shows each partner card', async () => {
    const h = await open(TAB)
    // Comparing the whole array also proves that opening sends exactly one list request.
    expect(queries(LIST)).toEqual([PAGE(1)])
    expect(names(h)).toHaveLength(10)
    expect(footer(h)).toBe('more')
    const first = h.page().find('.partner-card')
    expect(first.find('.partner-card__name').text()).toBe('静安声愈空间')
    // No dictionary is in storage, so the tag falls back to the bare key of the partner's kind.
    expect(first.find('.partner-card__tag').text()).toBe('0')
    expect(first.find('[data-field="hours"]').text()).toBe('营业时间：09:00')
    expect(first.find('[data-field="phone"]').text()).toBe('联系电话：13816602231')
    expect(first.find('[data-field="location"]').text()).toBe('上海市静安区南京西路1266号恒隆广场二座18楼')
    expect(first.find('img').attributes('src')).toBe('/files/seed/partners/partner-01.png')
    expect(h.page().find('.region-row__clear').exists()).toBe(false)
    expect(regionText(h)).toBe('')
  })

  it('names the partner kind from the dictionary, and shows the key only when it names none', async () => {
    // Storage holds the dictionary as a JSON string. It names kind 0 and leaves kind 1 out, so one
    // list shows both the worded tag and the fallback.
    const dictCode = JSON.stringify({ trader_type: [{ dictKey: '0', dictValue: '加盟商' }] })
    const h = await open(TAB, { dictCode })
    const tags = h
      .page()
      .findAll('.partner-card__tag')
      .map((t) => t.text())
    expect(tags[0]).toBe('加盟商')
    expect(tags.filter((t) => t !== '加盟商').every((t) => t === '1')).toBe(true)
  })

  it('pages to the total with the empty area fields, then asks no more', async () => {
    const h = await open(TAB)
    await bottom(h)
    // Twelve partners at ten a page: page 2 brings the last two, and the footer then turns to
    // no-more.
    expect(lastListQuery()).toEqual({ ...PAGE(2), ...ALL })
    expect(names(h)).toHaveLength(12)
    // Twelve distinct names show that page 2 was appended without repeating a row of page 1.
    expect(new Set(names(h)).size).toBe(12)
    expect(footer(h)).toBe('no-more')
    // The partner that has told nothing yet shows the fallbacks.
    const last = h.page().findAll('.partner-card').at(-1)
    expect(last?.find('[data-field="hours"]').text()).toBe('营业时间：暂无营业时间')
    expect(last?.find('[data-field="phone"]').text()).toBe('联系电话：暂无联系方式')
    expect(last?.find('[data-field="location"]').text()).toBe('暂无地点')
    // Taken once the total is reached, so an equal count after another scroll means that no
    // request went out.
    const asked = queries(LIST).length
    await bottom(h)
    expect(queries(LIST)).toHaveLength(asked)
  })

  it('lists page 1 of a chosen region after several pages, and page 1 of all once cleared', async () => {
    const h = await open(TAB)
    await bottom(h)
    expect(names(h)).toHaveLength(12)
    // The list stands at page 2 here. A new region has to start again at page 1, or its single
    // partner would be skipped.
    await chooseRegion(h, ['上海市', '上海市', '浦东新区'])
    expect(lastListQuery()).toEqual({ ...PAGE(1), ...PUDONG })
    // An exact match shows that the twelve earlier rows were replaced, not added to.
    expect(names(h)).toEqual(['浦东颂钵疗愈馆'])
    expect(regionText(h)).toBe('上海市-上海市-浦东新区')
    expect(footer(h)).toBe('no-more')

    await h.page().find('.region-row__clear').trigger('click')
    await h.flush()
    // Clearing asks for page 1 again with the area fields sent as empty strings, the same form
    // that paging without a region uses.
    expect(lastListQuery()).toEqual({ ...PAGE(1), ...ALL })
    expect(names(h)).toHaveLength(10)
    expect(regionText(h)).toBe('')
    expect(h.page().find('.region-row__clear').exists()).toBe(false)
    // The clear icon does not open the picker.
    expect(document.body.querySelector('.region-row-popup')?.getAttribute('style') ?? '').toContain('none')
  })

  it('shows the empty state for a region without partners', async () => {
    const h = await open(TAB)
    await chooseRegion(h, ['西藏自治区', '拉萨市', '城关区'])
    expect(lastListQuery()).toEqual({ ...PAGE(1), province: '西藏自治区', city: '拉萨市', region: '城关区' })
    expect(names(h)).toEqual([])
    expect(h.page().find('.empty-status').text()).toContain('暂无数据')
    // With no rows the empty state takes the place of the footer, so there is no status to read.
    expect(h.page().find('.load-more').exists()).toBe(false)
  })

  it.each([
    { label: 'with a region', region: ['上海市', '上海市', '浦东新区'] as const, query: PUDONG, count: 1 },
    { label: 'without one', region: undefined, query: ALL, count: 10 },
  ])('refreshes to page 1 $label', async ({ region, query, count }) => {
    const h = await open(TAB)
    // Each case leaves something for the refresh to deal with. A chosen region must survive it,
    // while the case without one has loaded page 2 and must drop from twelve rows back to ten.
    if (region) await chooseRegion(h, [...region])
    else await bottom(h)
    pullDown()
    await h.flush()
    expect(lastListQuery()).toEqual({ ...PAGE(1), ...query })
    expect(names(h)).toHaveLength(count)
    // The pull-down indicator has to be ended once the reply is in, or the page would go on
    // showing that it refreshes.
    expect(topPage()?.refreshing).toBeFalsy()
  })

  it('keeps its list when shown again and opens the pages behind its controls', async () => {
    // Signed in: the application page reads the user's own application, which a visitor has not.
    const h = await open(TAB, storageFor(await signInDemo(server)) as Record<string, string | boolean>)
    // Loads all twelve rows first. A list that was fetched again on return would fall back to ten,
    // and the check in the loop would see it.
    await bottom(h)
    const asked = queries(LIST).length
    const steps: Array<{ tap: string; path: string; query?: Record<string, string> }> = [
      { tap: '[data-banner="culture"]', path: 'pages/cooperation/CompanyIntroduction' },
      { tap: '[data-banner="apply"]', path: 'pages/cooperation/ApplyCooperation' },
      { tap: '.partner-card:nth-child(2)', path: 'pages/cooperation/CooperationDetail' },
    ]
    // Each tap puts one page on top of the tab, giving a stack of two, and going back must reveal
    // the tab with its rows intact.
    for (const step of steps) {
      await h.page().find(step.tap).trigger('click')
      await h.flush()
      expect(topPage()?.route.path).toBe(step.path)
      expect(h.stackPaths()).toHaveLength(2)
      navigateBack()
      await h.flush()
      expect(names(h)).toHaveLength(12)
    }
    // Three visits and returns have added no list request.
    expect(queries(LIST)).toHaveLength(asked)
    await h.page().findAll('.partner-card')[1]?.trigger('click')
    await h.flush()
    // The second card matches partners[1] because both lists follow the server's order.
    expect(topPage()?.query.id).toBe(partners[1]?.id)
  })
})

describe('cooperation tab failures', () => {
  it('empties the list with its toast when a page is refused, and keeps it after a server error', async () => {
    const h = await open(TAB)
    // Scripted after open, since the recorder is created there and the reply for page 1 must be
    // the real one. It answers a single request, so the next attempt reaches the server again.
    rec.scriptOnce(LIST, { code: 500, message: '服务繁忙', result: null, success: false })
    await bottom(h)
    // The client showed the server's message; the rows stay and page 2 can be asked again.
    expect(h.lastToast()).toBe('服务繁忙')
    expect(names(h)).toHaveLength(10)
    await bottom(h)
    // The same page is asked for twice: a failed load must not advance the page number, or rows 11
    // and 12 would be lost.
    expect(queries(LIST).slice(-2)).toEqual([
      { ...PAGE(2), ...ALL },
      { ...PAGE(2), ...ALL },
    ])
    expect(names(h)).toHaveLength(12)

    // Code 403 takes another path than 500: the list shows its own toast instead of the server's
    // message, and the rows are dropped.
    rec.scriptOnce(LIST, { code: 403, message: '不可用', result: null, success: false })
    pullDown()
    await h.flush()
    expect(h.lastToast()).toBe('合作商家获取失败')
    expect(h.toasts().at(-1)?.icon).toBe('none')
    expect(names(h)).toEqual([])
    expect(h.page().find('.empty-status').text()).toContain('暂无数据')
    // Nothing to page through now: reaching the bottom asks nothing.
    const asked = queries(LIST).length
    await bottom(h)
    expect(queries(LIST)).toHaveLength(asked)
  })

  it('empties the list when a later page is refused', async () => {
    const h = await open(TAB)
    // Page 1 is already on screen here, so the refusal of page 2 has to remove ten rows that had
    // loaded well.
    rec.scriptOnce(LIST, { code: 403, message: '不可用', result: null, success: false })
    await bottom(h)
    expect(h.lastToast()).toBe('合作商家获取失败')
    expect(names(h)).toEqual([])
  })
})

describe('partner detail', () => {
  const openDetail = (id: string) => open(`/pages/cooperation/CooperationDetail?id=${id}`)
  // Must be called inside a test. The it.each tables are built before beforeAll has filled
  // partners, which is why they hold names and not ids.
  const byName = (name: string) => {
    const found = partners.find((p) => p.name === name)
    if (!found) throw new Error(`no partner ${name}`)
    return found.id
  }

  it.each([
    {
      name: '静安声愈空间',
      tag: '加盟商',
      hours: '营业时间：09:00 至 21:00',
      address: '地址：上海市静安区南京西路1266号恒隆广场二座18楼',
    },
    // Another kind is a partner business; without a street the address ends with the area.
    {
      name: '鼓楼声音艺术空间',
      tag: '合作商',
      hours: '营业时间：10:00 至 20:00',
      address: '地址：江苏省南京市鼓楼区',
    },
  ])('shows $name as $tag', async ({ name, tag, hours, address }) => {
    const h = await openDetail(byName(name))
    const page = h.page()
    expect(page.find('.partner-detail__name').text()).toBe(name)
    // The tag is worded although no dictionary is in storage, unlike the list card, which then
    // shows the bare key.
    expect(page.find('.partner-detail__tag').text()).toBe(tag)
    expect(page.find('[data-field="hours"]').text()).toBe(hours)
    // The hours appear twice on the page, once with their label and once bare, so the label is cut
    // from the expected text.
    expect(page.find('.partner-detail__hours').text()).toBe(hours.replace('营业时间：', ''))
    expect(page.find('[data-field="address"]').text()).toBe(address)
    expect(page.find('[data-field="phone"]').text()).toMatch(/^联系方式：1\d{10}$/)
    expect(page.find('.partner-detail__info').text().length).toBeGreaterThan(10)
    expect(page.find('.partner-detail__picture').attributes('src')).toMatch(/^\/files\/seed\/partners\//)
  })

  it('shows an introduction with markup as plain text', async () => {
    const id = byName('徐汇正念音乐工作室')
    // The sql tag binds the interpolated values as parameters, so the quotes and brackets reach
    // the column unchanged.
    await sql`UPDATE partner SET info = ${'<b>加粗</b><img src=x onerror=alert(1)>'} WHERE id = ${id}`.execute(
      server.db,
    )
    // The row outlives this test, so the markup is overwritten in finally even when an expectation
    // fails.
    try {
      const h = await openDetail(id)
      const info = h.page().find('.partner-detail__info')
      expect(info.text()).toBe('<b>加粗</b><img src=x onerror=alert(1)>')
      // The tags are visible as text and no img element exists, so the introduction was inserted
      // as text and not as HTML.
      expect(info.find('img').exists()).toBe(false)
    } finally {
      await sql`UPDATE partner SET info = ${'恢复'} WHERE id = ${id}`.execute(server.db)
    }
  })

  it('stays blank for an unknown partner, with only the client message', async () => {
    const h = await openDetail('99999')
    expect(h.page().find('.partner-detail__name').exists()).toBe(false)
    expect(h.page().find('.partner-detail').text()).toBe('')
    // An exact list: the page adds no toast of its own to the client's.
    expect(h.toasts().map((t) => t.title)).toEqual(['合作商家不存在'])
  })
})

describe('company and case pages', () => {
  // Holds one of each thing expectSafe looks for: a script, an event handler, a javascript: link
  // and an iframe. The image also has a relative source and a fixed width, so one text serves the
  // address and fitting checks too.
  const HOSTILE =
    '<p>文化正文</p><script>window.hacked = 1</script>' +
    '<img src="seed/culture/culture-01.png" onerror="alert(1)" width="690" style="width:690px">' +
    '<a href="javascript:alert(1)">链接</a><iframe src="https://example.com"></iframe>'

  // Checks the serialised HTML for what must be gone, then the image for what must remain. The
  // picture is kept, with its source moved under /files/.
  function expectSafe(rich: ReturnType<Harness['page']>): void {
    const html = rich.html()
    expect(html).not.toMatch(/<script|onerror|javascript:|<iframe/i)
    expect(rich.find('img').attributes('src')).toBe('/files/seed/culture/culture-01.png')
  }

  it('shows the culture sanitised and switches segments without asking again', async () => {
    // This row has to be shown in place of the seeded culture, which the next test reads, so it is
    // deleted again in finally.
    const { id: culture } = await server.db
      .insertInto('enterprise_culture')
      .values({ content: HOSTILE, update_time: '2030-01-01 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      const h = await open('/pages/cooperation/CompanyIntroduction')
      const page = h.page()
      const segments = page.findAll('.company__segment')
      expect(segments.map((s) => s.text())).toEqual(['企业文化', '案例'])
      expect(segments[0]?.classes()).toContain('is-active')
      const rich = page.find('.rich-text')
      expect(rich.text()).toContain('文化正文')
      expectSafe(rich)

      // Each pair is the segment to tap and the case cards then expected. Tapping segment 1 twice
      // must change nothing, and the tap on 0 must bring the text back and hide the cards.
      for (const [tap, cards] of [
        [1, 4],
        [1, 4],
        [0, 0],
        [1, 4],
      ] as const) {
        await page.findAll('.company__segment')[tap]?.trigger('click')
        await h.flush()
        expect(page.findAll('.case-card')).toHaveLength(cards)
        expect(page.find('.rich-text').exists()).toBe(tap === 0)
      }
      // Four taps later there is still one request, as one reply supplies both segments.
      expect(queries(SOURCE)).toHaveLength(1)
      expect(page.find('.case-card__title').text()).toBe('静安声愈空间：写字楼里的午间疗愈')
      expect(page.find('.case-card img').attributes('src')).toBe('/files/seed/cases/case-01.png')
    } finally {
      await sql`DELETE FROM enterprise_culture WHERE id = ${culture}`.execute(server.db)
    }
  })

  it('keeps the last culture and cases on a second visit whose request is refused', async () => {
    // Starts on the tab so that going back has a page to return to. The app stays mounted
    // throughout, which lets the second visit find what the first one loaded.
    const h = await open(TAB)
    navigateTo('/pages/cooperation/CompanyIntroduction')
    await h.flush()
    expect(h.page().find('.rich-text').text()).toContain('关于 Corvel 云音')
    navigateBack()
    await h.flush()
    // Scripted after the first visit, which needs the real reply to have something to keep.
    rec.scriptOnce(SOURCE, { code: 403, message: '不可用', result: null, success: false })
    navigateTo('/pages/cooperation/CompanyIntroduction')
    await h.flush()
    expect(queries(SOURCE)).toHaveLength(2)
    expect(h.page().find('.rich-text').text()).toContain('关于 Corvel 云音')
    await h.page().findAll('.company__segment')[1]?.trigger('click')
    await h.flush()
    expect(h.page().findAll('.case-card')).toHaveLength(4)
    // The refusal is silent here, unlike in the partner list, since the earlier content is still
    // on screen.
    expect(h.toasts()).toEqual([])
  })

  it('opens a case from its card and shows its text sanitised, fitted and lazy', async () => {
    // Offset 1 in this order is the second case, the one whose card is clicked below at index 1.
    const caseId = (
      (await sql`SELECT id FROM enterprise_case ORDER BY sort, id LIMIT 1 OFFSET 1`.execute(server.db))
        .rows[0] as {
        id: number
      }
    ).id
    // Keeps the seeded text so that finally can put it back.
    const before = (await sql`SELECT content FROM enterprise_case WHERE id = ${caseId}`.execute(server.db))
      .rows[0] as {
      content: string
    }
    await sql`UPDATE enterprise_case SET content = ${HOSTILE} WHERE id = ${caseId}`.execute(server.db)
    try {
      const h = await open('/pages/cooperation/CompanyIntroduction')
      await h.page().findAll('.company__segment')[1]?.trigger('click')
      await h.flush()
      await h.page().findAll('.case-card')[1]?.trigger('click')
      await h.flush()
      expect(topPage()?.route.path).toBe('pages/cooperation/CaseDetail')
      // The database gives a number while the page query holds text, hence the conversion.
      expect(topPage()?.query.id).toBe(String(caseId))
      const rich = h.page().find('.rich-text')
      expect(rich.text()).toContain('文化正文')
      expectSafe(rich)
      const picture = rich.find('img')
      expect(picture.attributes('loading')).toBe('lazy')
      // The width of 690 is gone from both the style and the attribute, so the picture can shrink
      // to the screen.
      expect(picture.attributes('style')).toBe('max-width:100%;height:auto;')
      expect(picture.attributes('width')).toBeUndefined()
    } finally {
      await sql`UPDATE enterprise_case SET content = ${before.content} WHERE id = ${caseId}`.execute(
        server.db,
      )
    }
  })

  it('leaves the case page blank for an unknown case', async () => {
    const h = await open('/pages/cooperation/CaseDetail?id=424242')
    expect(h.page().find('.rich-text').exists()).toBe(false)
    expect(h.toasts().map((t) => t.title)).toEqual(['案例不存在'])
  })
})
