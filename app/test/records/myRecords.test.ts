/*
 * Mounts the app on the pages for bought items, certificates and favourites and checks them
 * against a test server that is started once for all the tests here. `open` puts a recording
 * transport in place before mounting, so a test can compare the rendered page, the navigation
 * stack and the requests that were sent. The database outlives each test, so tests that need exact
 * counts first make an account with `newAccount` and fill it through the fixtures. The mounted app
 * is kept in a shared variable and unmounted after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  emitLifecycle,
  navState,
  previewLog,
  setHttpTransport,
  startPullDownRefresh,
  topPage,
} from '@/platform'
import { addProduct, startTestServer, type TestServer } from '@corvel/server/testing'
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
import { accountId, certificatesFor, keep, paidOrders, unpaidOrder } from './fixtures'

let server: TestServer
let demo: Session
/**
 * Held outside the tests so that `afterEach` can unmount it even when an assertion fails halfway.
 */
let app: Harness | undefined
/**
 * Points at the newest recording, because `open` replaces it. Queries read after a second `open`
 * cover that visit alone.
 */
let sent: SentRequest[] = []
/**
 * Raised before each use, so the first new account gets the number ending in 101 and no two tests
 * in this run share one.
 */
let phone = 13900000100

// The demo session is made once and reused wherever `open` is called without a session.
beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
})

/** A new account for a test of its own, with its user id. */
async function newAccount(): Promise<{ session: Session; id: number }> {
  phone += 1
  const session = await signInByCode(server, String(phone))
  return { session, id: await accountId(server, String(phone)) }
}

/**
 * The transport has to be set before mounting, because the page sends its first list request while
 * it mounts and that request would otherwise be missing from `sent`.
 */
async function open(url: string, session: Session = demo): Promise<Harness> {
  const rec = recording(nodeTransport(server.baseUrl))
  sent = rec.sent
  setHttpTransport(rec.transport)
  app = await mountApp({ url, storage: storageFor(session) })
  return app
}

/**
 * Reads `sent` at call time rather than capturing the array, so it follows the replacement made by
 * `open`.
 */
const queriesTo = (path: string) => sent.filter((r) => r.path === path).map((r) => r.query)
/**
 * Scrolling is simulated by emitting the page's lifecycle event. The flush lets the request and
 * the rendering it causes finish before the test looks at the page.
 */
const reachBottom = async (h: Harness) => {
  emitLifecycle(topPage()!, 'reachBottom')
  await h.flush()
}
const footer = (h: Harness) => h.page().find('.load-more').attributes('data-status')

describe('bought items', () => {
  it('opens each kind’s list from "已购记录"', async () => {
    const h = await open('/pages/mine/myCourse/MyBought')
    const rows = h.page().findAll('.my-bought__row')
    expect(rows.map((r) => r.text())).toEqual(['已购音频', '我的课程', '我的预约', '终端工具及使用劵'])
    // Index 2 is the third row, 我的预约, which has to lead to type 3.
    await rows[2]!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myCourse/MyCourse')
    expect(navState.stack.at(-1)?.query).toEqual({ type: '3' })
  })

  // The page's type and the kind it asks for are separate numbers: they agree for 1 and 2, but
  // type 3 asks for kind 5.
  it.each([
    ['1', '已购音频', '1'],
    ['2', '已购课程', '2'],
    ['3', '我的预约', '5'],
    ['4', '我的终端工具及使用券', ''],
  ])('type %s is titled and asks for its kind', async (type, title, kind) => {
    const h = await open(`/pages/mine/myCourse/MyCourse?type=${type}`)
    expect(topPage()?.title).toBe(title)
    expect(queriesTo('/app/order/listPage')).toEqual([
      { pageNum: '1', pageSize: '6', productCategoryId: kind },
    ])
    // The demo account's orders are not created here, so the test asks for at least one card
    // instead of a fixed number.
    expect(h.page().findAll('.pay-card').length).toBeGreaterThan(0)
  })

  it('pages 13 orders by 6: 6, 12, 13, then "no-more" and nothing more asked', async () => {
    const { session, id } = await newAccount()
    // 13 orders at 6 a page make pages of 6, 6 and 1. The short third page is what ends the list.
    await paidOrders(server, id, '2', 13)
    const h = await open('/pages/mine/myCourse/MyCourse?type=2', session)
    const cards = () => h.page().findAll('.pay-card').length
    expect([cards(), footer(h)]).toEqual([6, 'more'])
    await reachBottom(h)
    expect(cards()).toBe(12)
    await reachBottom(h)
    expect([cards(), footer(h)]).toEqual([13, 'no-more'])
    // This third scroll comes after the end was reached, so the page numbers below must still stop
    // at 3.
    await reachBottom(h)
    expect(queriesTo('/app/order/listPage').map((q) => q.pageNum)).toEqual(['1', '2', '3'])

    // A refresh has to replace the cards, not append to them: 6 are expected afterwards, where
    // appending would give 19.
    startPullDownRefresh()
    await h.flush()
    expect(queriesTo('/app/order/listPage').at(-1)?.pageNum).toBe('1')
    expect(cards()).toBe(6)
  })

  it('shows an order’s rows and opens the product by kind; a tool order opens nothing', async () => {
    const { session, id } = await newAccount()
    // Each call starts at n = 0, so both orders begin with the pay time 10:59. The update below
    // moves the course order to 11:00, which puts it ahead of the tool order.
    await paidOrders(server, id, '3', 1, '工具订单')
    const [course] = await paidOrders(server, id, '2', 1, '课程订单')
    // Paid at the same minute: the later order number comes first.
    await server.db
      .updateTable('app_order')
      .set({ pay_time: '2025-02-01 11:00:00' })
      .where('title', '=', '课程订单1')
      .execute()
    // Type 4 shows orders of different kinds together, so one visit covers both the course and the
    // tool order.
    const h = await open('/pages/mine/myCourse/MyCourse?type=4', session)
    const cards = h.page().findAll('.pay-card')
    expect(cards.map((c) => c.find('.pay-card__title').text())).toEqual(['课程订单1', '工具订单1'])
    expect(cards[0]!.text()).toContain('实付金额：￥99.00')
    // The number ends in K2N0 because this is the first order of kind 2 for the account. The
    // creation time stays at 09:59, as the update changed the pay time alone. The account id
    // varies between runs and is matched as digits.
    expect(cards[0]!.text()).toMatch(
      /订单编号：T\d+K2N0.*支付流水：.*创建时间：2025-02-01 09:59:00.*支付时间：2025-02-01 11:00:00/,
    )

    // The tool card is tapped first because it must leave the page where it is. Tapping the course
    // card navigates away.
    await cards[1]!.find('.pay-card__head').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myCourse/MyCourse')
    await cards[0]!.find('.pay-card__head').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/courseDetail/CourseDetail')
    expect(navState.stack.at(-1)?.query).toEqual({ id: String(course) })
  })

  it('shows "暂无数据" without orders, and never an unpaid one', async () => {
    const { session, id } = await newAccount()
    // The product must exist first, since the order stores its id.
    const product = await addProduct(server.db, {
      category: 21,
      belongs: '2',
      title: '未付课程',
      priceCents: 100,
    })
    await unpaidOrder(server, id, product)
    const h = await open('/pages/mine/myCourse/MyCourse?type=2', session)
    expect(h.page().find('.empty-status').text()).toBe('暂无数据')
  })
})

describe('certificates', () => {
  it('lists the first 10 of 12 certificates and opens one with its name and picture', async () => {
    const { session, id } = await newAccount()
    // Two more than one page holds, so the list has something left over when the bottom is
    // reached.
    await certificatesFor(server, id, 12)
    const h = await open('/pages/mine/myCertificate/MyCertificate', session)
    expect(queriesTo('/app/user/certs/listPage')).toEqual([{ pageNum: '1', pageSize: '10' }])
    const rows = h.page().findAll('.my-certificate__row')
    expect(rows).toHaveLength(10)
    // Unlike the orders page, this list does not load further: the request count stays at one
    // after scrolling.
    await reachBottom(h)
    expect(queriesTo('/app/user/certs/listPage')).toHaveLength(1)

    // The first row is 证书1, because the fixture gives it the highest time.
    await rows[0]!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myCertificate/CertificateDetail')
    expect(navState.stack.at(-1)?.query).toEqual({
      name: '证书1',
      img: 'seed/certificates/certificate-01.png',
    })
    const detail = h.page()
    expect(detail.find('.certificate-detail__name').text()).toBe('证书1')
    // The frame is still loading because no load event has been fired yet; the test fires it by
    // hand below.
    expect(detail.find('.certificate-detail__frame').attributes('data-state')).toBe('loading')
    const img = detail.find('.certificate-detail__picture')
    // The stored path is relative, and the page puts /files/ in front of it for display. The
    // preview is expected to get the same full path.
    expect(img.attributes('src')).toBe('/files/seed/certificates/certificate-01.png')
    expect(img.attributes('loading')).toBe('lazy')
    await img.trigger('load')
    await img.trigger('click')
    expect(previewLog.at(-1)?.urls).toEqual(['/files/seed/certificates/certificate-01.png'])
  })

  it('shows "加载失败" for a picture that cannot be loaded, and "暂无证书" without certificates', async () => {
    const h = await open(
      '/pages/mine/myCertificate/CertificateDetail?name=证书&img=seed/certificates/none.png',
    )
    // The failure is simulated with an error event on the image, so the test does not depend on a
    // real download.
    await h.page().find('.certificate-detail__picture').trigger('error')
    expect(h.page().find('.certificate-detail__status').text()).toBe('加载失败')
    // The second `open` overwrites `app`, and `afterEach` unmounts just the latest one, so the
    // first has to be unmounted here.
    app?.unmount()

    const { session } = await newAccount()
    const empty = await open('/pages/mine/myCertificate/MyCertificate', session)
    expect(empty.page().find('.empty-status').text()).toBe('暂无证书')
  })
})

describe('favourites', () => {
  // Keeps one audio, three courses and one tool for the account. One of the courses is off sale,
  // and nothing is kept for 预约. The ids are returned by role, so tests can compare them with
  // requests and routes.
  async function keptOfEachKind(userId: number) {
    const ids = {
      audio: await addProduct(server.db, {
        category: 11,
        belongs: '1',
        title: '收藏音频',
        isFree: '1',
        tags: ['助眠'],
      }),
      course: await addProduct(server.db, {
        category: 21,
        belongs: '2',
        title: '收藏课程',
        tags: ['入门', '颂钵'],
      }),
      course2: await addProduct(server.db, { category: 21, belongs: '2', title: '收藏课程二' }),
      gone: await addProduct(server.db, {
        category: 21,
        belongs: '2',
        title: '下架课程',
        tags: ['旧'],
        onSale: false,
      }),
      tool: await addProduct(server.db, { category: 31, belongs: '3', title: '收藏工具' }),
    }
    // Object.values follows the order the keys were written in, so the audio is the newest
    // favourite and the courses list as course, course2, gone. Reordering the keys would change
    // which card comes first.
    await keep(server, userId, Object.values(ids))
    return ids
  }
  const titles = (h: Harness) =>
    h
      .page()
      .findAll('.collect-card__item')
      .map((row) => row.text())
  // Matches the tab's whole text, then waits for its list. A name that matches no tab would fail
  // at the trigger.
  async function tab(h: Harness, name: string) {
    const target = h
      .page()
      .findAll('.van-tab')
      .find((t) => t.text() === name)!
    await target.trigger('click')
    await h.flush()
  }

  it('starts on "声音" and reloads "课程" from page 1 after a removal there', async () => {
    const { session, id } = await newAccount()
    const ids = await keptOfEachKind(id)
    const h = await open('/pages/mine/myCollect/MyCollect', session)
    expect(
      h
        .page()
        .findAll('.van-tab')
        .map((t) => t.text()),
    ).toEqual(['声音', '课程', '工具', '预约'])
    expect(queriesTo('/app/zarnCollection/listPage')).toEqual([
      { pageNum: '1', pageSize: '10', productCategoryId: '1' },
    ])
    expect(titles(h)[0]).toContain('0 人正在听')

    await tab(h, '课程')
    expect(titles(h)).toHaveLength(3)
    // Emptied in place because the recorder adds to this same array. Assigning a new one would cut
    // the test off from later requests.
    sent.length = 0
    // Index 0 is ids.course, the newest of the three kept courses.
    await h.page().findAll('.collect-card__remove')[0]!.trigger('click')
    await h.flush()
    // The order matters: the list is asked for after the removal was posted, so the reloaded page
    // no longer holds the removed course.
    expect(sent.map((r) => [r.path, r.method])).toEqual([
      ['/app/zarnCollection/collection', 'POST'],
      ['/app/zarnCollection/listPage', 'GET'],
    ])
    expect(sent[0]!.body).toEqual({ productCategoryId: '2', productId: String(ids.course), checked: 'false' })
    expect(sent[1]!.query).toEqual({ pageNum: '1', pageSize: '10', productCategoryId: '2' })
    expect(titles(h)).toHaveLength(2)
    // The reload must not throw the user back to the first tab, 声音.
    expect(h.page().find('.van-tab--active').text()).toBe('课程')
  })

  it('shows an off-sale favourite as "该商品已下架" without tags; a tool opens nothing, a course its page', async () => {
    const { session, id } = await newAccount()
    const ids = await keptOfEachKind(id)
    const h = await open('/pages/mine/myCollect/MyCollect', session)
    await tab(h, '课程')
    const rows = h.page().findAll('.collect-card__item')
    // Found by its text, not its position, because the card of an off-sale product no longer shows
    // its title.
    const gone = rows.find((row) => row.text().includes('该商品已下架'))!
    expect(gone.findAll('.collect-card__chip')).toHaveLength(0)
    expect(gone.text()).toBe('该商品已下架')
    // The text 收藏课程 is also contained in 收藏课程二, so this relies on `find` returning the first
    // match, which is the newer favourite.
    const course = rows.find((row) => row.text().includes('收藏课程'))!
    expect(course.findAll('.collect-card__chip').map((c) => c.text())).toEqual(['入门', '颂钵'])
    expect(course.text()).toContain('视频课程')
    expect(course.text()).toContain('0 人已报名')

    await tab(h, '工具')
    // The tool comes first because its tap must stay on this page, leaving the tabs available for
    // the audio step.
    await h.page().find('.collect-card__item').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myCollect/MyCollect')
    await tab(h, '声音')
    // The audio was added with isFree '1', and its tap leads to the free detail page.
    await h.page().find('.collect-card__item').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/goodsDetail/GoodsDetailFree')
    expect(navState.stack.at(-1)?.query).toEqual({ id: String(ids.audio) })
  })

  it('removes an off-sale favourite by its swipe button', async () => {
    const { session, id } = await newAccount()
    await keptOfEachKind(id)
    const h = await open('/pages/mine/myCollect/MyCollect', session)
    await tab(h, '课程')
    // Searches the swipe wrapper, which holds both the card text and the remove button, so the
    // button pressed belongs to the off-sale card.
    const swipes = h.page().findAll('.collect-card__swipe')
    const gone = swipes.find((row) => row.text().includes('该商品已下架'))!
    await gone.find('.collect-card__remove').trigger('click')
    await h.flush()
    expect(titles(h)).toHaveLength(2)
    expect(h.page().text()).not.toContain('该商品已下架')
    // The removal has to go through quietly: any toast, such as an error message, would fail here.
    expect(h.toasts()).toEqual([])
  })

  it('shows the empty picture and text for a kind without favourites', async () => {
    const { session } = await newAccount()
    const h = await open('/pages/mine/myCollect/MyCollect', session)
    expect(h.page().find('.empty-status').text()).toBe('暂无该产品收藏')
    expect(h.page().find('.empty-status img').attributes('src')).toBe('/static/img/global/icon-empty.png')
  })
})
