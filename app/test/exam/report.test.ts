/*
 * Drives the examination result page and the report list through the mounted app against a real
 * test server. The server and two signed-in accounts are made once and shared, while each call of
 * open mounts a new app and puts a new request recorder in net. A result page is fed either by a
 * testResult entry in storage or by an id looked up on the server, and the tests tell the two
 * apart by the requests net saw. The list tests rest on how many reports an account has: twelve,
 * exactly ten, or none.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { navigateTo, startPullDownRefresh, type StoredValue } from '@/platform'
import { saveReport, startTestServer, userIdByPhone, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { reachBottom } from '../shop/listServer'
import { signInByCode, signInDemo, storageFor, type Session } from '../home/session'
import { useExamServer, type ExamServer } from './examServer'

const RESULT = 'pages/examinationResult/ExaminationResult'
const LIST = 'pages/mine/myReport/MyReport'
const BY_ID = '/app/exam/report/getById'
const LIST_PATH = '/app/exam/report/listPage'
const TEN_PHONE = '13700000210'

let server: TestServer
let demo: Session
let tenReports: Session
let app: Harness | undefined
let net: ExamServer

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
  tenReports = await signInByCode(server, TEN_PHONE)
  // An account with exactly one page of reports.
  const paper = await server.db
    .selectFrom('exam_paper')
    .select(['id', 'type'])
    .where('type', '=', '3')
    .executeTakeFirstOrThrow()
  // Takes the options with sort 0 from the questions of the chosen paper; the same ids then serve
  // as the answers of each saved report.
  const options = await server.db
    .selectFrom('exam_option as o')
    .innerJoin('exam_question as q', 'q.id', 'o.question_id')
    .select(['o.id', 'o.sort'])
    .where('q.paper_id', '=', paper.id)
    .where('o.sort', '=', 0)
    .execute()
  // Ten rounds match the list's page size of 10. The month in Date.UTC counts from 0, so n = 0
  // gives 1 January 2026 and n = 9 gives 10 January, and no two reports share a time.
  for (let n = 0; n < 10; n += 1) {
    await saveReport(server.db, {
      userId: await userIdByPhone(server.db, TEN_PHONE),
      paperId: paper.id,
      type: paper.type,
      itemIds: options.map((option) => option.id),
      now: Date.UTC(2026, 0, 1 + n),
    })
  }
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

/**
 * Opens url on top of the Mine tab, as a user would reach it. The recorder is set up before
 * mounting, and mountApp gets no serverUrl, so it leaves the transport alone. The test's own
 * storage entries are spread last and win over the account's on the same key.
 */
async function open(
  url: string,
  storage: Record<string, StoredValue> = {},
  account = demo,
): Promise<Harness> {
  net = useExamServer(server)
  app = await mountApp({ url: '/pages/tabbar/mine/Mine', storage: { ...storageFor(account), ...storage } })
  navigateTo(url)
  await app.flush()
  return app
}

/**
 * The given fields come last and override the defaults, even with undefined: product 12 loses its
 * peopleNum that way.
 */
const product = (fields: Record<string, unknown>) => ({
  id: '1',
  cover: 'seed/covers/audio-01.png',
  title: '晨间十分钟正念冥想',
  belongs: '1',
  belongsText: '音频节目',
  tagList: ['冥想'],
  peopleNum: 12,
  isFree: '0',
  ...fields,
})

/**
 * JSON.stringify drops product 12's undefined peopleNum, so the page receives no such key at all.
 * The content mixes plain text with an onerror handler and a script, to show what survives
 * rendering.
 */
const REPORT = {
  score: 18,
  createTime: '2026-12-20 21:05:00',
  resultName: '轻度睡眠困扰',
  content: '<p>音量适中</p><img src="x.png" onerror="alert(1)"><script>alert(2)</script>',
  vos: [
    product({ id: '11', isFree: '0', belongs: '1' }),
    product({
      id: '12',
      isFree: '1',
      belongs: '2',
      belongsText: '视频课程',
      peopleNum: undefined,
      tagList: [],
    }),
    product({ id: '13', isFree: '0', belongs: '3', belongsText: '工具' }),
  ],
}

describe('the report page', () => {
  it('shows the handed-over report without asking the server', async () => {
    const h = await open('/' + RESULT, { testResult: JSON.stringify(REPORT) })
    // The stored report is enough by itself, so a lookup by id here would mean the page ignored
    // it.
    expect(net.to(BY_ID)).toHaveLength(0)
    const page = h.page()
    expect(page.findAll('.exam-result__line').map((line) => line.text())).toEqual([
      '测试时间：2026-12-20 21:05:00',
    ])
    expect(page.find('.exam-result__score').text()).toBe('18')
    expect(page.find('.exam-result__name').text()).toBe('轻度睡眠困扰')
    const cards = page.findAll('.test-card__item')
    // Products 11 and 13 both have isFree "0", yet just one of them carries a badge, so isFree
    // alone does not decide it.
    expect(cards.map((card) => card.find('.test-card__badge').exists())).toEqual([false, true, true])
    // The missing peopleNum has to read as 0, not as an empty or undefined count.
    expect(cards[1]!.find('.test-card__count').text()).toBe('0 人正在听')
    expect(cards[0]!.find('.test-card__count').text()).toBe('12 人正在听')
    expect(cards[0]!.find('img').attributes('src')).toMatch(/seed\/covers\/audio-01\.png$/)
    const notes = page.find('.exam-result__notes')
    expect(notes.text()).toContain('音量适中')
    expect(notes.html()).not.toMatch(/onerror|<script/)
    expect(page.find('.exam-result__qr').attributes('src')).toBe('/static/img/smallIcon/qr_code.png')
  })

  // Covers stored values that must not be drawn as a report: a score of 0 or an empty one, JSON
  // cut off halfway, and JSON that parses but is a list.
  it.each([
    ['a score of 0', JSON.stringify({ ...REPORT, score: 0 })],
    ['no score', JSON.stringify({ ...REPORT, score: '' })],
    ['unreadable JSON', '{"score": 18,'],
    ['a list', '[1,2]'],
  ])('stays empty for %s', async (_case, stored) => {
    const h = await open('/' + RESULT, { testResult: stored })
    expect(h.page().find('.exam-result__card').exists()).toBe(false)
    expect(h.page().find('.exam-result__bar').exists()).toBe(false)
  })

  // The first two columns just fill in the test's title; the id picks the card, whose isFree and
  // belongs come from REPORT.
  it.each([
    ['0', '1', 'pages/goodsDetail/GoodsDetailPay', '11'],
    ['1', '2', 'pages/goodsDetail/GoodsDetailFree', '12'],
    ['0', '3', 'pages/goodsDetail/GoodsDetailPay', '13'],
  ])('opens a product with isFree "%s" of kind %s on %s', async (_free, _kind, path, id) => {
    const h = await open('/' + RESULT, { testResult: JSON.stringify(REPORT) })
    await h.page().find(`[data-product="${id}"]`).trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(path)
  })

  it.each([
    ['.exam-result__service', 'pages/contactService/ContactService'],
    ['.exam-result__order', 'pages/order/Order'],
  ])('leads %s to %s', async (button, path) => {
    const h = await open('/' + RESULT, { testResult: JSON.stringify(REPORT) })
    await h.page().find(button).trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(path)
  })

  it("loads a report by id, and shows nothing of another account's", async () => {
    const h = await open('/' + LIST)
    const first = h.page().find('.my-report__row')
    // The id comes from a row of the demo account, so the second half of the test can ask for a
    // report that exists but belongs to someone else.
    const id = first.attributes('data-report')!
    await first.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(RESULT)
    expect(net.to(BY_ID).at(-1)?.query).toEqual({ id })
    // Nothing was put under testResult here, so the score and the products have to come from the
    // server's reply.
    expect(Number(h.page().find('.exam-result__score').text())).toBeGreaterThan(0)
    expect(h.page().find('.test-card__item').exists()).toBe(true)
    // The next open overwrites app, and afterEach unmounts just the latest one, so the first app
    // is closed by hand.
    app!.unmount()
    const other = await open(`/${RESULT}?id=${id}`, {}, tenReports)
    expect(other.lastToast()).toBe('报告不存在')
    expect(other.page().find('.exam-result__card').exists()).toBe(false)
  })
})

describe('the report list', () => {
  it('pages ten at a time with the type names, and refreshes from page 1', async () => {
    const h = await open('/' + LIST)
    // A function rather than a saved list, because the rows change with paging and refreshing and
    // have to be looked up again.
    const rows = () => h.page().findAll('.my-report__row')
    expect(rows()).toHaveLength(10)
    expect(rows()[0]!.find('.my-report__type').text()).toBe('睡眠质量测试')
    expect(rows()[0]!.find('.my-report__title').text()).toBe('睡眠质量自评问卷')
    expect(h.page().find('.load-more').attributes('data-status')).toBe('more')
    reachBottom()
    await h.flush()
    // The second page brings the remaining 2 of 12, fewer than ten, and the footer turns to
    // no-more.
    expect(rows()).toHaveLength(12)
    expect(h.page().find('.load-more').attributes('data-status')).toBe('no-more')
    // Comparing the whole list of queries also shows that neither page was asked for twice.
    expect(net.to(LIST_PATH).map((r) => r.query)).toEqual([
      { pageNum: '1', pageSize: '10' },
      { pageNum: '2', pageSize: '10' },
    ])
    startPullDownRefresh()
    await h.flush()
    // Back from 12 rows to 10: the refreshed first page replaces the rows instead of being added
    // to them.
    expect(rows()).toHaveLength(10)
    expect(net.to(LIST_PATH).at(-1)?.query).toEqual({ pageNum: '1', pageSize: '10' })
  })

  // With ten reports the first page is full and also the last, so a full page alone must not be
  // taken as a sign of more. Reaching the bottom then sends nothing, and the count stays at one
  // request.
  it('with exactly ten reports asks for no second page', async () => {
    const h = await open('/' + LIST, {}, tenReports)
    expect(h.page().findAll('.my-report__row')).toHaveLength(10)
    expect(h.page().find('.load-more').attributes('data-status')).toBe('no-more')
    reachBottom()
    await h.flush()
    expect(net.to(LIST_PATH)).toHaveLength(1)
  })

  it('shows nothing, not even the footer, without reports', async () => {
    const fresh = await signInByCode(server, '13700000211')
    const h = await open('/' + LIST, {}, fresh)
    expect(h.page().find('.my-report__row').exists()).toBe(false)
    expect(h.page().find('.load-more').exists()).toBe(false)
  })
})
