/*
 * Checks writing course summaries and listing comments by mounting the app against one running
 * test server. `open` installs a recording transport and then mounts the page, after which tests
 * act on the page and compare the requests, the toasts and sometimes the database rows. Summary
 * tests share the demo account and one course, so records from earlier tests remain visible to
 * later ones. Comment tests insert their own course and comments, except for the user's own list,
 * whose expected content is read from the database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  emitLifecycle,
  previewLog,
  setHttpTransport,
  setImagePicker,
  topPage,
  navState,
  type PickedImage,
} from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import {
  recording,
  signInByCode,
  signInDemo,
  storageFor,
  type SentRequest,
  type Session,
} from '../home/session'
import { mountApp, type Harness } from '../harness'
import { nodeTransport } from '../nodeTransport'
import { accountId, courseWithComments, productId } from './fixtures'
import { PNG } from '../pictures'

/**
 * Builds a new picked image on each call, so two uploads never share a Blob.
 */
const picture = (): PickedImage => ({ file: new Blob([PNG], { type: 'image/png' }), name: 'a.png' })

let server: TestServer
let demo: Session
let app: Harness | undefined
/**
 * Replaced by each `open`, so the helpers that filter it see the latest visit.
 */
let sent: SentRequest[] = []

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
})
afterAll(async () => {
  await server.close()
})
// Besides unmounting, this calls `setImagePicker` without a picker, so that the one a test
// installed does not carry over to the next test.
afterEach(() => {
  app?.unmount()
  app = undefined
  setImagePicker()
})

/**
 * Recording starts before the mount because the list pages send their first request while
 * mounting.
 */
async function open(url: string, session: Session = demo): Promise<Harness> {
  const rec = recording(nodeTransport(server.baseUrl))
  sent = rec.sent
  setHttpTransport(rec.transport)
  app = await mountApp({ url, storage: storageFor(session) })
  return app
}

const requestsTo = (path: string) => sent.filter((r) => r.path === path)
const reachBottom = async (h: Harness) => {
  emitLifecycle(topPage()!, 'reachBottom')
  await h.flush()
}

describe('summary writing', () => {
  // Filled by the hook below, which runs after the outer `beforeAll` has started the server. It is
  // 0 until then, so it must be read inside a test and not while the suite is being collected.
  let boughtId = 0
  const bought = () => boughtId
  beforeAll(async () => {
    boughtId = await productId(server, '颂钵基础八课')
  })

  async function type(h: Harness, text: string) {
    await h.page().find('textarea').setValue(text)
  }
  // The picker has to be in place before the tap, since the tap is what calls it. The flush then
  // covers the upload and the picture's appearance in the form.
  async function addPicture(h: Harness) {
    setImagePicker(async () => [picture()])
    await h.page().find('.upload-img__add').trigger('click')
    await h.flush()
  }
  async function submit(h: Harness) {
    await h.page().find('.summary-write__submit').trigger('click')
    await h.flush()
  }

  it('sends two summaries in a row from one visit, each with the course id, and empties the form after each', async () => {
    const h = await open(`/pages/summary/SummaryWrite?id=${bought()}`)
    await type(h, '第一次心得')
    await addPicture(h)
    await submit(h)
    // Typed without reopening the page, so this shows that the form still knows its course id
    // after the first send.
    await type(h, '第二次心得')
    await submit(h)

    const posts = requestsTo('/app/classSummary/add').map((r) => r.body)
    expect(posts).toHaveLength(2)
    expect(posts[0]).toMatchObject({ courseId: String(bought()), content: '第一次心得' })
    // The server chooses the file name, so the test fixes only the folder and the extension.
    expect(posts[0]?.imgs).toMatch(/^uploads\/.+\.png$/)
    // An empty `imgs` proves that the first summary's picture was cleared and not sent a second
    // time.
    expect(posts[1]).toEqual({ courseId: String(bought()), content: '第二次心得', imgs: '' })
    expect(h.toasts().filter((t) => t.title === '提交成功')).toHaveLength(2)
    expect((h.page().find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(h.page().findAll('.upload-img__picture')).toHaveLength(0)
  })

  it('sends no picture that was removed before "提交", and deletes it on the server', async () => {
    const h = await open(`/pages/summary/SummaryWrite?id=${bought()}`)
    await type(h, '换一张图')
    await addPicture(h)
    await h.page().find('.upload-img__remove').trigger('click')
    await h.flush()
    // The path is taken from the request itself and then looked up in `uploads`, which ties the
    // deletion to the very picture that was uploaded.
    const deleted = sent.filter((r) => r.path === '/app/common/deleteImg').map((r) => r.body.url)
    expect(deleted).toHaveLength(1)
    expect(
      await server.db.selectFrom('uploads').select('id').where('path', '=', deleted[0]!).executeTakeFirst(),
    ).toBeUndefined()
    // Submitting comes after the removal, so the body shows what the form holds then: the text and
    // no picture.
    await submit(h)
    expect(requestsTo('/app/classSummary/add').map((r) => r.body)).toEqual([
      { courseId: String(bought()), content: '换一张图', imgs: '' },
    ])
  })

  it('keeps the text and the picture when the server refuses the summary', async () => {
    // This course has not been bought by the demo account, so the server turns the summary down.
    const notBought = await productId(server, '零基础颂钵手法')
    const h = await open(`/pages/summary/SummaryWrite?id=${notBought}`)
    await type(h, '还没买的课')
    // The upload itself succeeds; it is the later submit that fails. That leaves a picture in the
    // form whose survival can be checked.
    await addPicture(h)
    await submit(h)
    expect(h.lastToast()).toBe('购买课程后才能提交总结')
    expect((h.page().find('textarea').element as HTMLTextAreaElement).value).toBe('还没买的课')
    expect(h.page().findAll('.upload-img__picture')).toHaveLength(1)
  })

  it('sends an empty text too, which the server refuses with its message', async () => {
    const h = await open(`/pages/summary/SummaryWrite?id=${bought()}`)
    // Nothing is typed. The page does no check of its own, so the request is expected with empty
    // content and the message comes from the server.
    await submit(h)
    expect(requestsTo('/app/classSummary/add').map((r) => r.body)).toEqual([
      { courseId: String(bought()), content: '', imgs: '' },
    ])
    expect(h.lastToast()).toBe('请填写总结内容')
  })

  it('opens the summaries of the course on "提交记录"; a summary without a picture shows "无图片"', async () => {
    const h = await open(`/pages/summary/SummaryWrite?id=${bought()}`)
    await h.page().find('.summary-write__records').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/summary/SummarySee')
    expect(requestsTo('/app/classSummary/getMy').at(-1)?.query).toEqual({ courseId: String(bought()) })
    const cards = h.page().findAll('.summary-card')
    // A lower bound, because earlier tests added summaries for the same account and course.
    expect(cards.length).toBeGreaterThanOrEqual(2)
    const texts = cards.map((card) => card.text())
    // One match is enough, as cards with and without pictures are mixed in this list.
    expect(texts.some((text) => text.includes('无图片'))).toBe(true)
    const pictures = h
      .page()
      .findAll('.summary-card__picture')
      .map((img) => img.attributes('src'))
    expect(pictures).toContain('/files/seed/covers/course-01.jpg')
    expect(cards[0]?.text()).toMatch(/反馈内容:.*反馈图片:.*反馈时间:\s*\d{4}-\d\d-\d\d/)
  })
})

describe('comment list', () => {
  const headings = (h: Harness) =>
    h
      .page()
      .findAll('.comment-card__heading')
      .map((n) => n.text())
  // Gives one boolean per card in display order, so a test can compare the whole pattern at once.
  const deletable = (h: Harness) =>
    h
      .page()
      .findAll('.comment-card')
      .map((c) => c.find('.comment-card__delete').exists())

  it('headed by course title in the user’s own list, every one removable', async () => {
    const h = await open('/pages/comment/CommentList')
    expect(topPage()?.title).toBe('我的评论')
    expect(requestsTo('/app/comment/listPage')[0]?.query).toEqual({ pageNum: '1', pageSize: '10' })
    // The expected titles come from the database, in the order the page should show: newest first,
    // with the higher id winning a tie. The limit of 10 equals the page size in the request.
    const titles = await server.db
      .selectFrom('course_comment as m')
      .innerJoin('product as p', 'p.id', 'm.product_id')
      .select('p.title')
      .where('m.user_id', '=', await await accountId(server, server.settings.demoPhone))
      .orderBy('m.create_time', 'desc')
      .orderBy('m.id', 'desc')
      .limit(10)
      .execute()
    // Guards the checks below: two empty lists would be equal, and `every` is true for an empty
    // list.
    expect(titles.length).toBeGreaterThan(0)
    expect(headings(h)).toEqual(titles.map((row) => row.title))
    expect(deletable(h).every(Boolean)).toBe(true)
  })

  it('headed by author in the course mode, "删除" only on the user’s own', async () => {
    const reader = await signInByCode(server, '13900000011')
    const me = await accountId(server, '13900000011')
    const other = await accountId(server, server.settings.demoPhone)
    // With three authors and three comments each author is used once in order: the reader first,
    // then the demo account twice. This gives the pattern true, false, false below.
    const course = await courseWithComments(server, '评论课一', [me, other, other], 3)
    // The nickname is set before the page opens, so that the heading has a known text.
    await server.db.updateTable('app_user').set({ nick_name: '读者甲' }).where('id', '=', me).execute()
    const h = await open(`/pages/comment/CommentList?id=${course}`, reader)
    expect(topPage()?.title).toBe('课程评论')
    expect(requestsTo('/app/comment/listPage')[0]?.query).toEqual({
      pageNum: '1',
      pageSize: '10',
      id: String(course),
    })
    expect(headings(h)).toEqual(['读者甲', '林安然', '林安然'])
    expect(deletable(h)).toEqual([true, false, false])
  })

  it('pages 25 comments up to page 3, then "nomore", and asks nothing more at the bottom', async () => {
    // 25 comments at 10 a page give 10, 20 and then 25 cards.
    const course = await courseWithComments(
      server,
      '评论课二',
      [await accountId(server, server.settings.demoPhone)],
      25,
    )
    const h = await open(`/pages/comment/CommentList?id=${course}`)
    expect(h.page().findAll('.comment-card')).toHaveLength(10)
    await reachBottom(h)
    await reachBottom(h)
    const pages = requestsTo('/app/comment/listPage').map((r) => r.query.pageNum)
    expect(pages).toEqual(['1', '2', '3'])
    expect(h.page().findAll('.comment-card')).toHaveLength(25)
    expect(h.page().find('.load-more').attributes('data-status')).toBe('nomore')
    // The list has already reported its end, so the count of 3 requests must not grow.
    await reachBottom(h)
    expect(requestsTo('/app/comment/listPage')).toHaveLength(3)
  })

  it('deletes after the dialog with three pages loaded, and shows page 1 afresh', async () => {
    const author = await signInByCode(server, '13900000012')
    const course = await courseWithComments(server, '评论课三', [await accountId(server, '13900000012')], 25)
    const h = await open(`/pages/comment/CommentList?id=${course}`, author)
    // All three pages are loaded first, so that the deletion happens far from the page that is
    // shown afterwards.
    await reachBottom(h)
    await reachBottom(h)
    expect(h.page().findAll('.comment-card')).toHaveLength(25)
    // Index 20 is the 21st card, which carries the text 评论21 and came with the third page.
    await h.page().findAll('.comment-card__delete')[20]!.trigger('click')
    await h.flush()
    expect(h.modalShown()).toBe(true)
    // A dynamic import returns the same module instance the app uses, so this reads the live
    // dialog state.
    const { feedbackState } = await import('@/platform')
    expect(feedbackState.modals[0]).toMatchObject({ content: '是否确认删除该评论？', maskClosable: true })
    await h.answerModal(true)
    // The comment's id is not known to the test, so any string is accepted, but exactly one
    // deletion must be sent.
    expect(requestsTo('/app/comment/delete').map((r) => r.query)).toEqual([{ id: expect.any(String) }])
    expect(requestsTo('/app/comment/listPage').at(-1)?.query.pageNum).toBe('1')
    // 24 comments remain and page 1 holds 10, so the list restarts with more to load rather than
    // keeping the cards from three pages.
    expect(h.page().findAll('.comment-card')).toHaveLength(10)
    expect(h.page().find('.load-more').attributes('data-status')).toBe('loadmore')
    expect(h.page().text()).not.toContain('评论21')
  })

  it('keeps the comment when the dialog is cancelled', async () => {
    const author = await signInByCode(server, '13900000013')
    const course = await courseWithComments(server, '评论课四', [await accountId(server, '13900000013')], 2)
    const h = await open(`/pages/comment/CommentList?id=${course}`, author)
    await h.page().find('.comment-card__delete').trigger('click')
    await h.flush()
    // Answering with false is the cancel path, after which no deletion may be sent and both cards
    // stay.
    await h.answerModal(false)
    expect(requestsTo('/app/comment/delete')).toEqual([])
    expect(h.page().findAll('.comment-card')).toHaveLength(2)
  })

  it('previews the picture, opens the course on a tap, and shows "暂无评论" without comments', async () => {
    const course = await courseWithComments(
      server,
      '评论课五',
      [await accountId(server, server.settings.demoPhone)],
      1,
    )
    const h = await open(`/pages/comment/CommentList?id=${course}`)
    // The fixture gives its first comment a picture, so one comment is enough here.
    await h.page().find('.comment-card__picture').trigger('click')
    expect(previewLog.at(-1)?.urls).toEqual(['/files/seed/covers/course-01.jpg'])
    // A tap on the picture must not also count as a tap on the card, which would open the course.
    expect(h.topPath()).toBe('pages/comment/CommentList')
    await h.page().find('.comment-card__content').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/courseDetail/CourseDetail')
    expect(navState.stack.at(-1)?.query).toEqual({ id: String(course) })
    // Unmounted by hand because the next `open` overwrites `app`.
    app?.unmount()

    const newcomer = await signInByCode(server, '13900000014')
    const empty = await open('/pages/comment/CommentList', newcomer)
    expect(empty.page().find('.empty-status').text()).toBe('暂无评论')
  })
})
