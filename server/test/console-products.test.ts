/*
 * Checks that courses, live classes and activities edited in the console appear correctly on the
 * phone, and that rules about orders, capacity and recommendations hold. Builder functions supply
 * valid forms that tests override field by field. A typical test creates a product as an editor,
 * puts it on sale, since it starts hidden, and then reads the phone's endpoints. Product ids are
 * numbers in the console and strings on the phone, so comparisons convert between them. Database
 * reads cover what neither side returns, such as stored order prices and removed outline rows.
 */
import { describe, expect, it } from 'vitest'
import {
  CAPACITY_BELOW_COUNT,
  CHAPTER_NOT_EMPTY,
  PRODUCT_NAMED,
  type ChapterRecord,
  type ProductRecord,
} from '../src/db/productEdit'
import type { PageResult } from '../src/envelope'
import type { TrailRecord } from '../src/console/trail'
import type { TestApp } from '../src/testing'
import { readManifest } from '../src/media/generate'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms } from './helper'
import { consoleCall, consoleSignIn, type ConsoleSession } from './support/console'

const COVER = 'seed/banners/banner-01.jpg'

/**
 * `extra` is spread last, so a test's fields win over these defaults. The introduction carries a
 * script that must be gone when the phone reads it.
 */
const course = (extra: object = {}) => ({
  title: '铜钵泛音精修课',
  categoryId: 21,
  price: '99.00',
  cover: COVER,
  courseType: '2',
  introduction: '<p>铜钵泛音</p><script>x()</script>',
  tags: ['泛音'],
  ...extra,
})
/**
 * A free class, so no price is needed. The times are plain minute-precision text, and the end lies
 * 90 minutes after the start.
 */
const live = (extra: object = {}) => ({
  title: '月夜泛音直播',
  categoryId: 41,
  isFree: true,
  cover: COVER,
  startTime: '2025-03-10 20:00',
  endTime: '2025-03-10 21:30',
  location: 'https://live.corvel.test/room/8',
  ...extra,
})
/**
 * A paid activity with a place and a limit of 30 people. Its price of 168 reappears below as 16800
 * cents in a paid order.
 */
const activity = (extra: object = {}) => ({
  title: '湖畔泛音沙龙',
  categoryId: 51,
  price: '168',
  cover: COVER,
  startTime: '2025-04-01 14:00',
  endTime: '2025-04-01 17:00',
  location: '西湖区北山街84号',
  province: '浙江省',
  city: '杭州市',
  region: '西湖区',
  capacity: 30,
  ...extra,
})

async function editorOf(testApp: TestApp): Promise<ConsoleSession> {
  return consoleSignIn(testApp.app, 'editor', testApp.settings.consoleDemoPassword)
}

/**
 * Searches the phone's product list by name and returns ids as strings. Tests use it to tell
 * whether a product is visible in the shop at all.
 */
const searchIds = async (testApp: TestApp, name: string) =>
  (
    await getJson<PageResult<{ id: string }>>(testApp.app, '/app/zarnProductType/listPage', {
      name,
      pageSize: '50',
    })
  ).body.result.list.map((item) => item.id)

describe('console courses, live classes and activities', () => {
  it('publishes a course whose outline the phone reads in order, free lessons open and locked ones closed to a non-buyer', async () => {
    const testApp = await buildTestApp()
    const { app } = testApp
    const editor = await editorOf(testApp)
    const created = await consoleCall<number>(app, editor, 'POST', '/courses', course())
    // The reply's message is passed as the label, so a failure shows why the server refused.
    expect(created.code, created.message).toBe(200)
    const id = created.result

    // The second chapter is created before the first, so creation order and `sort` disagree and
    // the outline check really tests sorting.
    const second = await consoleCall<number>(app, editor, 'POST', `/courses/${id}/chapters`, {
      title: '第二章 进阶',
      sort: 2,
    })
    const first = await consoleCall<number>(app, editor, 'POST', `/courses/${id}/chapters`, {
      title: '第一章 入门',
      sort: 1,
    })
    const lesson = (chapterId: number, title: string, isFree: boolean, sort: number) =>
      consoleCall<number>(app, editor, 'POST', `/courses/${id}/lessons`, {
        chapterId,
        title,
        isFree,
        video: 'bowl-care.mp4',
        duration: 12,
        sort,
      })
    // The array is built with one `await` after another, so the lessons are created in this order.
    // In the first chapter, sort 2 comes before sort 1 on purpose.
    for (const reply of [
      await lesson(first.result, '握槌', false, 2),
      await lesson(first.result, '导学', true, 1),
      await lesson(second.result, '泛音', false, 1),
    ])
      expect(reply.code, reply.message).toBe(200)

    // Off sale until it is put on: neither the shop nor the course page shows it.
    expect(await searchIds(testApp, '泛音')).not.toContain(String(id))
    expect((await getJson(app, '/app/zarnCourse/info', { id: String(id) })).body.code).toBe(500)
    expect((await consoleCall(app, editor, 'POST', `/courses/${id}/sale`, { onSale: true })).code).toBe(200)
    expect(await searchIds(testApp, '泛音')).toContain(String(id))

    // Read after the sale switch. The price sent as 99.00 returns as the number 99, and the
    // introduction has lost its script.
    const info = await getJson<{ introduction: string; price: number; courseType: string }>(
      app,
      '/app/zarnCourse/info',
      { id: String(id) },
    )
    expect(info.body.result).toMatchObject({ introduction: '<p>铜钵泛音</p>', price: 99, courseType: '2' })
    const outline = await getJson<
      Array<{ title: string; children: Array<{ title: string; isFree: string; playUrl?: string }> }>
    >(app, '/app/zarnCourse/getChapter', { id: String(id) })
    // Each lesson is reduced to title, free flag and whether it has a play address. The request
    // carries no token, so the free lesson is playable while the locked ones must lack the field
    // entirely.
    expect(
      outline.body.result.map((chapter) => [
        chapter.title,
        chapter.children.map((item) => [item.title, item.isFree, item.playUrl !== undefined]),
      ]),
    ).toEqual([
      [
        '第一章 入门',
        [
          ['导学', '1', true],
          ['握槌', '0', false],
        ],
      ],
      ['第二章 进阶', [['泛音', '0', false]]],
    ])

    // A chapter with lessons stays; a lesson of another course cannot be reached through this one.
    expect(
      (await consoleCall(app, editor, 'POST', `/courses/${id}/chapters/${first.result}/delete`)).message,
    ).toBe(CHAPTER_NOT_EMPTY)
    // The lowest lesson id belongs to seeded data, since this test's lessons were added later, so
    // it is part of a different course.
    const foreign = await app.db
      .selectFrom('course_lesson')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const reached = await consoleCall(app, editor, 'POST', `/courses/${id}/lessons/${foreign.id}/delete`)
    expect(reached.message).toBe('课时不存在')
    // All three lessons are still present in reading order, so neither refused delete removed
    // anything.
    const chapters = await consoleCall<ChapterRecord[]>(app, editor, 'GET', `/courses/${id}/chapters`)
    expect(chapters.result.flatMap((chapter) => chapter.lessons.map((item) => item.title))).toEqual([
      '导学',
      '握槌',
      '泛音',
    ])

    const admin = await consoleSignIn(app, 'admin', testApp.settings.consoleDemoPassword)
    // Filtering by id alone gathers two target types, because outline changes are recorded under
    // the course's id. The list is reversed to read oldest first, and the two refused deletes do
    // not appear.
    const trail = await consoleCall<PageResult<TrailRecord>>(app, admin, 'GET', `/audit?targetId=${id}`)
    expect(trail.result.list.map((entry) => `${entry.targetType}:${entry.action}`).reverse()).toEqual([
      'course:create',
      'course-outline:create-chapter',
      'course-outline:create-chapter',
      'course-outline:create-lesson',
      'course-outline:create-lesson',
      'course-outline:create-lesson',
      'course:put-on-sale',
    ])
  })

  it('shows a live class and an activity on the phone with their time span, place and price per person', async () => {
    const testApp = await buildTestApp()
    const { app } = testApp
    const editor = await editorOf(testApp)
    const liveId = (await consoleCall<number>(app, editor, 'POST', '/lives', live())).result
    const activityId = (await consoleCall<number>(app, editor, 'POST', '/activities', activity())).result
    // Each kind has its own sale endpoint, and the phone reads below depend on both calls having
    // succeeded.
    for (const path of [`/lives/${liveId}/sale`, `/activities/${activityId}/sale`])
      expect((await consoleCall(app, editor, 'POST', path, { onSale: true })).code).toBe(200)

    const shownLive = await getJson<Record<string, unknown>>(app, '/app/zarnLiveBroadcast/queryById', {
      id: String(liveId),
    })
    // On the phone's live class, `createTime` carries the start time from the form, not the moment
    // the record was made.
    expect(shownLive.body.result).toMatchObject({
      title: '月夜泛音直播',
      createTime: '2025-03-10 20:00',
      endTime: '2025-03-10 21:30',
      link: 0,
    })
    const shownActivity = await getJson<Record<string, unknown>>(app, '/app/zarnActivity/queryById', {
      id: String(activityId),
    })
    // Activity times come back with seconds added, unlike those of the live class, which keep
    // minute precision.
    expect(shownActivity.body.result).toMatchObject({
      startTime: '2025-04-01 14:00:00',
      endTime: '2025-04-01 17:00:00',
      location: '西湖区北山街84号',
      city: '杭州市',
      price: 168,
    })
    // The console record adds what the phone check leaves out: the limit, a registration count
    // starting at 0, the sale state and the product's kind.
    const record = await consoleCall<ProductRecord>(app, editor, 'GET', `/activities/${activityId}`)
    expect(record.result).toMatchObject({ capacity: 30, peopleNum: 0, onSale: true, belongs: '5' })
    // A kind's address reaches only products of that kind.
    expect((await consoleCall(app, editor, 'GET', `/lives/${activityId}`)).message).toBe('商品不存在')
  })

  it('gives a live class the recording picked from the media folder, played on the phone after the end, and takes it away', async () => {
    // Months count from zero in `Date.UTC`, so this is 1 March, well before the class on 10 March.
    const clock = fakeClock(Date.UTC(2025, 2, 1, 8, 0, 0))
    const testApp = await buildTestApp({ now: clock.now })
    const { app } = testApp
    const editor = await editorOf(testApp)
    const videos = (await consoleCall<string[]>(app, editor, 'GET', '/lesson-videos')).result
    // The file name is taken from the media folder's manifest instead of being written here, so
    // the test follows whatever recordings were generated.
    const recording = readManifest(testApp.settings.mediaDir)?.recordings[0]?.file ?? ''
    expect(videos).toContain(recording)
    const id = (await consoleCall<number>(app, editor, 'POST', '/lives', live({ recording }))).result
    await consoleCall(app, editor, 'POST', `/lives/${id}/sale`, { onSale: true })
    expect((await consoleCall<ProductRecord>(app, editor, 'GET', `/lives/${id}`)).result).toMatchObject({
      recording,
    })

    const viewer = await signInBySms(testApp, '13955554201')
    const shown = async () =>
      (
        await getJson<{ replay: string; replayUrl?: string }>(
          app,
          '/app/zarnLiveBroadcast/queryById',
          { id: String(id) },
          viewer,
        )
      ).body.result
    // The recording is already attached, yet no replay is offered, because the class has not
    // ended.
    expect(await shown()).toMatchObject({ replay: '0' })
    // `advance` takes a difference, so the current time is subtracted from the target. 13:30 UTC
    // is 21:30 in China, the exact end of the class, so the replay must open at that very minute.
    clock.advance(Date.UTC(2025, 2, 10, 13, 30) - clock.now())
    const after = await shown()
    expect(after.replay).toBe('1')
    // The base origin is 16 characters long, so slicing it off leaves the path and query that
    // `inject` needs. This holds for a relative replay address.
    const played = await app.inject({
      url: new URL(after.replayUrl ?? '', 'http://127.0.0.1').href.slice(16),
    })
    expect([played.statusCode, played.headers['content-type']]).toEqual([200, 'video/mp4'])

    // Signed in again: the console's session has lapsed over the days the clock moved.
    const later = await editorOf(testApp)
    // An update sends the whole form, and a blank recording detaches the file, after which the
    // phone stops offering the replay.
    expect((await consoleCall(app, later, 'POST', `/lives/${id}`, live({ recording: '' }))).code).toBe(200)
    expect(await shown()).toMatchObject({ replay: '0' })
    const admin = await consoleSignIn(app, 'admin', testApp.settings.consoleDemoPassword)
    const trail = await consoleCall<PageResult<TrailRecord>>(app, admin, 'GET', `/audit?targetId=${id}`)
    const update = trail.result.list.find((entry) => entry.action === 'update')
    // The audit entry keeps the value on both sides of the change, so the trail shows which
    // recording was removed.
    expect([update?.before, update?.after]).toMatchObject([{ recording }, { recording: '' }])
  })

  // Each row is a title, an endpoint, a valid form with one field broken, and a fragment of the
  // expected message. The discount case sends 99 against a price of 99.00, which shows that an
  // equal discount is refused too; the live class case ends at 19:00 but starts at 20:00.
  it.each<[string, string, object, string]>([
    ['a course in another kind’s category', '/courses', course({ categoryId: 41 }), '课程须放在对应的分类下'],
    ['a course level not in the dictionary', '/courses', course({ courseType: '9' }), '课程等级'],
    ['a paid course without a price', '/courses', course({ price: '' }), '价格不能为空'],
    ['a discount not below the price', '/courses', course({ discountPrice: '99' }), '优惠价须低于原价'],
    [
      'a live class ending before it starts',
      '/lives',
      live({ endTime: '2025-03-10 19:00' }),
      '结束时间须晚于开始时间',
    ],
    [
      'a live link that is no https address',
      '/lives',
      live({ location: 'javascript:alert(1)' }),
      '直播链接须为https地址',
    ],
    ['a malformed start', '/lives', live({ startTime: '明天晚上' }), '开始时间格式不正确'],
    ['a recording not in the media folder', '/lives', live({ recording: 'nowhere.mp4' }), '视频文件不存在'],
    [
      'a recording outside the video folder',
      '/lives',
      live({ recording: '../audio/rain.mp3' }),
      '视频文件不存在',
    ],
    ['an activity without a place', '/activities', activity({ location: '' }), '活动地点不能为空'],
    ['an activity of no places', '/activities', activity({ capacity: 0 }), '名额'],
    [
      'a picture from elsewhere',
      '/activities',
      activity({ cover: 'https://x.test/a.png' }),
      '封面格式不正确',
    ],
  ])('refuses %s', async (_name, path, payload, message) => {
    const testApp = await buildTestApp()
    const editor = await editorOf(testApp)
    // Counts all products, so comparing before and after proves that a refused form stored no row
    // of any kind.
    const count = async () => (await testApp.db.selectFrom('product').select('id').execute()).length
    const before = await count()
    const reply = await consoleCall(testApp.app, editor, 'POST', path, payload)
    expect(reply.code).toBe(500)
    // Matches part of the message, because some rows give only a key word from it.
    expect(reply.message).toContain(message)
    expect(await count()).toBe(before)
  })

  it('keeps what an order names (taken off sale instead), keeps a paid order’s price, and never lets capacity fall below the registrations', async () => {
    const testApp = await buildTestApp()
    const { app, db } = testApp
    const editor = await editorOf(testApp)
    const id = (await consoleCall<number>(app, editor, 'POST', '/activities', activity())).result
    await consoleCall(app, editor, 'POST', `/activities/${id}/sale`, { onSale: true })
    const buyer = await signInBySms(testApp, '13700137001')
    // The order's `type` is the same 5 that marks an activity in `belongs`, and the result is the
    // order number used for paying and for the database lookup.
    const order = await postForm<string>(app, '/app/order/create', { goodsId: String(id), type: '5' }, buyer)
    expect(order.body.code, order.body.message).toBe(200)
    expect(
      (await postForm(app, '/app/order/pay', { orderNo: order.body.result, provider: 'alipay' }, buyer)).body
        .code,
    ).toBe(200)

    // The price changes after payment. The order keeps its own copy, so 168 stays 16800 cents
    // while the product now costs 268.
    expect(
      (await consoleCall(app, editor, 'POST', `/activities/${id}`, activity({ price: '268' }))).code,
    ).toBe(200)
    const paid = await db
      .selectFrom('app_order')
      .select(['price_cents', 'pay_cents'])
      .where('order_no', '=', order.body.result)
      .executeTakeFirstOrThrow()
    expect(paid).toEqual({ price_cents: 16800, pay_cents: 16800 })

    // The order still refers to the activity, so deleting is refused; taking it off sale further
    // down is the way to hide it.
    expect((await consoleCall(app, editor, 'POST', `/activities/${id}/delete`)).message).toBe(PRODUCT_NAMED)
    // Sets the registration count directly instead of placing twelve orders. A capacity of 11 is
    // then one below the count and must be refused.
    await db.updateTable('product').set({ people_num: 12 }).where('id', '=', id).execute()
    const shrunk = await consoleCall(app, editor, 'POST', `/activities/${id}`, activity({ capacity: 11 }))
    expect(shrunk.message).toBe(CAPACITY_BELOW_COUNT)
    expect((await consoleCall(app, editor, 'POST', `/activities/${id}/sale`, { onSale: false })).code).toBe(
      200,
    )
    // Gone from the phone's search, while the next check confirms that the row the order refers to
    // still exists.
    expect(await searchIds(testApp, '沙龙')).not.toContain(String(id))
    expect(await db.selectFrom('product').select('id').where('id', '=', id).executeTakeFirst()).toBeDefined()

    // A seeded course with buyers stays; a new one nobody named goes, its outline with it.
    const named = await db
      .selectFrom('user_product as u')
      .innerJoin('product as p', 'p.id', 'u.product_id')
      .select('p.id')
      .where('p.belongs', '=', '2')
      .executeTakeFirstOrThrow()
    expect((await consoleCall(app, editor, 'POST', `/courses/${named.id}/delete`)).message).toBe(
      PRODUCT_NAMED,
    )
    // Nobody has bought or ordered this course, so it may be deleted. The chapter and lesson give
    // the delete an outline to clear.
    const fresh = (await consoleCall<number>(app, editor, 'POST', '/courses', course())).result
    const chapter = (
      await consoleCall<number>(app, editor, 'POST', `/courses/${fresh}/chapters`, { title: '一' })
    ).result
    await consoleCall(app, editor, 'POST', `/courses/${fresh}/lessons`, {
      chapterId: chapter,
      title: '课',
      duration: 3,
    })
    expect((await consoleCall(app, editor, 'POST', `/courses/${fresh}/delete`)).code).toBe(200)
    expect(
      await db.selectFrom('course_chapter').select('id').where('product_id', '=', fresh).execute(),
    ).toEqual([])
    // Lessons are looked up by the chapter id kept from creation, since the chapter row that
    // linked them to the course is gone by now.
    expect(
      await db.selectFrom('course_lesson').select('id').where('chapter_id', '=', chapter).execute(),
    ).toEqual([])
  })

  it('puts products on and off the home page’s recommendation lists in the order given', async () => {
    const testApp = await buildTestApp()
    const { app } = testApp
    const editor = await editorOf(testApp)
    // Reads one recommendation list as the home page does and converts the ids to numbers, so they
    // can be compared with the console's.
    const home = async () =>
      (
        await getJson<PageResult<{ id: string }>>(app, '/app/zarnProductType/listPage', {
          productCategoryId: '1',
          pageSize: '20',
          isShow: 'Y',
        })
      ).body.result.list.map((item) => Number(item.id))
    const shown = await home()
    const listed = await consoleCall<
      Array<{ id: number; recommended: boolean; onSale: boolean; sort: number }>
    >(app, editor, 'GET', '/recommendations?root=1')
    // The console also lists products that are not recommended or not on sale. After filtering
    // those out and cutting to the phone's page size of 20, both sides must agree in content and
    // order.
    expect(
      listed.result
        .filter((item) => item.recommended && item.onSale)
        .map((item) => item.id)
        .slice(0, 20),
    ).toEqual(shown)
    // The candidate must be on sale, or recommending it would still not bring it onto the home
    // page.
    const outside = listed.result.find((item) => !item.recommended && item.onSale)
    const dropped = shown[0]
    expect(outside).toBeDefined()
    // A sort of 0 is expected to place it ahead of the current entries, which the check on the
    // first position confirms.
    expect(
      (
        await consoleCall(app, editor, 'POST', `/recommendations/${outside?.id}`, {
          recommended: true,
          sort: 0,
        })
      ).code,
    ).toBe(200)
    // Removes the former first entry, so the list gains one product and loses another in the same
    // test.
    expect(
      (await consoleCall(app, editor, 'POST', `/recommendations/${dropped}`, { recommended: false, sort: 5 }))
        .code,
    ).toBe(200)
    const after = await home()
    expect(after[0]).toBe(outside?.id)
    expect(after).not.toContain(dropped)
    // Not every root has a recommendation list; asking for this one is refused instead of
    // returning an empty list.
    const refused = await consoleCall(app, editor, 'GET', '/recommendations?root=5')
    expect(refused.code).toBe(500)
  })
})
