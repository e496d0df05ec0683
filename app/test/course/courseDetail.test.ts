/*
 * Drives the course detail page end to end: a case seeds rows straight into the store of a running
 * test server, mounts the page against it over HTTP, taps elements and reads what is rendered. The
 * server and the signed-in demo session are created once and shared, so rows pile up between
 * cases, and every case therefore works on a product id of its own. Seeding comes before
 * openCourse, because mounting already sends the first requests. openCourse also installs a fresh
 * request recorder, whose list requestsTo counts, and leaves the harness in `app` for afterEach to
 * unmount.
 */
import { sql } from 'kysely'
import { get } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  feedbackState,
  navigateBack,
  navigateTo,
  previewLog,
  setHttpTransport,
  setVideoContextFactory,
  topPage,
} from '@/platform'
import { addProduct, startTestServer, type TestServer } from '@corvel/server/testing'
import { recording, signInDemo, storageFor, type SentRequest, type Session } from '../home/session'
import { mountApp, type Harness } from '../harness'
import { useStandardSanitizer } from '../standardDom'
import { nodeTransport } from '../nodeTransport'
import { addComments, addCourse, buy, relate } from './fixtures'

/**
 * Compared as a whole string with the toast title, so any change of wording or punctuation on the
 * page fails the locked lessons.
 */
const LOCKED_TOAST = '你还未购买该课程，不可观看'

let server: TestServer
let demo: Session
let demoId: number
/**
 * Set by openCourse and cleared after each case. It stays undefined when a case fails while still
 * seeding, and then the unmount is skipped.
 */
let app: Harness | undefined
/**
 * Refers to the list of the recorder openCourse installed last. Counts are read again after later
 * taps, so this has to be the recorder's live array and not a copy.
 */
let sent: SentRequest[] = []

beforeAll(async () => {
  useStandardSanitizer()
  server = await startTestServer()
  demo = await signInDemo(server)
  // Converted once, because buy and addComments take the user id as a number.
  demoId = Number(demo.user.id)
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
  // Replaces the factory a case may have set through recordPlays, so later cases do not report
  // their plays into its list.
  setVideoContextFactory()
})

/** The status the server answers to a first-bytes request of a media address (as the player sends). */
function rangeStatus(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    // Ten bytes, 0 to 9, are asked for: a server that honours ranges answers 206, one that ignores
    // the header answers 200.
    get(url, { headers: { range: 'bytes=0-9' } }, (response) => {
      // Discards the body. A response nobody reads stays paused and keeps its socket busy, which
      // could hold up closing the server.
      response.resume()
      resolve(response.statusCode ?? 0)
    }).on('error', reject)
  })
}

/** The player double: the address of each element it was asked to play. */
function recordPlays(): string[] {
  // Returned before anything has played and filled later by the closure below, so the caller reads
  // it after its taps, in play order.
  const played: string[] = []
  setVideoContextFactory((element) => ({
    play: async () => {
      // Takes the attribute as written instead of the resolved `src` property, so it compares
      // equal to the attribute the lesson case reads from the video element.
      played.push(element.getAttribute('src') ?? '')
      return true
    },
    pause: () => undefined,
    seek: () => undefined,
  }))
  return played
}

/**
 * Mounts the page at its address and gives back the harness. The transport is set before the
 * mount, since the page sends its info, chapter and comment requests while loading. Leaving out
 * the session means the demo user; an explicit null is not replaced by the default and gives
 * storage without a session.
 */
async function openCourse(id: number, session: Session | null = demo): Promise<Harness> {
  const recorder = recording(nodeTransport(server.baseUrl))
  sent = recorder.sent
  setHttpTransport(recorder.transport)
  const storage = session ? storageFor(session) : { isLaunch: true }
  app = await mountApp({ url: `/pages/courseDetail/CourseDetail?id=${id}`, storage })
  return app
}

/**
 * Taps the first element whose trimmed text equals the label exactly, so "评论" cannot hit a longer
 * text that merely contains it. The flush afterwards lets requests and rendering settle before the
 * caller asserts.
 */
async function tapText(h: Harness, selector: string, text: string): Promise<void> {
  const target = h
    .page()
    .findAll(selector)
    .find((el) => el.text().trim() === text)
  // Fails here with the label and the selector, instead of later in an assertion that no longer
  // shows which tap found nothing.
  if (!target) throw new Error(`nothing "${text}" in ${selector}`)
  await target.trigger('click')
  await h.flush()
}

const tapTab = (h: Harness, label: string) => tapText(h, '.course-detail__tab', label)
/**
 * Counts by exact path since the last openCourse, the requests of the mount included.
 */
const requestsTo = (path: string) => sent.filter((r) => r.path === path).length

/**
 * Queried anew on each call, because folding a chapter adds and removes rows; an earlier result
 * would be stale.
 */
function lessonRows(h: Harness) {
  return h.page().findAll('.lesson')
}

/**
 * One free and two paid lessons over two chapters, so a course not bought shows the locks false,
 * true, true in row order, and opening the first chapter alone shows two rows with one lock. `as
 * const` keeps isFree a literal, as LessonFixture demands; a plain string would not type-check.
 */
const TWO_CHAPTERS = [
  {
    title: '第一章',
    lessons: [
      { title: '试看课', isFree: '1' as const, video: 'bowl-intro.mp4' },
      { title: '付费课', isFree: '0' as const, video: 'bowl-setup.mp4' },
    ],
  },
  { title: '第二章', lessons: [{ title: '进阶课', isFree: '0' as const, video: 'bowl-posture.mp4' }] },
]

describe('course header and purchase state', () => {
  it('shows price with the second price, tags and sign-ups for a course not bought', async () => {
    const id = await addCourse(server.db, {
      title: '头部课程',
      priceCents: 29900,
      discountPriceCents: 19900,
      tags: ['颂钵', '入门'],
    })
    const h = await openCourse(id)
    expect(h.page().find('.course-detail__title').text()).toBe('头部课程')
    // Prices are stored in cents and shown in yuan: 29900 becomes 299 and the discount price 19900
    // becomes 199.
    expect(h.page().find('.course-detail__price').text()).toBe('￥299/199')
    expect(
      h
        .page()
        .findAll('.course-detail__chip')
        .map((c) => c.text()),
    ).toEqual(['颂钵', '入门'])
    // The 42 and the cover below are not given by this case: addCourse writes them to every
    // course. The stored cover path comes back with /files/ in front.
    expect(h.page().find('.course-detail__count').text()).toBe('42人已报名')
    expect(h.page().find('.course-detail__cover').attributes('src')).toBe('/files/seed/covers/course-01.png')
    expect(h.page().find('.service-position').exists()).toBe(false)
    expect(h.page().find('.pay-bar__button').text()).toBe('立即支付')
  })

  it('hides the price and offers the comment entry once bought', async () => {
    const id = await addCourse(server.db, { title: '已购课程' })
    await buy(server.db, demoId, id)
    const h = await openCourse(id)
    expect(h.page().find('.course-detail__price').exists()).toBe(false)
    expect(h.page().find('.pay-bar__button').text()).toBe('填写课后总结')
    expect(h.page().find('.service-position').text()).toBe('评论')
    await h.page().find('.service-position').trigger('click')
    await h.flush()
    expect(topPage()?.route.path).toBe('pages/mine/mySetting/MyFeedback')
    // Query values are strings, so the numeric id is converted before comparing.
    expect(topPage()?.query).toEqual({ commentId: String(id) })
  })

  it('stays blank for a course the server refuses', async () => {
    // The id exists but belongs to category 11, while addCourse uses 21. The refusal is thus about
    // the kind of product and not about an unknown id.
    const audio = await addProduct(server.db, { category: 11, belongs: '1', title: '不是课程' })
    const h = await openCourse(audio)
    expect(h.page().find('.course-detail__title').exists()).toBe(false)
    expect(h.lastToast()).toBe('课程不存在')
  })
})

describe('table of contents', () => {
  it('folds chapters open and shut, several at once', async () => {
    const id = await addCourse(server.db, { title: '目录课程' }, TWO_CHAPTERS)
    const h = await openCourse(id)
    await tapTab(h, '目录')
    expect(
      h
        .page()
        .findAll('.chapter__title')
        .map((c) => c.text()),
    ).toEqual(['第一章', '第二章'])
    // Chapters start folded: both titles are there, but no lesson row is.
    expect(lessonRows(h)).toHaveLength(0)
    await tapText(h, '.chapter__head', '第一章')
    await tapText(h, '.chapter__head', '第二章')
    expect(lessonRows(h).map((l) => l.text())).toEqual(['试看课', '付费课', '进阶课'])
    // Closing the first chapter must leave the second open, which shows that each chapter keeps
    // its own state instead of one open index being shared.
    await tapText(h, '.chapter__head', '第一章')
    expect(lessonRows(h).map((l) => l.text())).toEqual(['进阶课'])
  })

  // `locks` follows the row order of TWO_CHAPTERS with both chapters open; `plays` names the
  // lessons whose tap must start the video. The free lesson is in both lists, so buying changes
  // just the other two.
  it.each([
    { name: 'not bought', bought: false, locks: [false, true, true], plays: ['试看课'] },
    { name: 'bought', bought: true, locks: [false, false, false], plays: ['试看课', '付费课', '进阶课'] },
  ])('locks and plays lessons of a course $name', async ({ bought, locks, plays }) => {
    const id = await addCourse(server.db, { title: `锁定课程${bought}` }, TWO_CHAPTERS)
    // Bought before the page opens, so its first load already sees the purchase; the case further
    // down covers buying while the page is in the stack.
    if (bought) await buy(server.db, demoId, id)
    const played = recordPlays()
    const h = await openCourse(id)
    await tapTab(h, '目录')
    await tapText(h, '.chapter__head', '第一章')
    await tapText(h, '.chapter__head', '第二章')
    expect(lessonRows(h).map((l) => l.find('.lesson__lock').exists())).toEqual(locks)
    // The cover still fills the video area, as no lesson has been tapped yet.
    expect(h.page().find('.course-detail__cover').exists()).toBe(true)

    for (const title of ['试看课', '付费课', '进阶课']) {
      const toastsBefore = h.toasts().length
      // No video element exists before the first play, so undefined stands for "still the cover".
      // Not bought, the free lesson sets an address and both locked taps must leave exactly that
      // one.
      const srcBefore = h.page().find('video').exists() ? h.page().find('video').attributes('src') : undefined
      await tapText(h, '.lesson', title)
      const video = h.page().find('video')
      if (plays.includes(title)) {
        // Parsing without a base throws on an empty or relative address, so this line also demands
        // an absolute one.
        const src = new URL(video.attributes('src') ?? '')
        expect(src.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
        expect(src.pathname).toMatch(/^\/media\/lesson\/\d+$/)
        // A locked lesson plays from an address signed for the buyer, and the server serves it.
        expect(src.searchParams.has('sig')).toBe(title !== '试看课')
        expect(await rangeStatus(src)).toBe(206)
        expect(video.attributes('controls')).toBeDefined()
        expect(h.toasts()).toHaveLength(toastsBefore)
        expect(played.at(-1)).toBe(video.attributes('src'))
      } else {
        expect(h.toasts().at(-1)).toMatchObject({ title: LOCKED_TOAST, icon: 'none' })
        // The video area keeps what it showed.
        expect(video.exists() ? video.attributes('src') : undefined).toBe(srcBefore)
      }
    }
    // One play for each permitted tap and none for a locked one: 1 when not bought, 3 when bought.
    // The next line adds that no two lessons share an address.
    expect(played).toHaveLength(plays.length)
    expect(new Set(played).size).toBe(Math.min(plays.length, 3))
  })

  it('unlocks the lessons when the page shows again after a purchase', async () => {
    const id = await addCourse(server.db, { title: '回来解锁' }, TWO_CHAPTERS)
    const h = await openCourse(id)
    await tapTab(h, '目录')
    await tapText(h, '.chapter__head', '第一章')
    // Just the first chapter is open, so of the two paid lessons only 付费课 shows its lock.
    expect(h.page().findAll('.lesson__lock')).toHaveLength(1)
    navigateTo('/pages/pay/SignUpBeforePay')
    await h.flush()
    // Written while another page lies on top, so the detail page can learn of it only by asking
    // the server again when navigateBack shows it.
    await buy(server.db, demoId, id)
    navigateBack()
    await h.flush()
    // The tab and the open chapter stay; the lock is gone.
    expect(lessonRows(h).map((l) => l.text())).toEqual(['试看课', '付费课'])
    expect(h.page().findAll('.lesson__lock')).toHaveLength(0)
    expect(h.page().find('.course-detail__price').exists()).toBe(false)
  })

  it.each([
    { name: 'no chapters', chapters: [], empty: true },
    { name: 'chapters', chapters: TWO_CHAPTERS, empty: false },
  ])('shows "暂无课程" only when the course has $name', async ({ chapters, empty }) => {
    const id = await addCourse(server.db, { title: `空目录${empty}` }, chapters)
    const h = await openCourse(id)
    await tapTab(h, '目录')
    expect(h.page().text().includes('暂无课程')).toBe(empty)
  })

  it('opens a modal with the player’s message when the video fails', async () => {
    const id = await addCourse(server.db, { title: '坏视频' }, [
      { title: '第一章', lessons: [{ title: '坏课', isFree: '1', video: 'missing.mp4' }] },
    ])
    const h = await openCourse(id)
    await tapTab(h, '目录')
    await tapText(h, '.chapter__head', '第一章')
    await tapText(h, '.lesson', '坏课')
    // Dispatched by hand, so the case does not depend on the test DOM really loading media.
    await h.page().find('video').trigger('error')
    await h.flush()
    expect(feedbackState.modals).toHaveLength(1)
    expect(feedbackState.modals[0]).toMatchObject({ content: '视频播放出错', showCancel: false })
  })
})

describe('comments', () => {
  // The page shows ten comments at most. Eleven is the smallest total that leaves one over and
  // needs the link, ten fits exactly, and zero brings the empty text.
  it.each([
    { total: 11, shown: 10, more: true },
    { total: 10, shown: 10, more: false },
    { total: 0, shown: 0, more: false },
  ])('with $total comments shows $shown, "查看更多评论": $more', async ({ total, shown, more }) => {
    const id = await addCourse(server.db, { title: `评论${total}` })
    await addComments(server.db, id, demoId, total)
    const h = await openCourse(id)
    await tapTab(h, '评论')
    const cards = h.page().findAll('.comment')
    expect(cards).toHaveLength(shown)
    // The first comment carries the latest date from addComments, 28 January, so newest first puts
    // 评论1 on top. With no comments there is no card to look at.
    if (shown) expect(cards[0]?.find('.comment__content').text()).toBe('评论1')
    expect(h.page().find('.comments__more').exists()).toBe(more)
    expect(h.page().text().includes('暂无评论')).toBe(total === 0)
    if (more) {
      await h.page().find('.comments__more').trigger('click')
      await h.flush()
      expect(topPage()?.route.path).toBe('pages/comment/CommentList')
      expect(topPage()?.query).toEqual({ id: String(id) })
    }
  })

  it('opens the viewer on a comment picture and shows the logo for an author without avatar', async () => {
    const id = await addCourse(server.db, { title: '带图评论' })
    // The demo user is shared by the whole file, and the row keeps its empty avatar for the cases
    // after this one.
    await sql`UPDATE app_user SET avatar = '' WHERE id = ${demoId}`.execute(server.db)
    await addComments(server.db, id, demoId, 1, { img: 'media/video-02-poster.jpg' })
    const h = await openCourse(id)
    await tapTab(h, '评论')
    const card = h.page().find('.comment')
    expect(card.find('.comment__avatar').attributes('src')).toBe('/static/img/logo.png')
    expect(card.find('.comment__name').text()).toBe('林安然')
    expect(card.find('.comment__loading').exists()).toBe(true)
    const picture = card.find('.comment__picture img')
    expect(picture.attributes('loading')).toBe('lazy')
    // The placeholder goes away on the picture's load event, which is triggered here by hand.
    await picture.trigger('load')
    expect(h.page().find('.comment__loading').exists()).toBe(false)
    await picture.trigger('click')
    // Only the last entry is read, so previews logged earlier do not matter.
    expect(previewLog.at(-1)).toEqual({ urls: ['/files/media/video-02-poster.jpg'], current: undefined })
  })
})

describe('tabs and their reloads', () => {
  it('asks again for the tab’s data on every tap; relations only from their tab', async () => {
    const id = await addCourse(server.db, { title: '标签课程' })
    const h = await openCourse(id)
    // Baseline after the mount: info, chapters and comments are fetched once each, whichever tab
    // shows, and relations not at all. The later counts build on these.
    expect(requestsTo('/app/zarnCourse/info')).toBe(1)
    expect(requestsTo('/app/zarnCourse/getChapter')).toBe(1)
    expect(requestsTo('/app/comment/listPage')).toBe(1)
    expect(requestsTo('/app/zarnCourse/relation')).toBe(0)
    await tapTab(h, '相关推荐')
    // The tab is already active, yet the tap must fetch again: two taps, two requests.
    await tapTab(h, '相关推荐')
    expect(requestsTo('/app/zarnCourse/relation')).toBe(2)
    await tapTab(h, '详情')
    // One request from the mount plus one from the tap makes 2; chapters and comments below add up
    // the same way.
    expect(requestsTo('/app/zarnCourse/info')).toBe(2)
    await tapTab(h, '目录')
    await tapTab(h, '评论')
    expect(requestsTo('/app/zarnCourse/getChapter')).toBe(2)
    expect(requestsTo('/app/comment/listPage')).toBe(2)
    expect(h.page().find('.course-detail__tab--active').text()).toBe('评论')
  })

  it('lists related audio first, then courses, and opens each kind’s page', async () => {
    const id = await addCourse(server.db, { title: '有推荐' })
    const paid = await addProduct(server.db, { category: 11, belongs: '1', title: '付费音频', isFree: '0' })
    const free = await addProduct(server.db, { category: 11, belongs: '1', title: '免费音频', isFree: '1' })
    const other = await addCourse(server.db, { title: '另一门课' })
    // The course gets the lowest sort value, 0, and the audios 1 and 2. The page must still put
    // audio first, so the kind decides between the groups and the stored order only within one.
    await relate(server.db, id, [other, paid, free])
    const h = await openCourse(id)
    await tapTab(h, '相关推荐')
    const lists = h.page().findAll('.goods-card')
    expect(lists).toHaveLength(2)
    expect(lists[0]?.findAll('.goods-card__title').map((t) => t.text())).toEqual(['付费音频', '免费音频'])
    expect(lists[1]?.findAll('.goods-card__title').map((t) => t.text())).toEqual(['另一门课'])

    for (const [title, path] of [
      ['付费音频', 'pages/goodsDetail/GoodsDetailPay'],
      ['免费音频', 'pages/goodsDetail/GoodsDetailFree'],
      ['另一门课', 'pages/courseDetail/CourseDetail'],
    ] as const) {
      // Looked up again on every round, since the page has been left and shown again in between.
      const card = h
        .page()
        .findAll('.goods-card__item')
        .find((c) => c.find('.goods-card__title').text() === title)
      await card?.trigger('click')
      await h.flush()
      expect(topPage()?.route.path).toBe(path)
      navigateBack()
      await h.flush()
    }
  })

  it('shows "暂无推荐" when nothing is related', async () => {
    const id = await addCourse(server.db, { title: '无推荐' })
    const h = await openCourse(id)
    await tapTab(h, '相关推荐')
    expect(h.page().text()).toContain('暂无推荐')
  })

  it('shows the teachers and the introduction on the details tab', async () => {
    const id = await addCourse(server.db, { title: '详情课程' })
    await sql`UPDATE product SET introduction = '<h3>课程简介</h3><table><tr><td>第一课</td></tr></table>' WHERE id = ${id}`.execute(
      server.db,
    )
    // Teacher 1 is not created here; the case relies on the test server already holding that
    // teacher under the name asserted below.
    await sql`INSERT INTO product_teacher (product_id, teacher_id, sort) VALUES (${id}, 1, 0)`.execute(
      server.db,
    )
    const h = await openCourse(id)
    // The text sits in a table cell of the stored HTML, so finding it shows that the content of
    // the table reaches the page.
    expect(h.page().find('.rich-text').text()).toContain('第一课')
    const teacher = h.page().find('.totur-card__row')
    expect(teacher.find('.totur-card__name').text()).toBe('陈静远')
    await teacher.trigger('click')
    await h.flush()
    expect(topPage()?.route.path).toBe('pages/goodsDetail/components/TeacherInfo')
    expect(topPage()?.query).toEqual({ id: '1' })
  })
})
