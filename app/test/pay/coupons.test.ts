/*
 * Checks the coupon list, its choosing mode and the coupon detail against one shared server, with
 * a demo session signed in once. `open` installs a recording transport, mounts a page underneath
 * and navigates to the page under test, so going back has somewhere to land. The recorded requests
 * end up in `sent`, which `listRequests` narrows to the list calls, so tests can check both what
 * was asked for and what was drawn. The detail tests also swap in a recording canvas and fake
 * timers, and both must be in place before `open`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  buildPageUrl,
  emitLifecycle,
  getClipboardData,
  getStorageSync,
  navigateTo,
  recordingCanvasBackend,
  resetCanvasBackend,
  setCanvasBackend,
  setClipboardData,
  setHttpTransport,
  topPage,
  type HttpTransport,
} from '@/platform'
import { productIdByTitle, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import {
  recording,
  signInByCode,
  signInDemo,
  storageFor,
  type SentRequest,
  type Session,
} from '../home/session'
import { nodeTransport } from '../nodeTransport'

/**
 * Without a leading slash, to match what `topPath()` returns; tests add the slash when they
 * navigate. `BELOW` has it already because it is passed as a URL.
 */
const LIST = 'pages/mine/myBoMoney/MyPayCard'
const DETAIL = 'pages/mine/myBoMoney/CouponDetail'
const BELOW = '/pages/mine/myBoMoney/MyBoMoney'

let server: TestServer
let demo: Session
let app: Harness | undefined
/**
 * Replaced by every `open`, so it holds the requests of the latest mount and not those of earlier
 * ones.
 */
let sent: SentRequest[] = []

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
})
afterAll(async () => {
  await server.close()
})
// The canvas backend and the timers are global, so they are put back here even when a test fails
// before its end.
afterEach(() => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
  resetCanvasBackend()
})

const audioId = async () => String(await productIdByTitle(server.db, '喜马拉雅颂钵独奏'))

/**
 * Without options this opens as the demo user over the plain transport. `userType` changes what is
 * put in storage for the session, which lets one account be shown as a promoter or not.
 */
async function open(
  url: string,
  options: { session?: Session; userType?: string; transport?: (base: HttpTransport) => HttpTransport } = {},
): Promise<Harness> {
  const recorder = recording(nodeTransport(server.baseUrl))
  sent = recorder.sent
  // Set before the mount so that the first requests are recorded too. A custom transport wraps the
  // recorder from outside, so a reply it makes up itself never reaches `sent`.
  setHttpTransport(options.transport ? options.transport(recorder.transport) : recorder.transport)
  app = await mountApp({ url: BELOW, storage: storageFor(options.session ?? demo, options.userType) })
  // Navigating from a mounted page puts the tested page on top of it. Mounting the tested page
  // directly would leave nothing below for the chooser to go back to.
  navigateTo(url)
  await app.flush()
  return app
}

const tabs = (h: Harness) =>
  h
    .page()
    .findAll('.van-tab')
    .map((t) => t.text())
const cards = (h: Harness) =>
  h
    .page()
    .findAll('.coupon-card')
    .map((c) => c.attributes('data-coupon'))
/**
 * Query values are strings here, so page 1 is compared as '1'.
 */
const listRequests = () => sent.filter((r) => r.path === '/app/coupon/listPage').map((r) => r.query)

/**
 * Raises the lifecycle event on the top page directly instead of scrolling. A page must be open,
 * or the assertion on `topPage()` does not hold.
 */
async function reachBottom(h: Harness): Promise<void> {
  emitLifecycle(topPage()!, 'reachBottom')
  await h.flush()
}

/**
 * The index counts from zero, so 1 is the '已使用' tab.
 */
async function tapTab(h: Harness, index: number): Promise<void> {
  await h.page().findAll('.van-tab').at(index)!.trigger('click')
  await h.flush()
}

describe('the coupon list', () => {
  it('gives a promoter one tab per status with its count, and shows the unused coupons', async () => {
    const h = await open('/' + LIST)
    expect(tabs(h)).toEqual(['未使用(7)', '已使用(3)', '已过期(3)', '已分享(0)'])
    // An exact match: one request was sent, and it carries no `isOpen` filter, unlike in choosing
    // mode.
    expect(listRequests()).toEqual([{ pageNum: '1', pageSize: '10', status: '0' }])
    expect(cards(h)).toHaveLength(7)
    expect(h.page().find('.my-pay-card__confirm').exists()).toBe(false)
    expect(h.page().find('.van-radio').exists()).toBe(false)
  })

  it('drops the fourth tab for somebody who is no promoter', async () => {
    const h = await open('/' + LIST, { userType: '1' })
    expect(tabs(h)).toEqual(['未使用(7)', '已使用(3)', '已过期(3)'])
  })

  it('hides the tab bar without counts, and still lists status "0"', async () => {
    const noCounts =
      (base: HttpTransport): HttpTransport =>
      async (request) =>
        request.url.includes('/app/coupon/group/status')
          ? { ok: true, status: 200, body: '{"code":400,"message":"no","result":null,"success":false}' }
          : base(request)
    const h = await open('/' + LIST, { transport: noCounts })
    expect(h.page().find('.my-pay-card__tabs').exists()).toBe(false)
    expect(cards(h)).toHaveLength(7)
  })

  it('draws each card: badge, validity, value and condition, and the rules panel on "规则"', async () => {
    const h = await open('/' + LIST)
    const card = h.page().find('[data-coupon="CVGIFT0003"]')
    expect(card.find('.coupon-card__badge').text()).toBe('抵扣券')
    expect(card.find('.coupon-card__validity').text()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 到期/)
    expect(card.find('.coupon-card__value').text()).toBe('￥50')
    expect(card.find('.coupon-card__condition').text()).toBe('满200可用')
    expect(h.page().find('[data-coupon="CVSELF0002"] .coupon-card__validity').text()).toContain('永久有效')
    expect(card.find('.coupon-card__rules').exists()).toBe(false)
    await card.find('.coupon-card__rules-toggle').trigger('click')
    await h.flush()
    const rules = h.page().find('[data-coupon="CVGIFT0003"] .coupon-card__rules')
    // `text()` joins nested text without a separator, so the two statements in the panel run
    // together.
    expect(rules.text()).toBe('推广员优惠券：只可推广分享给他人，不可用于支付全部商品可用')
    expect(h.page().find('.coupon-card__triangle--open').exists()).toBe(true)
    await h.page().find('[data-coupon="CVGIFT0003"] .coupon-card__rules-toggle').trigger('click')
    await h.flush()
    expect(h.page().find('[data-coupon="CVGIFT0003"] .coupon-card__rules').exists()).toBe(false)
  })

  // Both conditions must hold. The second row changes just the coupon and the third just the user,
  // so each refusal has a single cause.
  it.each([
    { who: 'a promoter, shareable coupon', userType: '3', coupon: 'CVGIFT0002', opens: true },
    { who: 'a promoter, own-use coupon', userType: '3', coupon: 'CVSELF0002', opens: false },
    { who: 'no promoter, shareable coupon', userType: '1', coupon: 'CVGIFT0002', opens: false },
  ])('a tap by $who opens the detail: $opens', async ({ userType, coupon, opens }) => {
    const h = await open('/' + LIST, { userType })
    await h.page().find(`[data-coupon="${coupon}"]`).trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(opens ? DETAIL : LIST)
    if (opens) expect(topPage()?.query).toEqual({ id: coupon })
  })

  it('pages 15 coupons: page 2 then "nomore", and nothing more; a tab change asks for page 1', async () => {
    // A separate account keeps the 15 rows out of the demo user's counts, which other tests
    // compare exactly.
    const fresh = await signInByCode(server, '13912345670')
    const userId = Number(fresh.user.id)
    await server.db
      .insertInto('coupon')
      .values(
        Array.from({ length: 15 }, (_, i) => ({
          id: `PAGE${i}`,
          user_id: userId,
          name: `立减券${i}`,
          type: '1',
          deduction_cents: 500,
          condition_cents: 0,
          time_limit: 1,
          is_open: 'N',
          goods_mode: '-1',
          status: 0,
          create_time: `2025-01-01 10:00:${String(i).padStart(2, '0')}`,
        })),
      )
      .execute()
    const h = await open('/' + LIST, { session: fresh })
    expect(cards(h)).toHaveLength(10)
    expect(h.page().find('.load-more').attributes('data-status')).toBe('loadmore')
    await reachBottom(h)
    expect(listRequests().at(-1)).toMatchObject({ pageNum: '2', status: '0' })
    expect(cards(h)).toHaveLength(15)
    expect(h.page().find('.load-more').attributes('data-status')).toBe('nomore')
    // The list is already at its end, so this event must send nothing: the count stays at the
    // requests for pages 1 and 2.
    await reachBottom(h)
    expect(listRequests()).toHaveLength(2)
    await tapTab(h, 1)
    // The new tab starts again at page 1 although the previous one had reached page 2.
    expect(listRequests().at(-1)).toEqual({ pageNum: '1', pageSize: '10', status: '1' })
    expect(h.page().text()).toContain('暂无优惠券')
  })
})

describe('choosing a coupon for a payment', () => {
  // Builds the URL that switches the list to choosing mode. It is async because the product's id
  // is looked up in the database, and that product decides which coupons are usable.
  const chooser = async () => buildPageUrl('/' + LIST, { type: 'chose', id: await audioId(), price: '100' })

  it('lists own-use coupons only, greys the unusable, and offers radios on the first tab only', async () => {
    const h = await open(await chooser())
    expect(listRequests()).toEqual([{ pageNum: '1', pageSize: '10', status: '0', isOpen: 'N' }])
    // Sorted in a copy, so the test checks which coupons are listed and not their order.
    expect([...cards(h)].sort()).toEqual(['CVSELF0001', 'CVSELF0002', 'CVSELF0003'])
    // The tab counts what the chooser lists.
    expect(tabs(h)[0]).toBe('未使用(3)')
    const grey = h
      .page()
      .findAll('.coupon-card--grey')
      .map((c) => c.attributes('data-coupon'))
    // The full-amount coupon is for two live classes, not this audio.
    expect(grey).toEqual(['CVSELF0003'])
    // The unusable coupon has a radio as well, but a disabled one, so there are three and not two.
    expect(h.page().findAll('.van-radio')).toHaveLength(3)
    expect(h.page().find('[data-coupon="CVSELF0003"] .van-radio').classes()).toContain('van-radio--disabled')
    await tapTab(h, 1)
    expect(listRequests().at(-1)).toMatchObject({ status: '1', isOpen: 'N' })
    expect(h.page().find('.van-radio').exists()).toBe(false)
  })

  it('"确认选择" needs a choice, then hands the whole record back as `coupon` and goes back', async () => {
    const h = await open(await chooser())
    await h.page().find('.my-pay-card__confirm').trigger('click')
    await h.flush()
    expect(h.toasts().at(-1)).toMatchObject({ title: '请先选择优惠券', icon: 'none' })
    // A disabled radio cannot be chosen.
    await h.page().find('[data-coupon="CVSELF0003"] .van-radio').trigger('click')
    await h.page().find('.my-pay-card__confirm').trigger('click')
    await h.flush()
    // Still on the list: the click on the disabled radio chose nothing, so the second confirmation
    // was refused like the first.
    expect(h.topPath()).toBe(LIST)

    await h.page().find('[data-coupon="CVSELF0002"] .van-radio').trigger('click')
    await h.flush()
    await h.page().find('.my-pay-card__confirm').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/mine/myBoMoney/MyBoMoney')
    // The choice travels through storage as JSON text under `coupon`. `showRules` and `usable` are
    // part of the record, so a reader of that key receives them as well.
    expect(JSON.parse(getStorageSync('coupon') as string)).toMatchObject({
      id: 'CVSELF0002',
      name: '全场九折券',
      type: '2',
      discount: 9,
      showRules: false,
      usable: true,
    })
  })

  it('a tap anywhere on a usable card in choosing mode chooses it and opens nothing', async () => {
    // Opened as a promoter, the kind of user whose tap can open the detail outside choosing mode.
    const h = await open(await chooser(), { userType: '3' })
    // Leads from each checked icon back to the card around it, so the result shows which coupon is
    // chosen and that no second one is.
    const checked = () =>
      h
        .page()
        .findAll('.van-radio__icon--checked')
        .map((icon) => icon.element.closest('.coupon-card')?.getAttribute('data-coupon'))
    await h.page().find('[data-coupon="CVSELF0001"] .coupon-card__name').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(LIST)
    expect(checked()).toEqual(['CVSELF0001'])
    // An unusable card stays unchosen.
    await h.page().find('[data-coupon="CVSELF0003"] .coupon-card__name').trigger('click')
    await h.flush()
    // The tap on the unusable card neither chose it nor cleared the earlier choice.
    expect(checked()).toEqual(['CVSELF0001'])
  })
})

describe('the coupon detail', () => {
  // Call it before `open`: a timer the page has already started on the real clock would not move
  // with `advanceTimersByTime`.
  function fakeTimers(): void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  }
  const detail = (code = 'CVGIFT0002') => buildPageUrl('/' + DETAIL, { id: code })

  it('draws the QR poster 1500 ms after load, exports it, and saves it to the album', async () => {
    const canvas = recordingCanvasBackend()
    setCanvasBackend(canvas)
    fakeTimers()
    const h = await open(detail())
    expect(h.toasts()[0]).toMatchObject({ title: '海报绘制中', icon: 'loading', mask: true, duration: 10000 })
    expect(h.page().find('.coupon-detail__code').text()).toBe('CVGIFT0002')
    // Nothing may be drawn before the pause has passed, even though the page has loaded and
    // settled.
    expect(canvas.drawn).toEqual([])
    vi.advanceTimersByTime(1500)
    await h.flush()
    const [steps] = canvas.drawn
    // The background has to be the first step, because it covers the same 250 by 250 area as the
    // QR image and would hide it if drawn later.
    expect(steps?.[0]).toEqual({ kind: 'fill', color: '#fafafa', x: 0, y: 0, width: 250, height: 250 })
    expect(steps?.[1]).toMatchObject({ kind: 'image', x: 0, y: 0, width: 250, height: 250 })
    expect(steps?.[1]).toHaveProperty('src', expect.stringMatching(/^data:image\/png;base64,/))
    expect(h.toasts().at(-1)).toMatchObject({ title: '绘制完成', icon: 'success', mask: true })
    expect(canvas.exported).toEqual(['memory://poster-1.png'])

    await h
      .page()
      .findAll('button')
      .find((b) => b.text() === '保存二维码')!
      .trigger('click')
    await h.flush()
    // The saved path equals the exported one, so the album gets the poster that was drawn.
    expect(canvas.saved).toEqual(['memory://poster-1.png'])
    expect(h.toasts().at(-1)).toMatchObject({ title: '保存到相册了', icon: 'success', mask: true })
  })

  it('waits for a QR reply slower than the pause; a refused one draws nothing and leaves the server word', async () => {
    // Replaced by the promise's own `resolve` once the QR request arrives. Until `release()` is
    // called that request is held back, and then it goes on to the real server.
    let release: () => void = () => undefined
    const slow =
      (base: HttpTransport): HttpTransport =>
      async (request) => {
        if (request.url.includes('shareQR')) await new Promise<void>((resolve) => (release = resolve))
        return base(request)
      }
    const canvas = recordingCanvasBackend()
    setCanvasBackend(canvas)
    fakeTimers()
    const h = await open(detail(), { transport: slow })
    // 2000 ms is past the 1500 ms pause, so the missing reply is the one thing still holding up
    // the drawing.
    vi.advanceTimersByTime(2000)
    await h.flush()
    expect(canvas.drawn).toEqual([])
    release()
    await h.flush()
    expect(canvas.drawn[0]?.map((s) => s.kind)).toEqual(['fill', 'image'])
    // Unmounted here because the next `open` overwrites `app`, and the clean-up would miss this
    // one.
    h.unmount()

    const refused = recordingCanvasBackend()
    setCanvasBackend(refused)
    // No transport option this time, so the QR request is not held back and the server's refusal
    // arrives at once.
    const other = await open(detail('CVSELF0001'))
    vi.advanceTimersByTime(1500)
    await other.flush()
    expect(refused.drawn).toEqual([])
    expect(refused.exported).toEqual([])
    expect(other.toasts().map((t) => t.title)).not.toContain('绘制完成')
    expect(other.lastToast()).toBe('优惠券不存在')
    await other
      .page()
      .findAll('button')
      .find((b) => b.text() === '保存二维码')!
      .trigger('click')
    await other.flush()
    // Without a poster the save button must not reach the album at all.
    expect(refused.saved).toEqual([])
  })

  it('copies "coupon#" and the code, and a failed album save shows nothing', async () => {
    const canvas = recordingCanvasBackend()
    canvas.saveFails = true
    setCanvasBackend(canvas)
    fakeTimers()
    // Reset first, so text left over from earlier cannot satisfy the check below.
    await setClipboardData('')
    const h = await open(detail())
    await h
      .page()
      .findAll('button')
      .find((b) => b.text() === '复制优惠券码')!
      .trigger('click')
    await h.flush()
    expect(await getClipboardData()).toBe('coupon#CVGIFT0002')
    // The poster has to exist before the save is tapped; otherwise the tap would stop early and
    // the failing save would never be tried.
    vi.advanceTimersByTime(1500)
    await h.flush()
    // Counted after the copy and the drawing have shown their toasts, so any further toast could
    // come just from the failed save.
    const before = h.toasts().length
    await h
      .page()
      .findAll('button')
      .find((b) => b.text() === '保存二维码')!
      .trigger('click')
    await h.flush()
    expect(h.toasts()).toHaveLength(before)
  })
})
