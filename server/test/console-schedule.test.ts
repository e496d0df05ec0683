/*
 * These tests move a fake clock across a display span and check that the phone's home lists and
 * the console agree on what is showing at each moment. Banners and recommended products go through
 * the same steps: the editor saves a span, the clock advances, and both sides are read again. A
 * span includes its start and excludes its end, and either end may be left open. The
 * recommendation tests also cover the list caches, which must not outlive a start or an end, and
 * the audit trail of schedule changes.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleBanner, ConsoleRecommendation, ScheduleState } from '@corvel/contract'
import type { BannerRecord, ProductRecord } from '../src/db/catalogue'
import type { PageResult } from '../src/envelope'
import { recommendationMoment } from '../src/db/schedule'
import { addProduct, formatDateTime } from '../src/testing'
import { buildTestApp, fakeClock, getJson } from './helper'
import { consoleCall, consoleSignIn } from './support/console'

const SECOND = 1000
const MINUTE = 60 * SECOND
// The clock starts at 2025-03-01 16:00:00 China time; the span runs from 16:10 to 17:00.
const START = Date.UTC(2025, 2, 1, 8, 0, 0)
/**
 * Months count from zero in `Date.UTC`, so the 2 above is March, and 08:00 UTC is 16:00 in China.
 * These are the texts the console both accepts and returns, so the same object serves as input and
 * as expected output.
 */
const SPAN = { showStart: formatDateTime(START + 10 * MINUTE), showEnd: formatDateTime(START + 60 * MINUTE) }

/** Moments around the span: before it, at its first second, inside it, at its end and after. */
const MOMENTS: Array<{ at: number; state: ScheduleState }> = [
  { at: START, state: 'scheduled' },
  { at: START + 10 * MINUTE - SECOND, state: 'scheduled' },
  { at: START + 10 * MINUTE, state: 'showing' },
  { at: START + 60 * MINUTE - SECOND, state: 'showing' },
  { at: START + 60 * MINUTE, state: 'ended' },
  { at: START + 3 * 60 * MINUTE, state: 'ended' },
]

/**
 * Each call builds an app of its own with the clock back at START. The clock is returned because
 * the app reads its time from it: advancing it is what moves a banner in or out of its span.
 */
async function editorApp() {
  const clock = fakeClock(START)
  const testApp = await buildTestApp({ now: clock.now })
  const editor = await consoleSignIn(testApp.app, 'editor', testApp.settings.consoleDemoPassword)
  return { ...testApp, clock, editor }
}

const PICTURE = 'seed/certificates/certificate-01.png'

describe('scheduled home banners', () => {
  it('reach the phone from their start until their end, each moment as the console states it', async () => {
    const { app, clock, editor } = await editorApp()
    const created = await consoleCall<number>(app, editor, 'POST', '/banners', {
      location: '1',
      title: '春季音疗周',
      imgUrl: PICTURE,
      sort: 0,
      ...SPAN,
    })
    expect(created.code).toBe(200)
    // The console uses numeric ids while the phone's lists carry them as text, hence the
    // String(id) in the comparisons with phone rows.
    const id = created.result
    for (const moment of MOMENTS) {
      // Advances by the difference, so the moments must be listed in rising order. The first step
      // is 0 and the second is 599,000 ms, which lands on 16:09:59, one second before the start.
      clock.advance(moment.at - clock.now())
      const label = formatDateTime(moment.at)
      const home = await getJson<BannerRecord[]>(app, '/app/banner/list', { location: '1' })
      expect(
        home.body.result.some((banner) => banner.id === String(id)),
        label,
      ).toBe(moment.state === 'showing')
      // The console goes on listing the banner before its start and after its end; only the stated
      // schedule changes.
      const rows = await consoleCall<ConsoleBanner[]>(app, editor, 'GET', '/banners')
      expect(
        rows.result.find((banner) => banner.id === id),
        label,
      ).toMatchObject({
        ...SPAN,
        scheduleState: moment.state,
      })
    }
  })

  it('without a span show as before, and a span cleared shows the banner again', async () => {
    const { app, clock, editor } = await editorApp()
    const banner = { location: '1', title: '常驻轮播', imgUrl: PICTURE, sort: 0 }
    const id = (await consoleCall<number>(app, editor, 'POST', '/banners', { ...banner, ...SPAN })).result
    // Now 18:00, an hour after the span ended, so the banner is hidden until the span is cleared.
    clock.advance(2 * 60 * MINUTE)
    const shown = async () =>
      (await getJson<BannerRecord[]>(app, '/app/banner/list', { location: '1' })).body.result.some(
        (row) => row.id === String(id),
      )
    expect(await shown()).toBe(false)
    // Empty texts clear the two ends. They are stored as null, and a banner without a span counts
    // as showing.
    const cleared = await consoleCall(app, editor, 'POST', `/banners/${id}`, {
      ...banner,
      showStart: '',
      showEnd: '',
    })
    expect(cleared.code).toBe(200)
    expect(await shown()).toBe(true)
    const rows = await consoleCall<ConsoleBanner[]>(app, editor, 'GET', '/banners')
    expect(rows.result.find((row) => row.id === id)).toMatchObject({
      showStart: null,
      showEnd: null,
      scheduleState: 'showing',
    })
  })

  it('refuse a span that ends before it starts or names a time that does not exist', async () => {
    const { app, editor } = await editorApp()
    const banner = { location: '1', title: '排期校验', imgUrl: PICTURE }
    // An end equal to the start is refused too, as such a span would never show anything. 30
    // February and 24:00:00 are turned down instead of rolling over to the next valid time, and a
    // single end is checked even when the other is absent.
    const refused = [
      {
        span: { showStart: '2025-03-02 10:00:00', showEnd: '2025-03-01 10:00:00' },
        message: '结束时间须晚于开始时间',
      },
      {
        span: { showStart: '2025-03-02 10:00:00', showEnd: '2025-03-02 10:00:00' },
        message: '结束时间须晚于开始时间',
      },
      { span: { showStart: '2025-02-30 10:00:00' }, message: '开始时间格式不正确' },
      { span: { showEnd: '2025-03-01 24:00:00' }, message: '结束时间格式不正确' },
      { span: { showStart: '明天' }, message: '开始时间格式不正确' },
      { span: { showEnd: '2025-03-01T10:00:00Z' }, message: '结束时间格式不正确' },
    ]
    for (const { span, message } of refused) {
      const reply = await consoleCall(app, editor, 'POST', '/banners', { ...banner, ...span })
      // The span is placed in both objects only so that a failure shows which case broke.
      expect({ span, code: reply.code, message: reply.message }).toEqual({ span, code: 500, message })
    }
    // Either end may stay open; a time to the minute is read as its first second.
    const accepted = [
      {
        span: { showStart: '2025-03-02 10:00' },
        stored: { showStart: '2025-03-02 10:00:00', showEnd: null },
      },
      {
        span: { showEnd: '2025-03-02 10:00:00' },
        stored: { showStart: null, showEnd: '2025-03-02 10:00:00' },
      },
    ]
    for (const { span, stored } of accepted) {
      const reply = await consoleCall<number>(app, editor, 'POST', '/banners', { ...banner, ...span })
      // `expect.anything()` accepts whatever message comes with the success; having it in the pair
      // puts the server's reason in the output when the code is not 200.
      expect([reply.code, reply.message], JSON.stringify(span)).toEqual([200, expect.anything()])
      const rows = await consoleCall<ConsoleBanner[]>(app, editor, 'GET', '/banners')
      expect(rows.result.find((row) => row.id === reply.result)).toMatchObject(stored)
    }
  })
})

describe('scheduled home recommendations', () => {
  /** The home page's request for a top category's recommendations. */
  const homeList = async (app: Awaited<ReturnType<typeof editorApp>>['app'], root: string) =>
    (
      await getJson<PageResult<ProductRecord>>(app, '/app/zarnProductType/listPage', {
        productCategoryId: root,
        pageSize: '20',
        isShow: 'Y',
      })
    ).body.result

  it('are on the home list from their start until their end, its total too, whatever the list caches hold', async () => {
    const { app, db, clock, editor } = await editorApp()
    // Category 11 sits under top category 1. The home list asks for the top category, the shop's
    // list further down for 11 itself.
    const id = await addProduct(db, { category: 11, belongs: '1', title: '晨间颂钵', isShow: 'Y', sort: 0 })
    const set = await consoleCall(app, editor, 'POST', `/recommendations/${id}/schedule`, SPAN)
    expect(set.code).toBe(200)
    // Read at START, before the span opens, so this also fills the caches with a page that lacks
    // the product. If the caches took no notice of the span, the product would still be missing at
    // 16:10.
    const always = await homeList(app, '1')
    const others = always.list.filter((product) => product.id !== String(id))
    for (const moment of MOMENTS) {
      clock.advance(moment.at - clock.now())
      const label = formatDateTime(moment.at)
      const showing = moment.state === 'showing'
      // Asked twice: the second reply comes from what the first left in the caches.
      for (const round of [1, 2]) {
        const page = await homeList(app, '1')
        expect(
          page.list.some((product) => product.id === String(id)),
          `${label} #${round}`,
        ).toBe(showing)
        // The total is checked apart from the rows because it can be remembered apart from them.
        // The sum works while the category fits on one page of 20, since `others` was counted from
        // a single page.
        expect(page.total, `${label} #${round}`).toBe(others.length + (showing ? 1 : 0))
      }
      const rows = await consoleCall<ConsoleRecommendation[]>(app, editor, 'GET', '/recommendations?root=1')
      expect(
        rows.result.find((row) => row.id === id),
        label,
      ).toMatchObject({ ...SPAN, scheduleState: moment.state })
    }
    // The span is the home page's only: the shop's list of the category has the product all the while.
    const shop = await getJson<PageResult<ProductRecord>>(app, '/app/zarnProductType/listPage', {
      productCategoryId: '11',
      pageSize: '50',
    })
    // The clock stands at 19:00 here, two hours after the span ended.
    expect(shop.body.result.list.map((product) => product.id)).toContain(String(id))
  })

  it('share one moment of the list filter from one start or end to the next, so remembered totals are not kept per second', async () => {
    const { app, db, editor } = await editorApp()
    const first = await addProduct(db, {
      category: 11,
      belongs: '1',
      title: '晨间颂钵',
      isShow: 'Y',
      sort: 0,
    })
    const second = await addProduct(db, {
      category: 11,
      belongs: '1',
      title: '午间小憩',
      isShow: 'Y',
      sort: 1,
    })
    // A start at 16:30 with no end, so it falls inside the first product's span and adds just one
    // more change.
    const LATER = { showStart: formatDateTime(START + 30 * MINUTE), showEnd: '' }
    expect((await consoleCall(app, editor, 'POST', `/recommendations/${first}/schedule`, SPAN)).code).toBe(
      200,
    )
    expect((await consoleCall(app, editor, 'POST', `/recommendations/${second}/schedule`, LATER)).code).toBe(
      200,
    )
    // The expected moment is the latest start or end that is not after the time asked, or an empty
    // text before the first one. So 16:29 gives 16:10:00, 16:30 gives 16:30:00, and both 17:00 and
    // 21:00 give 17:00:00. Five hours of requests thus share four values, and a total remembered
    // under one stays right until the next change.
    const cases: Array<[number, string]> = [
      [START, ''],
      [START + 10 * MINUTE - SECOND, ''],
      [START + 10 * MINUTE, SPAN.showStart],
      [START + 29 * MINUTE, SPAN.showStart],
      [START + 30 * MINUTE, LATER.showStart],
      [START + 60 * MINUTE - SECOND, LATER.showStart],
      [START + 60 * MINUTE, SPAN.showEnd],
      [START + 5 * 60 * MINUTE, SPAN.showEnd],
    ]
    for (const [at, moment] of cases) {
      expect(await recommendationMoment(db, formatDateTime(at)), formatDateTime(at)).toBe(moment)
    }
  })

  it('keep their span through a change of place, are shown again when it is cleared, and refuse a reversed one', async () => {
    const { app, db, clock, editor } = await editorApp()
    const id = await addProduct(db, { category: 21, belongs: '2', title: '周末视频课', isShow: 'Y', sort: 0 })
    await consoleCall(app, editor, 'POST', `/recommendations/${id}/schedule`, SPAN)
    // This request names only the place and says nothing of the span, which must survive it; the
    // two reads below would differ otherwise.
    await consoleCall(app, editor, 'POST', `/recommendations/${id}`, { recommended: true, sort: 3 })
    // To 16:20, inside the span. The later step of 60 minutes leads to 17:20, past its end.
    clock.advance(20 * MINUTE)
    expect((await homeList(app, '2')).list.map((product) => product.id)).toContain(String(id))
    clock.advance(60 * MINUTE)
    expect((await homeList(app, '2')).list.map((product) => product.id)).not.toContain(String(id))

    const reversed = await consoleCall(app, editor, 'POST', `/recommendations/${id}/schedule`, {
      showStart: SPAN.showEnd,
      showEnd: SPAN.showStart,
    })
    expect(reversed).toMatchObject({ code: 500, message: '结束时间须晚于开始时间' })
    // The empty body is a valid request, as the next call shows, so this refusal is owed to the
    // unknown id alone.
    expect((await consoleCall(app, editor, 'POST', '/recommendations/999999/schedule', {})).code).toBe(500)

    // Leaving both fields out clears the span, just as empty texts do for a banner.
    const cleared = await consoleCall(app, editor, 'POST', `/recommendations/${id}/schedule`, {})
    expect(cleared.code).toBe(200)
    expect((await homeList(app, '2')).list.map((product) => product.id)).toContain(String(id))
    const trail = await db
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('target_type', '=', 'recommendation')
      .where('action', '=', 'schedule')
      .orderBy('id')
      .execute()
    // Just the two accepted changes are in the trail, in the order they were made. The reversed
    // span and the unknown id left no entry, and the change of place is filtered out by its
    // action.
    expect(trail.map((entry) => JSON.parse(entry.after_json ?? 'null'))).toEqual([
      { showStart: SPAN.showStart, showEnd: SPAN.showEnd },
      { showStart: null, showEnd: null },
    ])
  })
})
