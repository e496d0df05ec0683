/*
 * Drives the course, comment, live, activity, teacher, help and media routes through an in-process
 * app and checks the replies against its seeded database. Each test builds its own app, so rows
 * that one test inserts or deletes do not reach another. The JSON routes report success or refusal
 * in the body's code field, while the media routes answer with real HTTP statuses. Lesson access
 * runs from the chapter list, which hands out a playUrl, to the media route, which checks the
 * signature, the expiry and the ownership row again. The closing tests compare the seeded lessons
 * and pictures with the media manifest and the asset folder.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type {
  ChapterRecord,
  CommentRecord,
  HelpArticle,
  LiveRecord,
  ProductDetail,
  Relations,
  TeacherRecord,
} from '../src/db/course'
import type { Db } from '../src/db/kysely'
import type { PageResult } from '../src/envelope'
import { audioResource, lessonResource, MEDIA_LINK_TTL_MS, signMediaLink } from '../src/routes/media'
import { readManifest } from '../src/media/generate'
import { COURSES } from '../src/media/lessons'
import { HELP_ARTICLES } from '../src/seed/course'
import { assetsDir } from '../src/settings'
import { productIdByTitle, userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, getJson, signInBySms, signInDemo, signInGuest } from './helper'

const productId = productIdByTitle

/**
 * Finds a seeded product by its belongs value, where these tests use '1' for audio, '2' for a
 * course, '4' for a live class and '5' for an activity. The lowest sort wins and the id breaks
 * ties, so the pick is repeatable. It throws when the kind has no product, which fails the test at
 * once.
 */
async function firstOfKind(db: Db, kind: string): Promise<number> {
  const row = await db
    .selectFrom('product')
    .select('id')
    .where('belongs', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// The demo account owns this course; the second course is not bought.
const BOUGHT = '颂钵基础八课'
/**
 * The paging test also relies on this course having exactly ten seeded comments and the bought one
 * eleven.
 */
const NOT_BOUGHT = '零基础颂钵手法'

describe('course detail', () => {
  it('gives the course with teachers, introduction and the viewer’s purchase mark', async () => {
    const testApp = await buildTestApp()
    const id = String(await productId(testApp.db, BOUGHT))
    const demo = await signInDemo(testApp)

    // The same request goes out without and then with the demo token, so a difference in buy can
    // come only from the viewer.
    const asGuest = await getJson<ProductDetail>(testApp.app, '/app/zarnCourse/info', { id })
    const asBuyer = await getJson<ProductDetail>(testApp.app, '/app/zarnCourse/info', { id }, demo)
    expect(asGuest.body.code).toBe(200)
    expect(asGuest.body.result).toMatchObject({ id, title: BOUGHT, belongs: '2', buy: '0', price: 299 })
    expect(asGuest.body.result.discountPrice).toBe(199)
    expect(asGuest.body.result.teachers.map((t) => t.name)).toEqual(['陈静远'])
    expect(asGuest.body.result.introduction).toContain('<table')
    expect(asBuyer.body.result.buy).toBe('1')
  })

  // Each row gives a function for its id because a real id is known only once the app and its
  // database exist. The function may return a plain value or a promise, and the await below
  // handles both.
  it.each<[string, (db: Db) => Promise<string | undefined> | string | undefined, number, string]>([
    ['an audio product', async (db) => String(await firstOfKind(db, '1')), 500, '课程不存在'],
    ['an unknown id', () => '999999', 500, '课程不存在'],
    ['a malformed id', () => '1 OR 1=1', 500, '课程格式不正确'],
    ['no id', () => undefined, 500, '课程不能为空'],
  ])('refuses %s', async (_name, idOf, code, message) => {
    const testApp = await buildTestApp()
    const id = await idOf(testApp.db)
    // All three course routes must refuse a bad id with the same code and message.
    for (const path of ['/app/zarnCourse/info', '/app/zarnCourse/getChapter', '/app/zarnCourse/relation']) {
      // An undefined id leaves the parameter out of the query altogether, which is the "no id"
      // case.
      const reply = await getJson(testApp.app, path, id === undefined ? {} : { id })
      // A refusal still travels as HTTP 200; only the code in the body tells it from a success.
      expect(reply.status).toBe(200)
      expect(reply.body).toMatchObject({ code, message })
    }
  })

  it('gives a locked lesson’s address only to a buyer', async () => {
    const testApp = await buildTestApp()
    const bought = String(await productId(testApp.db, BOUGHT))
    const other = String(await productId(testApp.db, NOT_BOUGHT))
    const demo = await signInDemo(testApp)
    const guest = await signInGuest(testApp)
    // Flattens the chapters of a course into one list of lessons in chapter order. It insists on
    // at least two chapters, so the checks below cannot pass on an empty course.
    const lessons = async (id: string, token?: string) => {
      const reply = await getJson<ChapterRecord[]>(testApp.app, '/app/zarnCourse/getChapter', { id }, token)
      expect(reply.body.code).toBe(200)
      expect(reply.body.result.length).toBeGreaterThanOrEqual(2)
      return reply.body.result.flatMap((chapter) => chapter.children)
    }

    // Ownership is tried from both sides: a buyer, a guest and a visitor on the bought course,
    // then the same buyer on a course they do not own. The last row shows that owning one course
    // does not unlock another.
    for (const [id, token, buyer] of [
      [bought, demo, true],
      [bought, guest, false],
      [bought, undefined, false],
      [other, demo, false],
    ] as const) {
      const list = await lessons(id, token)
      // The list must hold at least one locked lesson, or the locked branch below would never run.
      // The first lesson must be free, which the range test relies on when it plays that lesson
      // without signing in.
      expect(list.some((lesson) => lesson.isFree === '0')).toBe(true)
      expect(list[0]?.isFree).toBe('1')
      for (const lesson of list) {
        if (buyer || lesson.isFree !== '0') {
          // A missing playUrl becomes an empty string, which the URL constructor rejects by
          // throwing, so an absent address fails here.
          const url = new URL(lesson.playUrl ?? '')
          expect(url.origin).toMatch(/^http:\/\/localhost(:\d+)?$/)
          expect(url.pathname).toBe(`/media/lesson/${lesson.id}`)
          // Only a bought locked lesson needs the proof of the buyer.
          expect([...url.searchParams.keys()]).toEqual(lesson.isFree === '0' ? ['uid', 'exp', 'sig'] : [])
        } else {
          // The key itself must be absent; an empty or null playUrl would fail too.
          expect(lesson).not.toHaveProperty('playUrl')
        }
      }
    }
  })

  it('serves a lesson video in ranges, so that the player can seek', async () => {
    const testApp = await buildTestApp()
    const id = String(await productId(testApp.db, BOUGHT))
    const reply = await getJson<ChapterRecord[]>(testApp.app, '/app/zarnCourse/getChapter', { id })
    // The first lesson is free and its address has no query, so the path alone is enough for the
    // requests below.
    const url = new URL(reply.body.result[0]?.children[0]?.playUrl ?? '')
    const whole = await testApp.app.inject({ method: 'GET', url: url.pathname })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toMatch(/^video\/mp4/)
    const part = await testApp.app.inject({
      method: 'GET',
      url: url.pathname,
      headers: { range: 'bytes=100-199' },
    })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.rawPayload.length}`)
    // Both ends of an HTTP range are inclusive while the end of subarray is exclusive. So
    // bytes=100-199 means 100 bytes, the same as subarray(100, 200).
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true)
  })

  it('gives a locked lesson’s video only through an unexpired address signed for a user who owns the course', async () => {
    // The server and the link signed by hand below must share this clock, so that the expiry is
    // never the reason for a refusal in this test.
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const courseId = await productId(testApp.db, BOUGHT)
    const demo = await signInDemo(testApp)
    const demoId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
    // A second buyer of the same course, so that a changed user id passes the ownership check and
    // only the signature can refuse it.
    const otherPhone = '13900139000'
    // The sign-in creates the account, so it has to come before the lookup of its id.
    await signInBySms(testApp, otherPhone)
    const otherId = await userIdByPhone(testApp.db, otherPhone)
    // Ownership is a row in user_product, so inserting one makes this user a buyer without going
    // through an order.
    await sql`INSERT INTO user_product (user_id, product_id, created_at) VALUES (${otherId}, ${courseId}, 0)`.execute(
      testApp.db,
    )
    const chapters = await getJson<ChapterRecord[]>(
      testApp.app,
      '/app/zarnCourse/getChapter',
      { id: String(courseId) },
      demo,
    )
    const lessons = chapters.body.result.flatMap((chapter) => chapter.children)
    const free = lessons.find((lesson) => lesson.isFree === '1')
    // Two locked lessons are needed: one whose address is signed, and another to which that
    // signature is moved.
    const [locked, otherLocked] = lessons.filter((lesson) => lesson.isFree === '0')
    if (!free?.playUrl || !locked?.playUrl || !otherLocked) throw new Error('seed lacks lessons')
    // Drops the origin, because the in-process request takes a path, but keeps the query that
    // carries uid, exp and sig.
    const local = (url: string) => {
      const parsed = new URL(url)
      return parsed.pathname + parsed.search
    }
    const signed = local(locked.playUrl)
    const lessonPath = `/media/lesson/${locked.id}`
    const sig = new URL(locked.playUrl).searchParams.get('sig') ?? ''
    const query = (fields: Record<string, string>) => `?${new URLSearchParams(fields).toString()}`
    const key = testApp.settings.mediaSigningKey
    // Lesson ids arrive as text in the JSON, while the signing helper is given the number.
    const lockedId = Number(locked.id)

    const range = 'bytes=100-199'
    // Each row of the table spoils one part of a good address, so a wrong status points to the
    // check that let it through. The tampered signature drops its first character and appends one
    // that differs from it: "Axyz" becomes "xyzB". The length stays the same, yet the result can
    // never equal the original. The audio row uses the right key, user and time, so only the kind
    // of resource bound into the signature can refuse it.
    const attempts: Array<[name: string, path: string, range: string | undefined, status: number]> = [
      ['a free lesson for a guest, whole', local(free.playUrl), undefined, 200],
      ['a free lesson for a guest, in part', local(free.playUrl), range, 206],
      ['a locked lesson as signed for its buyer', signed, range, 206],
      ['a locked lesson without signature', lessonPath, range, 403],
      ['for another buyer’s id', signed.replace(`uid=${demoId}`, `uid=${otherId}`), range, 403],
      [
        'with a tampered signature',
        signed.replace(sig, `${sig.slice(1)}${sig[0] === 'A' ? 'B' : 'A'}`),
        range,
        403,
      ],
      [
        'with a later expiry',
        signed.replace(/exp=(\d+)/, (_m, exp: string) => `exp=${Number(exp) + 1000}`),
        range,
        403,
      ],
      ['for another lesson', signed.replace(lessonPath, `/media/lesson/${otherLocked.id}`), range, 403],
      [
        'signed for the audio of the same number',
        lessonPath + query({ ...signMediaLink(key, audioResource(lockedId), demoId, clock.now()) }),
        range,
        403,
      ],
      ['of an unknown lesson', '/media/lesson/999999', undefined, 404],
      ['of a malformed lesson id', '/media/lesson/1%20OR%201', undefined, 404],
      ...(readManifest(testApp.settings.mediaDir)?.lessons ?? [])
        .slice(0, 2)
        .flatMap((lesson): Array<[string, string, undefined, number]> => [
          [`through the public file route ${lesson.file}`, `/files/video/${lesson.file}`, undefined, 404],
          [`beside its poster ${lesson.file}`, `/files/media/lessons/${lesson.file}`, undefined, 404],
        ]),
    ]
    // The name is compared together with the status, so that a failed row names itself in the
    // report.
    for (const [name, path, asked, status] of attempts) {
      const reply = await testApp.app.inject({ url: path, headers: asked ? { range: asked } : {} })
      expect([name, reply.statusCode]).toEqual([name, status])
      if (status === 403) {
        // A refusal is plain text, never the file.
        expect(reply.headers['content-type']).toMatch(/^text\/plain/)
        expect(reply.body).toBe('not allowed')
      }
      // A partial reply must echo the asked range followed by the full size of the file, which
      // varies between lessons and is matched only as digits.
      if (status === 206) expect(reply.headers['content-range']).toMatch(/^bytes 100-199\/\d+$/)
      if (status === 200) expect(reply.headers['content-type']).toBe('video/mp4')
    }
  })

  it('refuses a lesson address correctly signed for a user who does not own the course', async () => {
    const testApp = await buildTestApp()
    const courseId = await productId(testApp.db, NOT_BOUGHT)
    const demoId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
    // The chapter list gives no address for a locked lesson of a course not owned, so the lesson
    // id is read from the tables and the link is signed here.
    const lesson = (
      await sql`SELECT l.id FROM course_lesson l JOIN course_chapter c ON c.id = l.chapter_id
         WHERE c.product_id = ${courseId} AND l.is_free = '0' ORDER BY l.id LIMIT 1`.execute(testApp.db)
    ).rows[0] as { id: number }
    // Signed with the app's own key for the right lesson and user, which leaves ownership as the
    // only ground for refusal.
    const fields = signMediaLink(
      testApp.settings.mediaSigningKey,
      lessonResource(lesson.id),
      demoId,
      Date.now(),
    )
    const url = `/media/lesson/${lesson.id}?${new URLSearchParams({ ...fields }).toString()}`
    expect((await testApp.app.inject({ url })).statusCode).toBe(403)
    await sql`INSERT INTO user_product (user_id, product_id, created_at) VALUES (${demoId}, ${courseId}, 0)`.execute(
      testApp.db,
    )
    // The same address now works, so ownership is looked up when the video is requested and is not
    // fixed when the link is signed. With no range header the success is 200 and not 206.
    expect((await testApp.app.inject({ url })).statusCode).toBe(200)
  })

  it('stops a buyer’s lesson address when it expires, and when the purchase is gone', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const courseId = await productId(testApp.db, BOUGHT)
    const demoId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
    const demo = await signInDemo(testApp)
    const chapters = await getJson<ChapterRecord[]>(
      testApp.app,
      '/app/zarnCourse/getChapter',
      { id: String(courseId) },
      demo,
    )
    const locked = chapters.body.result.flatMap((c) => c.children).find((l) => l.isFree === '0')
    const url = new URL(locked?.playUrl ?? '')
    const signed = url.pathname + url.search
    // Requests the same signed address each time, so a change of answer comes from the clock or
    // the purchase row and not from a new link.
    const status = async () =>
      (await testApp.app.inject({ url: signed, headers: { range: 'bytes=0-99' } })).statusCode

    // Stops one second short of the link's lifetime. The purchase steps must run before the
    // expiry, or the 403 after the delete could have either cause.
    clock.advance(MEDIA_LINK_TTL_MS - 1000)
    expect(await status()).toBe(206)
    await sql`DELETE FROM user_product WHERE user_id = ${demoId} AND product_id = ${courseId}`.execute(
      testApp.db,
    )
    expect(await status()).toBe(403)
    await sql`INSERT INTO user_product (user_id, product_id, created_at) VALUES (${demoId}, ${courseId}, 0)`.execute(
      testApp.db,
    )
    // Restoring the row revives the old link, so losing the purchase blocks an address without
    // voiding it.
    expect(await status()).toBe(206)
    // The two advances add up to the lifetime plus 1000 ms, one second past the end. The purchase
    // is back in place, so only the expiry can refuse now.
    clock.advance(2000)
    expect(await status()).toBe(403)
  })

  it('splits the related products into audio and courses, with the viewer’s marks', async () => {
    const testApp = await buildTestApp()
    const id = String(await productId(testApp.db, BOUGHT))
    const demo = await signInDemo(testApp)
    const reply = await getJson<Relations>(testApp.app, '/app/zarnCourse/relation', { id }, demo)
    const { audioRelation, courseRelation } = reply.body.result
    expect(audioRelation.length).toBeGreaterThan(0)
    expect(courseRelation.length).toBeGreaterThan(0)
    expect(audioRelation.every((p) => p.belongs === '0' || p.belongs === '1')).toBe(true)
    // The course being viewed must not be listed as related to itself. Ids are compared as text,
    // the form in which the replies carry them.
    expect(courseRelation.every((p) => p.belongs === '2' && p.id !== id)).toBe(true)
  })
})

describe('course comments', () => {
  // Sends the query as given, so leaving out id selects the user's own comments and leaving out
  // the token makes the caller a visitor.
  const list = (
    testApp: Awaited<ReturnType<typeof buildTestApp>>,
    query: Record<string, string>,
    token?: string,
  ) => getJson<PageResult<CommentRecord>>(testApp.app, '/app/comment/listPage', query, token)

  it('pages a course’s comments newest first, 10 to a page unless asked otherwise', async () => {
    const testApp = await buildTestApp()
    const eleven = String(await productId(testApp.db, BOUGHT))
    const ten = String(await productId(testApp.db, NOT_BOUGHT))

    const first = await list(testApp, { id: eleven })
    expect(first.body.result).toMatchObject({ total: 11, pageNum: 1, pageSize: 10 })
    expect(first.body.result.list).toHaveLength(10)
    const times = first.body.result.list.map((c) => c.createTime)
    // Sorting compares the times as text, so this check counts on a form in which text order is
    // also time order. Equal times do not disturb it.
    expect([...times].sort().reverse()).toEqual(times)
    // Eleven comments at ten to a page leave one for page two. It must differ from the tenth of
    // page one, which would come back if the offset were one too small.
    const second = await list(testApp, { id: eleven, pageNum: '2' })
    expect(second.body.result.list).toHaveLength(1)
    expect(second.body.result.list[0]?.id).not.toBe(first.body.result.list[9]?.id)

    // The edge case of a total equal to the page size: all ten fit on the first page.
    const exactly = await list(testApp, { id: ten })
    expect(exactly.body.result.total).toBe(10)
    expect(exactly.body.result.list).toHaveLength(10)
    expect(first.body.result.list.every((c) => c.courseId === eleven && c.title === BOUGHT)).toBe(true)
  })

  it('hides the name and picture of an anonymous author', async () => {
    const testApp = await buildTestApp()
    const id = String(await productId(testApp.db, BOUGHT))
    // A page of 20 holds all eleven comments, so the count of anonymous authors covers the whole
    // course and not just its newest ten.
    const all = (await list(testApp, { id, pageSize: '20' })).body.result.list
    const anonymous = all.filter((c) => c.nickName === '匿名用户')
    expect(anonymous).toHaveLength(1)
    expect(anonymous[0]).not.toHaveProperty('avatar')
    // Other authors do have a picture, which shows that the missing avatar above belongs to
    // anonymity and is not a field left out for everyone.
    expect(all.some((c) => c.avatar)).toBe(true)
    expect(all.some((c) => c.img.startsWith('media/'))).toBe(true)
  })

  it('without a course gives the signed-in user’s own comments, and asks a visitor to sign in', async () => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    const own = await list(testApp, {}, demo)
    expect(own.body.result.total).toBe(1)
    expect(own.body.result.list[0]).toMatchObject({ nickName: '林安然', title: BOUGHT })
    // Without a course or a token there is no user whose comments could be listed, so the body's
    // code is 401.
    expect((await list(testApp, {})).body.code).toBe(401)
  })
})

describe('live, activity, teacher and help article', () => {
  it('gives a live class with its start as createTime and the reservations as link', async () => {
    const testApp = await buildTestApp()
    const id = await firstOfKind(testApp.db, '4')
    // The expected values come straight from the product row, so the test follows the seed and
    // pins only the mapping: start_time to createTime, end_time to endTime and people_num to link.
    // The first 16 characters of a time text run through the minutes and leave the seconds out.
    const row = (
      await sql`SELECT start_time, end_time, people_num FROM product WHERE id = ${id}`.execute(testApp.db)
    ).rows[0] as {
      start_time: string
      end_time: string
      people_num: number
    }
    const reply = await getJson<LiveRecord>(testApp.app, '/app/zarnLiveBroadcast/queryById', {
      id: String(id),
    })
    expect(reply.body.result).toMatchObject({
      id: String(id),
      // To the minute: the page shows them as they come.
      createTime: row.start_time.slice(0, 16),
      endTime: row.end_time.slice(0, 16),
      link: row.people_num,
    })
    expect(reply.body.result.tags.split(',').length).toBeGreaterThan(0)
    expect(reply.body.result.introduction).toContain('<table')
  })

  it('gives an activity as a product with its introduction and the viewer’s favourite mark', async () => {
    const testApp = await buildTestApp()
    const id = String(await productId(testApp.db, '上海·静安颂钵沙龙'))
    const demo = await signInDemo(testApp)
    const reply = await getJson<ProductDetail>(testApp.app, '/app/zarnActivity/queryById', { id }, demo)
    // Here checked is the favourite mark and buy the purchase mark. The demo user has the first
    // without the second, so the two cannot be mixed up unnoticed.
    expect(reply.body.result).toMatchObject({ id, belongs: '5', checked: true, buy: '0' })
    expect(reply.body.result.peopleNumber).toBeGreaterThanOrEqual(0)
    expect(reply.body.result.introduction).toMatch(/<img[^>]+width="750"/)
  })

  it.each([
    ['/app/zarnLiveBroadcast/queryById', '2', '直播不存在'],
    ['/app/zarnActivity/queryById', '4', '活动不存在'],
  ])('%s refuses a product of another kind', async (path, kind, message) => {
    const testApp = await buildTestApp()
    // The id belongs to a real product, a course for the live route and a live class for the
    // activity route. The refusal must therefore come from the check of its kind, not from a
    // missing row.
    const wrong = await firstOfKind(testApp.db, kind)
    expect((await getJson(testApp.app, path, { id: String(wrong) })).body).toMatchObject({
      code: 500,
      message,
    })
  })

  it('gives a teacher and a help article, and refuses unknown ones', async () => {
    const testApp = await buildTestApp()
    const teacher = await getJson<TeacherRecord>(testApp.app, '/app/zarnTeacher/queryById', { id: '1' })
    expect(teacher.body.result).toMatchObject({ id: '1', name: '陈静远' })
    expect(teacher.body.result.introduction).toContain('<table')
    // The article's id comes from the seed's own constant, so renumbering the articles there does
    // not break this test.
    const article = await getJson<HelpArticle>(testApp.app, '/app/feedback/help/getById', {
      id: String(HELP_ARTICLES.audioNotes),
    })
    expect(article.body.result).toMatchObject({ title: '注意事项与使用方法' })
    expect(article.body.result.content).toContain('<img')
    for (const path of ['/app/zarnTeacher/queryById', '/app/feedback/help/getById']) {
      expect((await getJson(testApp.app, path, { id: '9999' })).body.code).toBe(500)
    }
  })
})

describe('course seed media', () => {
  it('gives every course the lessons its plan names, each as long as the video it plays', async () => {
    const testApp = await buildTestApp()
    const media = readManifest(testApp.settings.mediaDir)
    // Without a manifest the map is empty and each planned lesson turns into undefined fields,
    // which no seeded row with real values can equal.
    const byKey = new Map(media?.lessons.map((lesson) => [lesson.key, lesson]))
    for (const course of COURSES) {
      // The order by chapter and then by lesson matters: the comparison below is by position,
      // against the plan flattened in that same order.
      const rows = (
        await sql`SELECT l.title, l.video, l.duration FROM course_lesson l
          JOIN course_chapter c ON c.id = l.chapter_id JOIN product p ON p.id = c.product_id
          WHERE p.title = ${course.title} ORDER BY c.sort, l.sort`.execute(testApp.db)
      ).rows as Array<{ title: string; video: string; duration: number }>
      const planned = course.chapters.flatMap((chapter) => chapter.lessons).map((key) => byKey.get(key))
      // Equality of the whole lists catches a missing, extra or misplaced lesson as well as a
      // wrong title, file or duration. The course title labels a failure.
      expect(rows, course.title).toEqual(
        planned.map((lesson) => ({ title: lesson?.title, video: lesson?.file, duration: lesson?.seconds })),
      )
    }
    // "八课" promises eight lessons.
    expect(
      COURSES.find((course) => course.title === '颂钵基础八课')?.chapters.flatMap((c) => c.lessons),
    ).toHaveLength(8)
    const free = (await sql`SELECT id FROM course_lesson WHERE is_free = '1' LIMIT 1`.execute(testApp.db))
      .rows[0] as {
      id: number
    }
    // A free lesson plays with no token and no signature, so this reaches the seeded video file
    // itself.
    const reply = await testApp.app.inject({ url: `/media/lesson/${free.id}` })
    expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, 'video/mp4'])
  })

  it('names only pictures that exist in its rich texts, the lessons’ posters among them', async () => {
    const testApp = await buildTestApp()
    for (const lesson of readManifest(testApp.settings.mediaDir)?.lessons ?? []) {
      expect(existsSync(join(assetsDir, lesson.poster)), lesson.poster).toBe(true)
    }
    // Gathers the rich texts of courses, live classes, activities, teachers and help articles
    // under one column name, so that a single scan covers them.
    const texts = [
      ...((
        await sql`SELECT introduction AS t FROM product WHERE belongs IN ('2', '4', '5')`.execute(testApp.db)
      ).rows as Array<{
        t: string
      }>),
      ...((await sql`SELECT introduction AS t FROM teacher`.execute(testApp.db)).rows as Array<{
        t: string
      }>),
      ...((await sql`SELECT content AS t FROM help_article`.execute(testApp.db)).rows as Array<{
        t: string
      }>),
    ]
    // Takes the src value of each img tag: <img width="750" src="media/a.jpg"> yields media/a.jpg.
    // The pattern needs its g flag, since matchAll throws without it.
    const pictures = texts.flatMap(({ t }) =>
      Array.from(t.matchAll(/<img[^>]+src="([^"]+)"/g), (m) => m[1] ?? ''),
    )
    // Guards the loop below, which would pass without checking a single file if the pattern found
    // nothing.
    expect(pictures.length).toBeGreaterThan(10)
    // The set drops repeats, so a picture used in several texts is looked up once. The path is
    // passed as the message to name the missing file.
    for (const path of new Set(pictures)) expect(existsSync(join(assetsDir, path)), path).toBe(true)
  })
})
