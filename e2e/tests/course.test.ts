/*
 * Opens the detail pages for courses, activities, live classes, teachers and help articles on a
 * phone page against a running server, checking which videos play and what HTML from the server
 * may do. Each test signs in on a phone of its own, finds most records through the server's
 * database and goes to the page by its hash route. Playback is judged from the video element's
 * time, error and address, not from the picture. The injection test overwrites the introductions
 * of one course and of teacher 6, so the other tests here open different records.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { collectProblems, topPage, type Phone } from '../support/platform'
import { saveScreenshot, signInDemo, usePlatform, useServerDb } from '../support/roads'
import { productIdByTitle } from '@corvel/server/testing'

/**
 * Lets Chromium start playback without a user gesture. The tests wait for the video's time to
 * advance without pressing play, which the browser's autoplay policy could otherwise block.
 */
const platform = usePlatform({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] })
// The running server's own store, to shape its data as an editor would.
const db = useServerDb(platform)

/**
 * Looking ids up by title keeps the course, activity and replay tests independent of the order in
 * which products were inserted.
 */
async function idOf(title: string): Promise<string> {
  return String(await productIdByTitle(db(), title))
}

/**
 * The caller owns the phone and closes its context at the end of the test.
 */
async function signedIn(): Promise<Phone> {
  const phone = await platform.openPhone()
  await signInDemo(phone.page)
  // The sign-in toast would otherwise stand over the first screenshots.
  await phone.page.getByText('登录成功').waitFor({ state: 'hidden' })
  return phone
}

/**
 * The route sits behind the hash, so moving between pages of the loaded app does not reload the
 * document, and globals on window survive the move.
 */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(`/#/${path}`)
}

// What an injected script would leave behind if any part of it ran.
const PAYLOAD =
  '<p>正文</p><script>window.__xss = "script"</script>' +
  '<img src="x" onerror="window.__xss = \'onerror\'">' +
  '<svg onload="window.__xss = \'svg\'"><circle r="4"></circle></svg>' +
  '<a id="evil" href="javascript:window.__xss = \'href\'">恶意链接</a>' +
  '<iframe srcdoc="<script>parent.__xss = \'iframe\'</script>"></iframe>' +
  '<form action="javascript:window.__xss = \'form\'"><button>提交</button></form>'

/**
 * The harmless text is awaited first: on a page that had not rendered yet, the checks for absence
 * would pass without proving anything. The link is then clicked because its address could run only
 * on a click.
 */
async function expectNothingRan(page: Page, rawRequests: string[]): Promise<void> {
  const rich = topPage(page).locator('.rich-text')
  await rich.getByText('正文').waitFor()
  await rich.getByText('恶意链接').click()
  // Something that must not happen cannot be polled for, so the handlers get a fixed time in which
  // they could have fired.
  await page.waitForTimeout(300)
  // Each part of the payload writes its own name, so a failure here shows which one ran.
  expect(await page.evaluate(() => (window as unknown as { __xss?: string }).__xss)).toBeUndefined()
  const leftovers = await rich.evaluate((root) => ({
    dangerous: root.querySelectorAll('script, iframe, form, button, object, embed').length,
    handlers: Array.from(root.querySelectorAll('*')).flatMap((el) =>
      el.getAttributeNames().filter((name) => name.startsWith('on')),
    ),
    hrefs: Array.from(root.querySelectorAll('a')).map((a) => a.getAttribute('href')),
  }))
  // `[null]` means that the one link is still there but has lost its href. An empty list would
  // mean the link itself was removed, and that fails too.
  expect(leftovers).toEqual({ dangerous: 0, handlers: [], hrefs: [null] })
  // The raw markup is only ever parsed in an inert document: its picture address was never fetched.
  // (Chromium still reports the handler attributes of that inert parse to the content policy.)
  expect(rawRequests).toEqual([])
}

describe('course detail in the browser', () => {
  it('plays a free lesson of a course not bought and refuses a locked one', async () => {
    const phone = await signedIn()
    const { page } = phone
    await open(page, `pages/courseDetail/CourseDetail?id=${await idOf('零基础颂钵手法')}`)
    const course = topPage(page)
    await course.getByRole('tab', { name: '目录' }).click()
    await course.getByText('第一章 准备').click()

    // The locked lesson is tapped first, while no player exists yet, so a count of zero videos
    // shows that the tap opened nothing.
    await course.locator('.lesson', { hasText: '敲击手法' }).click()
    await page.getByText('你还未购买该课程，不可观看').waitFor()
    await expect.poll(() => course.locator('video').count()).toBe(0)

    await course.locator('.lesson', { hasText: '持钵与坐姿' }).click()
    const video = course.locator('video')
    await video.waitFor()
    // An advancing time shows real playback; a loaded but blocked video would stay at 0.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.5)
    const state = await video.evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      error: v.error?.code ?? null,
      duration: Math.round(v.duration),
      src: v.currentSrc,
    }))
    expect(state).toMatchObject({ paused: false, error: null })
    expect(state.duration).toBeGreaterThanOrEqual(5)
    // A free lesson needs no proof of purchase.
    expect(new URL(state.src).pathname).toMatch(/^\/media\/lesson\/\d+$/)
    // An empty query marks the unsigned address; a locked lesson has the same path shape but
    // carries `sig`.
    expect(new URL(state.src).search).toBe('')
    // The player can seek: the server answers ranges.
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = 4
    })
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(4)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('shows every tab of a bought course', async () => {
    const phone = await signedIn()
    const { page } = phone
    await open(page, `pages/courseDetail/CourseDetail?id=${await idOf('颂钵基础八课')}`)
    const course = topPage(page)
    await course.locator('.rich-text table').waitFor()
    await saveScreenshot(page, 'screens/course-details.png')

    await course.getByRole('tab', { name: '目录' }).click()
    // Both chapters are opened before the locks are counted, so that the lessons of each are on
    // show.
    await course.getByText('第一章 认识与准备').click()
    await course.getByText('第二章 手法与声音').click()
    await expect.poll(() => course.locator('.lesson__lock').count()).toBe(0)
    await course.locator('.lesson', { hasText: '敲击手法' }).click()
    const video = course.locator('video')
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(1)
    await saveScreenshot(page, 'screens/course-contents.png')
    // A locked lesson plays, and seeks, from an address signed for the buyer.
    await course.locator('.lesson', { hasText: '器材与环境' }).click()
    // The player may still hold the previous lesson just after the tap. Waiting for the signature
    // makes sure that the seek below applies to the new video.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => new URL(v.currentSrc).searchParams.has('sig')))
      .toBe(true)
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = 3
    })
    // currentTime takes the new value as soon as it is set, so reaching 3 would prove little.
    // Passing 3.3 shows that playback went on from there.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(3.3)
    const locked = await video.evaluate((v: HTMLVideoElement) => ({
      error: v.error?.code ?? null,
      path: new URL(v.currentSrc).pathname,
    }))
    expect(locked).toEqual({ error: null, path: expect.stringMatching(/^\/media\/lesson\/\d+$/) })

    await course.getByRole('tab', { name: '评论' }).click()
    // Ten comments together with the line offering more: the course must have more than ten for
    // both checks to hold.
    await expect.poll(() => course.locator('.comment').count()).toBe(10)
    await course.getByText('查看更多评论').waitFor()
    await saveScreenshot(page, 'screens/course-comments.png')

    await course.getByRole('tab', { name: '相关推荐' }).click()
    await course.locator('.goods-card__item').first().waitFor()
    await saveScreenshot(page, 'screens/course-related.png')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})

describe('rich text from the server', () => {
  it('runs no script injected into a course introduction or a teacher introduction', async () => {
    const courseId = await idOf('颂钵选购与保养')
    // Written straight to the store, so the payload does not pass through any form on its way in
    // and the page has to cope with it as it stands.
    await db()
      .updateTable('product')
      .set({ introduction: PAYLOAD })
      .where('id', '=', Number(courseId))
      .execute()
    await db().updateTable('teacher').set({ introduction: PAYLOAD }).where('id', '=', 6).execute()

    const phone = await signedIn()
    const { page } = phone
    const rawRequests: string[] = []
    // Attached before the pages open, since earlier requests are not reported again. The payload's
    // image source `x` resolves against the root document to `/x`.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/x') rawRequests.push(request.url())
    })
    await open(page, `pages/courseDetail/CourseDetail?id=${courseId}`)
    await expectNothingRan(page, rawRequests)
    // The same list is passed again, so a late request caused by the course page would also fail
    // this second check.
    await open(page, 'pages/goodsDetail/components/TeacherInfo?id=6')
    await expectNothingRan(page, rawRequests)
    await phone.context.close()
  })
})

describe('activity, live, teacher and notice pages', () => {
  it('shows an activity with its introduction fitted to the phone', async () => {
    const phone = await signedIn()
    const { page } = phone
    await open(page, `pages/activityDetail/ActivityDetail?id=${await idOf('上海·静安颂钵沙龙')}`)
    const activity = topPage(page)
    await activity.locator('.rich-text table').waitFor()
    await expect(activity.locator('.activity-detail__price').innerText()).resolves.toMatch(/^￥ [\d.]+\/人$/)
    // evaluateAll does not wait for elements; the table awaited above shows that the introduction
    // is already in the page.
    const widths = await activity.locator('.rich-text img').evaluateAll((imgs) =>
      imgs.map((img) => ({
        style: img.getAttribute('style'),
        fits: img.getBoundingClientRect().width <= 390,
      })),
    )
    // Without this the loop below would pass on an empty list.
    expect(widths.length).toBeGreaterThan(0)
    // The whole style attribute is compared, so any width or other styling left over from the
    // stored HTML fails even if the image happens to fit.
    for (const w of widths) expect(w).toEqual({ style: 'max-width:100%;height:auto;', fits: true })
    await saveScreenshot(page, 'screens/activity.png')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('plays the replay of a live class that has ended, seeking through the signed address', async () => {
    const phone = await signedIn()
    const { page } = phone
    await open(page, `pages/liveDetail/LiveDetail?id=${await idOf('直播答疑：如何选颂钵')}`)
    const live = topPage(page)
    await live.getByText(/^直播时间：.+ 至 .+$/).waitFor()
    await live.getByRole('button', { name: '观看回放' }).click()
    const video = live.locator('video')
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(1)
    const state = await video.evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      error: v.error?.code ?? null,
      width: v.videoWidth,
      path: new URL(v.currentSrc).pathname,
      signed: new URL(v.currentSrc).searchParams.has('sig'),
    }))
    // Unlike the free lesson above, the replay's address must carry a signature.
    expect(state).toMatchObject({ paused: false, error: null, signed: true })
    expect(state.path).toMatch(/^\/media\/replay\/\d+$/)
    // A width above zero shows that the file has a picture the browser can read, not just a sound
    // track.
    expect(state.width).toBeGreaterThan(0)
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = 4
    })
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(4)
    await saveScreenshot(page, 'screens/live-replay.png')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('shows a live class, a teacher and a help article', async () => {
    const phone = await signedIn()
    const { page } = phone
    // Takes the first live class by sort order, whichever it is, so the texts below are matched by
    // pattern. With none in the store the query throws here and no page is opened.
    const live = await db()
      .selectFrom('product')
      .select('id')
      .where('belongs', '=', '4')
      .orderBy('sort')
      .limit(1)
      .executeTakeFirstOrThrow()
    await open(page, `pages/liveDetail/LiveDetail?id=${live.id}`)
    await topPage(page)
      .getByText(/^直播时间：.+ 至 .+$/)
      .waitFor()
    await topPage(page)
      .getByText(/\d+人已预约/)
      .waitFor()
    await saveScreenshot(page, 'screens/live.png')

    await open(page, 'pages/goodsDetail/components/TeacherInfo?id=1')
    await topPage(page).getByText('陈静远').waitFor()
    await topPage(page).locator('.rich-text table').waitFor()

    // The id picks the article and its heading; the title bar is expected to read 使用帮助 for this
    // type.
    await open(page, 'pages/goodsDetail/components/NeedAttention?id=2&type=help')
    await topPage(page).getByText('如何购买与观看课程').waitFor()
    await expect(topPage(page).locator('.title-bar__title').innerText()).resolves.toBe('使用帮助')
    await saveScreenshot(page, 'screens/notice.png')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
