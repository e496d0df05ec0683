/*
 * Runs the promotion centre, the customer and promoter lists, the promotable products and the
 * share poster inside the whole app, against a running test server. open() starts recording
 * requests, mounts the app on another page and navigates to the one under test; the tests then
 * compare what was sent with what is drawn. Server and demo session are created once and shared,
 * so tests that need exact list contents sign in accounts of their own. The poster tests also
 * replace the canvas backend and the timers, which are put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  emitLifecycle,
  navigateBack,
  navigateTo,
  recordingCanvasBackend,
  resetCanvasBackend,
  setCanvasBackend,
  getStorageSync,
  topPage,
} from '@/platform'
import { avatarText, promoterBadge } from '@/pages/mine/myPromotion/promotion'
import { posterLayout } from '@/pages/share/poster'
import { addProduct, startTestServer, userIdByPhone, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import {
  signInByCode,
  signInDemo,
  signInGuest,
  storageFor,
  type SentRequest,
  type Session,
} from '../home/session'
import { invitees, reachBottom, recordRequests } from './fixtures'

/**
 * The app starts here, so that the page under test is reached by navigation and has a page beneath
 * it.
 */
const BELOW = '/pages/mine/myBoMoney/MyBoMoney'
const CENTRE = '/pages/mine/myPromotion/MyPromotion'
const PEOPLE = '/pages/mine/myPromotion/PromotionPromoter'
const GOODS = '/pages/mine/myPromotion/PromoteGood'

let server: TestServer
let demo: Session
let app: Harness | undefined
let sent: SentRequest[] = []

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
  // Fake timers and the recording canvas are global; left in place, they would carry over into the
  // tests that follow.
  vi.useRealTimers()
  resetCanvasBackend()
})

async function open(url: string, session: Session = demo): Promise<Harness> {
  // Has to precede mountApp, or the first requests would miss the recorder. Each call yields a new
  // array, so counts start from zero in every test, but the starting page's requests are in it
  // too.
  sent = recordRequests(server)
  app = await mountApp({ url: BELOW, storage: storageFor(session) })
  navigateTo(url)
  await app.flush()
  return app
}

/**
 * Filtering by path keeps the starting page's requests out of the comparison.
 */
const inviteQueries = () => sent.filter((r) => r.path === '/app/user/invite/listPage').map((r) => r.query)
const names = (h: Harness) =>
  h
    .page()
    .findAll('.customers__name')
    .map((n) => n.text())

describe('the promotion centre', () => {
  // Types 0, empty and missing share the badge of type 4, so the highest title is also the
  // fallback.
  it.each([
    ['1', '普通用户'],
    ['2', '会员用户'],
    ['3', '普通推广员'],
    ['4', '高级推广员'],
    ['0', '高级推广员'],
    ['', '高级推广员'],
    [undefined, '高级推广员'],
  ])('names user type %o "%s"', (userType, badge) => {
    expect(promoterBadge(userType)).toBe(badge)
  })

  it('asks for the account and the user on every show and passes the counts on to the lists', async () => {
    const h = await open(CENTRE)
    // Reads `sent` anew at each call and therefore gives a running total, which the check after
    // going back relies on.
    const asked = () =>
      sent.filter((r) => r.path === '/app/user/getAccountInfo' || r.path === '/app/user/getInfo')
    // Sorted because the two requests may leave in either order.
    expect(
      asked()
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/app/user/getAccountInfo', '/app/user/getInfo'])
    expect(h.page().find('.promotion__name').text()).toBe('林安然')
    expect(h.page().find('.promotion__badge').text()).toBe('普通推广员')
    // The cell's text includes the arrow glyph, which is removed to leave the bare number.
    const value = (cell: string) =>
      h.page().find(`[data-cell="${cell}"] .promotion__cell-value`).text().replace('›', '')
    expect([value('consumer'), value('extension')]).toEqual(['13', '4'])

    await h.page().find('[data-cell="consumer"]').trigger('click')
    await h.flush()
    // The 13 customers shown in the cell are split here into 10 bound and 3 unbound, and the list
    // page receives them as strings in its query.
    expect(topPage()?.query).toEqual({ type: '0', bind: '10', unbind: '3' })
    expect(
      h
        .page()
        .findAll('.chose-tab__tab')
        .map((t) => t.text()),
    ).toEqual(['绑定中(10)', '已解绑(3)'])
    navigateBack(1)
    await h.flush()
    // Two requests from the first show and two more from coming back make four.
    expect(asked()).toHaveLength(4)

    await h.page().findAll('.promotion__shortcut')[1]!.trigger('click')
    expect(h.toasts().at(-1)).toMatchObject({ title: '该模块还在施工中', icon: 'none' })
    expect(h.topPath()).toBe('pages/mine/myPromotion/MyPromotion')
  })

  it('opens an account without bindings on 0 in both tab brackets', async () => {
    const fresh = await signInByCode(server, '13755550001')
    const h = await open(CENTRE, fresh)
    await h.page().find('[data-cell="extension"]').trigger('click')
    await h.flush()
    expect(
      h
        .page()
        .findAll('.chose-tab__tab')
        .map((t) => t.text()),
    ).toEqual(['绑定中(0)', '已解绑(0)'])
    expect(h.page().text()).toContain('列表为空')
  })
})

describe('the customers and promoters', () => {
  // The last row is the literal text "undefined", which a URL template produces from a missing
  // type; it must behave like type 1.
  it.each([
    ['0', '累计客户', '0'],
    ['1', '累计推广员', '1'],
    ['undefined', '累计推广员', '1'],
  ])('opened with type %s is titled "%s" and asks for type %s', async (type, title, sentType) => {
    await open(`${PEOPLE}?type=${type}&bind=1&unbind=2`)
    expect(topPage()?.title).toBe(title)
    expect(inviteQueries()).toEqual([{ pageNum: '1', pageSize: '10', binding: '0', type: sentType }])
  })

  it('starts the unbound list at page 1 after three pages, and searches with an empty text in the current tab', async () => {
    const host = await signInByCode(server, '13755550002')
    // 25 bound customers fill three pages of 10, 10 and 5, and one unbound customer is the whole
    // content of the other tab.
    await invitees(server, await userIdByPhone(server.db, '13755550002'), [
      ...Array.from({ length: 25 }, (_, i) => ({ nickName: `客户${i + 1}` })),
      { nickName: '已走的客户', unbound: true },
    ])
    const h = await open(`${PEOPLE}?type=0&bind=25&unbind=1`, host)
    // Opening loaded page 1; these two calls bring pages 2 and 3, which makes 25 names and ends
    // the list.
    await reachBottom(h)
    await reachBottom(h)
    expect(names(h)).toHaveLength(25)
    expect(h.page().find('.load-more').attributes('data-status')).toBe('nomore')

    await h.page().findAll('.chose-tab__tab')[1]!.trigger('click')
    await h.flush()
    // The page number restarts at 1 instead of going on to 4. As toEqual compares the whole query,
    // a nickName sent before any search would fail here.
    expect(inviteQueries().at(-1)).toEqual({ pageNum: '1', pageSize: '10', binding: '1', type: '0' })
    expect(names(h)).toEqual(['已走的客户'])

    // Pressing the button with an empty box sends nickName as an empty string, not as an absent
    // key, and stays on the unbound tab.
    await h.page().find('.search-prop__button').trigger('click')
    await h.flush()
    expect(inviteQueries().at(-1)).toEqual({
      pageNum: '1',
      pageSize: '10',
      binding: '1',
      type: '0',
      nickName: '',
    })
    // The text is typed on one tab and searched on the other, so the search has to use the tab
    // that is active when the button is pressed.
    await h.page().find('.search-prop__input').setValue('客户2')
    await h.page().findAll('.chose-tab__tab')[0]!.trigger('click')
    await h.flush()
    await h.page().find('.search-prop__button').trigger('click')
    await h.flush()
    expect(inviteQueries().at(-1)).toMatchObject({ pageNum: '1', binding: '0', nickName: '客户2' })
    // The match is by substring: 客户2 itself and 客户20 to 客户25, seven in all. Sorting frees the
    // check from the server's order.
    expect(names(h).sort()).toEqual(['客户2', '客户20', '客户21', '客户22', '客户23', '客户24', '客户25'])
  })

  it('draws a text avatar for a record without a picture', async () => {
    const h = await open(`${PEOPLE}?type=0&bind=10&unbind=3`)
    const card = h
      .page()
      .findAll('.customers__card')
      .find((c) => c.find('.customers__name').text() === '陈思远')
    expect(card?.find('.customers__avatar--text').text()).toBe('思远')
    const pictured = h
      .page()
      .findAll('.customers__card')
      .find((c) => c.find('.customers__name').text() === '周语桐')
    expect(pictured?.find('img.customers__avatar').attributes('src')).toMatch(
      /seed\/avatars\/teacher-0\d\.png$/,
    )
    expect(pictured?.text()).toContain('累计成交笔数：3')
  })

  // A Chinese name gives its last two characters, a Latin one its first two letters in capitals; a
  // single character stays whole and an empty name becomes a question mark.
  it.each([
    ['陈思远', '思远'],
    ['Emma Liu', 'EM'],
    ['李', '李'],
    ['', '?'],
  ])('makes the text avatar of %o "%s"', (name, text) => {
    expect(avatarText(name)).toBe(text)
  })
})

describe('the products to promote', () => {
  it('lists the promotable products of the first category and opens only the kinds with a detail page', async () => {
    // Top-level categories by sort, then by id to break ties: the first one must be the category
    // the page opens on, or the query check below fails.
    const category = (
      await server.db
        .selectFrom('product_category')
        .select('id')
        .where('pid', 'is', null)
        .orderBy('sort')
        .orderBy('id')
        .executeTakeFirst()
    )?.id
    expect(category).toBeDefined()
    // Both products are added before the page opens and in its first category, since the page is
    // not reloaded afterwards.
    const free = await addProduct(server.db, {
      category: category!,
      belongs: '0',
      title: '推广测试免费音频',
      promotable: true,
      sort: -2,
    })
    const tool = await addProduct(server.db, {
      category: category!,
      belongs: '3',
      title: '推广测试工具',
      promotable: true,
      sort: -1,
    })
    const h = await open(GOODS)
    const query = sent.find((r) => r.path === '/app/zarnProductType/listPage')?.query
    expect(query).toEqual({ pageNum: '1', pageSize: '10', productCategoryId: String(category), flag: 'true' })
    const card = (id: number) => h.page().find(`[data-product="${id}"]`)
    expect(card(free).find('.good-list__badge').text()).toBe('预约')
    expect(card(free).find('.good-list__price').exists()).toBe(false)
    expect(card(tool).find('.good-list__badge').text()).toBe('工具')
    // Neither kind has a detail page, so a click must leave the path unchanged.
    for (const id of [free, tool]) {
      await card(id).trigger('click')
      await h.flush()
      expect(h.topPath()).toBe('pages/mine/myPromotion/PromoteGood')
    }
    // This card is found by its badge and not by a known id, so the expected query takes the id
    // from the card's own attribute.
    const paid = h
      .page()
      .findAll('.good-list__card')
      .find((c) => c.find('.good-list__badge').text() === '音频')
    expect(paid?.find('.good-list__price').text()).toMatch(/^￥\d/)
    await paid!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/goodsDetail/GoodsDetailPay')
    expect(topPage()?.query).toEqual({ id: paid!.attributes('data-product'), promote: 'true' })
  })
})

describe('the share poster', () => {
  // The proportions differ (390/844 is about 0.46, 768/1024 is 0.75), so a layout that mixes up
  // width and height cannot pass both.
  const SIZES = [
    [390, 844],
    [768, 1024],
  ] as const

  it.each(SIZES)(
    'draws on a %i × %i window in order, shows the save button after the drawing, and saves the export',
    async (width, height) => {
      // Only the timeouts are faked, and before the page opens, so its drawing delay is under the
      // test's control while other scheduling, on which the requests depend, goes on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      ;(
        window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }
      ).happyDOM.setViewport({
        width,
        height,
      })
      const canvas = recordingCanvasBackend()
      // Must be in place before the page opens, so that its drawing goes to the recorder.
      setCanvasBackend(canvas)
      const h = await open('/pages/share/Share')
      expect(sent.map((r) => r.path)).toContain('/app/user/share/CV2024')
      expect(h.toasts().at(-1)).toMatchObject({
        title: '海报绘制中',
        icon: 'loading',
        mask: true,
        duration: 10000,
      })
      // The requests are done but no fake time has passed, so the canvas must still be untouched
      // and the save button absent.
      expect(canvas.drawn).toEqual([])
      expect(h.page().find('.share__save').exists()).toBe(false)

      await vi.advanceTimersByTimeAsync(1500)
      await h.flush()
      const [steps] = canvas.drawn
      const qr = steps?.[2]
      // The order matters because later steps paint over earlier ones: background, full-size
      // picture, QR code, then the invitation code.
      expect(steps?.map((s) => s.kind)).toEqual(['fill', 'image', 'image', 'text'])
      expect(steps?.[0]).toEqual({ kind: 'fill', color: '#fafafa', x: 0, y: 0, width, height })
      expect(steps?.[1]).toEqual({
        kind: 'image',
        src: '/static/img/smallIcon/share.png',
        x: 0,
        y: 0,
        width,
        height,
      })
      // At 390 × 844 the QR starts at x 97.5 and y 0.45 × 844 - 20 = 359.8, with sides of 195.
      expect(qr).toMatchObject({
        kind: 'image',
        x: width / 4,
        y: 0.45 * height - 20,
        width: width / 2,
        height: width / 2,
      })
      // The check for `src` narrows the step's type; a step without one gives an empty string,
      // which fails the pattern.
      expect(qr && 'src' in qr ? qr.src : '').toMatch(/^data:image\/png;base64,/)
      // At 390 × 844 the text stands at x 195 - 75 = 120 and y 337.6 - 10 = 327.6.
      expect(steps?.[3]).toEqual({
        kind: 'text',
        text: 'CV2024',
        color: '#f1654d',
        fontSize: 25,
        x: width / 2 - 75,
        y: 0.4 * height - 10,
      })
      expect(h.page().find('.share__save').text()).toBe('保存至相册')
      expect(h.toasts().at(-1)).toMatchObject({ title: '绘制完成', icon: 'success', mask: true })
      // The exported path is stored here, and the same path has to reach the album after the click
      // below.
      expect(getStorageSync('filePath')).toBe('memory://poster-1.png')

      await h.page().find('.share__save').trigger('click')
      await h.flush()
      expect(canvas.saved).toEqual(['memory://poster-1.png'])
      expect(h.toasts().at(-1)).toMatchObject({ title: '保存到相册了', icon: 'success' })
    },
  )

  it('keeps the QR square and centred, and the code 75 px left of the centre line, whatever the height', () => {
    // The extra 390 × 400 window is almost square, which would expose a horizontal position that
    // depends on the height.
    for (const [width, height] of [...SIZES, [390, 400]]) {
      const layout = posterLayout(width, height)
      // Equal margins on both sides: twice 97.5 plus 195 is 390.
      expect(layout.qr.x * 2 + layout.qr.size).toBe(width)
      expect(layout.code.x).toBe(width / 2 - 75)
    }
  })

  it('asks a guest to sign in and draws nothing', async () => {
    const canvas = recordingCanvasBackend()
    setCanvasBackend(canvas)
    const guest = await signInGuest(server, 'poster-guest')
    const h = await open('/pages/share/Share', guest)
    expect(sent.some((r) => r.path.startsWith('/app/user/share'))).toBe(false)
    expect(document.body.querySelector('.to-login')?.textContent).toContain('请先登录哦~')
    // A second show must not start the drawing for a guest either.
    emitLifecycle(topPage()!, 'show')
    expect(canvas.drawn).toEqual([])
    void h
  })
})
