/*
 * Runs the feedback form, the comment form and the feedback list in a mounted app that talks to a
 * running test server. One server and one signed-in demo storage serve every test here, while
 * `open` gives each test its own recorder and app. Requests pass through the recorder, which
 * answers from a scripted reply if one is waiting for that path and otherwise hands them to the
 * server. What one test saves stays in the database for the later ones, so the list checks can't
 * count on an exact number of entries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildPageUrl, navigateTo, previewLog, setImagePicker, setImagePreviewer } from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import {
  afterSuccessPause,
  demoStorage,
  lifecycle,
  pickPictures,
  record,
  typeInto,
  type Recorder,
} from './fixtures'

const CHOSE = '/pages/mine/mySetting/FeedbackChose'
const SAVE = '/app/feedback/save'
const COMMENT = '/app/comment/add'

let server: TestServer
let app: Harness | undefined
let rec: Recorder
let storage: Awaited<ReturnType<typeof demoStorage>>

beforeAll(async () => {
  server = await startTestServer()
  // Signs in through the server just started, so it can't run before the line above.
  storage = await demoStorage(server)
})
afterAll(async () => {
  await server.close()
})
// The picker and previewer belong to the platform module, not to the mounted app, so unmounting
// doesn't clear them. Without the two calls a picker set by one test would still answer in the
// next.
afterEach(() => {
  app?.unmount()
  app = undefined
  setImagePicker()
  setImagePreviewer()
})

async function open(url: string): Promise<Harness> {
  // `record` replaces the transport for the whole app, so it has to come before mounting or the
  // first requests would go unrecorded. The new recorder also starts with an empty list, which
  // lets a test count its own requests from zero.
  rec = record(server.baseUrl)
  // The mine page is mounted first so that the tested page has one beneath it to go back to.
  app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage })
  navigateTo(url)
  await app.flush()
  return app
}

const submit = async (h: Harness) => {
  // Both buttons carry the same base class. The plain one opens the earlier comments, so it is
  // excluded to reach the one that sends.
  await h.page().find('.my-feedback__button:not(.my-feedback__button--plain)').trigger('click')
  await h.flush()
}
const addPicture = async (h: Harness) => {
  await h.page().find('.upload-img__add').trigger('click')
  await h.flush()
}

describe('feedback form', () => {
  it('opens from the chosen type with its name and counts what is typed', async () => {
    const h = await open(CHOSE)
    const rows = h.page().findAll('.feedback-chose__row')
    expect(rows.map((r) => r.text())).toEqual(['功能建议', '内容问题', '支付问题', '投诉举报', '其他'])
    // Index 2 is the third row, "支付问题", and that name has to turn up in the form's type line
    // below.
    await rows[2]?.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/mySetting/MyFeedback')
    expect(h.page().find('.my-feedback__type').text()).toBe('反馈类型：支付问题')
    await h.page().find('textarea').setValue('声音很好听')
    // The typed text has five characters, hence 5 of 200.
    expect(h.page().find('.my-feedback__counter').text()).toBe('5 / 200')
  })

  // The first case has neither text nor phone, yet the toast is about the text, which shows that
  // the text is checked before the phone. The icons differ between the two cases on purpose.
  it.each<[string, (h: Harness) => Promise<void>, string, 'error' | 'none']>([
    ['pictures but no text', async (h) => addPicture(h), '请输入内容', 'error'],
    [
      'text but no phone',
      async (h) => h.page().find('textarea').setValue('有问题'),
      '手机格式不正确',
      'none',
    ],
  ])('stops with %s', async (_, fill, toast, icon) => {
    // Has to be set before the add button is tapped; each pick then yields one small PNG.
    pickPictures()
    const h = await open(buildPageUrl('/pages/mine/mySetting/MyFeedback', { id: '1', name: '功能建议' }))
    await fill(h)
    await submit(h)
    expect(h.toasts().at(-1)).toMatchObject({ title: toast, icon })
    expect(rec.to(SAVE)).toHaveLength(0)
  })

  it('sends a form without contacts when none was typed, then empties and goes back', async () => {
    pickPictures()
    const h = await open(buildPageUrl('/pages/mine/mySetting/MyFeedback', { id: '1', name: '功能建议' }))
    await h.page().find('textarea').setValue('希望增加夜间模式')
    await addPicture(h)
    await typeInto(h, '[data-field="telephone"]', '13912345678')
    // The scripted refusal is used up by the first submit. The second finds no script for the path
    // and reaches the server, so one test covers both outcomes.
    rec.scriptOnce(SAVE, { code: 500, message: '服务繁忙', result: null, success: false })
    await submit(h)
    // A refused send keeps everything for another try.
    expect(h.page().findAll('.upload-img__picture')).toHaveLength(1)
    await submit(h)
    // The refused send was recorded too, so the last entry is the successful one.
    const sent = rec.to(SAVE).at(-1)
    // False means the body didn't start with "{" and was read as form fields. The comment form
    // below sends JSON instead.
    expect(sent?.json).toBe(false)
    // `toEqual` fails on additional fields, so a contact field sent as an empty string would break
    // this check.
    expect(sent?.body).toEqual({
      feedbackType: '1',
      content: '希望增加夜间模式',
      img: expect.stringMatching(/^uploads\/\w+\.png$/),
      telephone: '13912345678',
    })
    expect(h.toasts().at(-1)).toMatchObject({ title: '反馈成功', icon: 'success' })
    // Checked before the pause, while the form is still on screen; after going back there would be
    // no form to look at.
    expect(h.page().findAll('.upload-img__picture')).toHaveLength(0)
    expect((h.page().find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // This waits in real time, which is part of why the test has a longer timeout of its own.
    await afterSuccessPause()
    expect(h.topPath()).toBe('pages/tabbar/mine/Mine')
  }, 20_000)
})

describe('comment form', () => {
  const boughtCourse = async () => {
    // Finds a product that the demo account owns and whose `belongs` is "2". It throws when there
    // is none, so a change in the seed data fails here and not later in a puzzling form check.
    const row = await server.db
      .selectFrom('product as p')
      .innerJoin('user_product as u', 'u.product_id', 'p.id')
      .innerJoin('app_user as a', 'a.id', 'u.user_id')
      .select('p.id')
      .where('p.belongs', '=', '2')
      .where('a.phone', '=', server.settings.demoPhone)
      .executeTakeFirstOrThrow()
    // The id travels in the page address and comes back as a string in the body, so it is compared
    // as a string.
    return String(row.id)
  }

  // Columns are the case name, the number of taps and the expected value. No tap leaves the field
  // out altogether, one tap gives "Y" and two give "N", so "never touched" and "switched off" are
  // different requests.
  it.each<[string, number, string | undefined]>([
    ['never touched', 0, undefined],
    ['on', 1, 'Y'],
    ['on and off again', 2, 'N'],
  ])('sends JSON with the anonymity %s', async (_, taps, anonymity) => {
    const course = await boughtCourse()
    const h = await open(buildPageUrl('/pages/mine/mySetting/MyFeedback', { commentId: course }))
    // A `commentId` in the address, in place of `id` and `name`, turns the same page into the
    // comment form, which has no type line.
    expect(h.page().find('.my-feedback__type').exists()).toBe(false)
    expect(h.page().find('.my-feedback__title').text()).toBe('评论内容')
    for (let n = 0; n < taps; n += 1) await h.page().find('.my-feedback__anonymity').trigger('click')
    await h.page().find('textarea').setValue('受益良多')
    await submit(h)
    const sent = rec.to(COMMENT)[0]
    expect(sent?.json).toBe(true)
    // Without a picture `img` is still sent, as an empty string, whereas an untouched anonymity
    // has no key at all.
    expect(sent?.body).toEqual({
      courseId: course,
      content: '受益良多',
      img: '',
      ...(anonymity ? { anonymity } : {}),
    })
    expect(h.toasts().at(-1)).toMatchObject({ title: '评论成功', icon: 'success' })
  })

  it('"历史评论" opens the course’s comments', async () => {
    const h = await open(buildPageUrl('/pages/mine/mySetting/MyFeedback', { commentId: '12' }))
    await h.page().find('.my-feedback__button--plain').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/comment/CommentList')
  })
})

describe('feedback list', () => {
  it('reads "已解决" with the answer or "跟进中", and opens the viewer on the tapped picture', async () => {
    // The previewer does nothing when called; the test reads what the page asked for from
    // `previewLog`.
    setImagePreviewer(() => undefined)
    const h = await open('/pages/mine/mySetting/FeedbackList')
    // The seeded two, oldest last (a test above may have added one of its own before them).
    const cards = h.page().findAll('.feedback-card').slice(-2)
    expect(cards.map((c) => c.find('.feedback-card__state').text())).toEqual(['跟进中', '已解决'])
    expect(cards[1]?.find('.feedback-card__reply').text()).toMatch(/^答复：感谢建议/)
    expect(cards[0]?.find('.feedback-card__reply').exists()).toBe(false)
    expect(cards.map((c) => c.find('.feedback-card__type').text())).toEqual(['内容问题', '功能建议'])
    const pictures = cards[0]?.findAll('.feedback-card__picture') ?? []
    expect(pictures).toHaveLength(3)
    await pictures[1]?.trigger('click')
    const urls = pictures.map((p) => p.attributes('src'))
    // The viewer gets the full list of addresses plus the tapped one as an address, not as an
    // index. The tap was on index 1, so the second picture is expected.
    expect(previewLog.at(-1)).toEqual({ urls, current: urls[1] })
    expect(urls[1]).toBe('/files/seed/covers/course-02.jpg')
  })

  it('an unknown type shows no label; a pull starts again at page 1', async () => {
    // `open` isn't used because the reply has to be scripted after recording starts and before the
    // list page makes its request.
    rec = record(server.baseUrl)
    const page = {
      list: [{ id: '1', feedbackType: '42', content: '某事', img: '', replyContent: '' }],
      total: 1,
      pageNum: 1,
      pageSize: 10,
    }
    rec.scriptOnce('/app/feedback/listPage', { code: 200, message: '', success: true, result: page })
    app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage })
    navigateTo('/pages/mine/mySetting/FeedbackList')
    await app.flush()
    expect(app.page().find('.feedback-card__type').text()).toBe('')
    // One entry out of a total of one means that the list is complete.
    expect(app.page().find('.load-more').attributes('data-status')).toBe('nomore')
    // The scripted page was used up by the first load, so the refresh is answered by the server
    // with the seeded entries.
    lifecycle('pullDownRefresh')
    const h = app
    // On a busy machine the server's page may come after the first settling.
    await vi.waitFor(async () => {
      await h.flush()
      // The page number has to be 1 both times; a refresh that carried on from where the list
      // stood would give 1 and 2.
      expect(rec.to('/app/feedback/listPage').map((r) => r.query.pageNum)).toEqual(['1', '1'])
      const contents = h
        .page()
        .findAll('.feedback-card__content')
        .map((c) => c.text())
      // The scripted entry must be gone, which shows that the refresh replaces the list and
      // doesn't append to it.
      expect(contents).not.toContain('某事')
      expect(contents.length).toBeGreaterThanOrEqual(2)
    })
  })

  it('shows "暂无反馈记录" without feedback', async () => {
    rec = record(server.baseUrl)
    // The demo account has seeded feedback, so an empty list has to be scripted.
    const page = { list: [], total: 0, pageNum: 1, pageSize: 10 }
    rec.scriptOnce('/app/feedback/listPage', { code: 200, message: '', success: true, result: page })
    app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage })
    navigateTo('/pages/mine/mySetting/FeedbackList')
    await app.flush()
    expect(app.page().find('.empty-status__text').text()).toBe('暂无反馈记录')
  })
})
