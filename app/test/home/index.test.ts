/*
 * Runs the home tab in the mounted app against a test server: its banners and products, shortcuts,
 * share texts on the clipboard, shared coupons and the top bar. The server is shared by the tests,
 * so a coupon taken or a row added stays there until it is removed. Each test calls openHome,
 * which wraps the transport in a recorder and points sent at its list. Tests then tap through the
 * page and compare the page stack, storage, clipboard and recorded requests, often with data read
 * from the server by serverGet. Clipboard text has to be set before the tab is shown, because a
 * show is what picks it up.
 */
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getClipboardData,
  getStorageSync,
  navigateBack,
  setClipboardData,
  setHttpTransport,
  topPage,
} from '@/platform'
import { useLoginStore } from '@/stores/modules/login'
import { addBanner, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { nodeTransport } from '../nodeTransport'
import {
  callServer,
  recording,
  signInByCode,
  signInDemo,
  signInGuest,
  storageFor,
  type SentRequest,
  type Session,
} from './session'

const HOME = '/pages/tabbar/index/Index'

let server: TestServer
let demo: Session
let app: Harness | undefined
/**
 * Replaced by each openHome. It is the recorder's own list, so requests made after mounting appear
 * in it too.
 */
let sent: SentRequest[] = []

interface Reply<T> {
  code: number
  result: T
}

/**
 * Fetches what the page is expected to show, so the tests follow the seeded data instead of
 * repeating it. T is the caller's statement about the reply and is not checked at run time.
 */
async function serverGet<T>(path: string, token: string): Promise<T> {
  return ((await callServer(server, path, { token })) as Reply<T>).result
}

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
})
afterAll(async () => {
  await server.close()
})
// The home tab reads the clipboard on each show, so a share text left by one test could open a
// page or store a code in the next.
beforeEach(async () => {
  await setClipboardData('')
})
afterEach(() => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

/**
 * Installs the recording transport before mounting, so the requests of the first show are caught;
 * mountApp gets no serverUrl and leaves that transport in place. The account goes to the app
 * twice, through storage before the mount and into the login store after it, and a given userType
 * is handed to both.
 */
async function openHome(account: Session = demo, userType?: string): Promise<Harness> {
  const recorder = recording(nodeTransport(server.baseUrl))
  sent = recorder.sent
  setHttpTransport(recorder.transport)
  app = await mountApp({ url: HOME, storage: storageFor(account, userType) })
  useLoginStore(app.stores).userMessage = { ...account.user, ...(userType ? { userType } : {}) }
  return app
}

/** Leaves the tab for a page above it and comes back, which shows the tab again. */
async function showAgain(h: Harness): Promise<void> {
  // The search box is just a convenient way off the tab. The flush before navigateBack lets the
  // other page open fully, so that going back is a real second show.
  await h.page().find('.static-search').trigger('click')
  await h.flush()
  navigateBack()
  await h.flush()
}

/**
 * Keeps the order of sending, so at(-1) on the result is the latest request to that path.
 */
function requestsTo(path: string): SentRequest[] {
  return sent.filter((r) => r.path === path)
}

/**
 * Copies the query into a plain object for toEqual. With no page open it gives an empty path and
 * an empty query instead of throwing.
 */
function topUrl(): { path: string; query: Record<string, string> } {
  const top = topPage()
  return { path: top?.route.path ?? '', query: { ...(top?.query ?? {}) } as Record<string, string> }
}

describe('home tab content', () => {
  it('shows the seeded banners and the first two categories’ shown products, 20 each', async () => {
    const h = await openHome()
    const categories = await serverGet<Array<{ id: string }>>('/app/zarnProductType/queryAll', demo.token)
    const banners = await serverGet<Array<{ imgUrl: string }>>('/app/banner/list?location=1', demo.token)
    // With a single banner the carousel draws no dots, so the dot count below needs at least two.
    expect(banners.length).toBeGreaterThan(1)
    const images = h.page().findAll('.banner-carousel__image')
    expect(images.map((img) => img.attributes('src'))).toEqual(banners.map((b) => '/files/' + b.imgUrl))
    expect(h.page().findAll('.banner-carousel__dot')).toHaveLength(banners.length)

    const lists = requestsTo('/app/zarnProductType/listPage').map((r) => r.query)
    // The order of the two category requests is left open here; the length check after it rules
    // out a third one.
    expect(lists).toEqual(
      expect.arrayContaining([
        { productCategoryId: categories[0]!.id, pageSize: '20', isShow: 'Y' },
        { productCategoryId: categories[1]!.id, pageSize: '20', isShow: 'Y' },
      ]),
    )
    expect(lists).toHaveLength(2)

    const audio = await serverGet<{ list: Array<{ title: string }> }>(
      `/app/zarnProductType/listPage?productCategoryId=${categories[0]!.id}&pageSize=20&isShow=Y`,
      demo.token,
    )
    const courses = await serverGet<{ list: Array<{ title: string }> }>(
      `/app/zarnProductType/listPage?productCategoryId=${categories[1]!.id}&pageSize=20&isShow=Y`,
      demo.token,
    )
    // Without these two checks, empty lists on both sides would make the title comparisons pass
    // without showing anything.
    expect(audio.list.length).toBeGreaterThan(0)
    expect(courses.list.length).toBeGreaterThan(0)
    const titles = (selector: string) =>
      h
        .page()
        .findAll(selector)
        .map((t) => t.text())
    expect(titles('.recommend-audio__title')).toEqual(audio.list.map((p) => p.title))
    expect(titles('.recommend-video__title')).toEqual(courses.list.map((p) => p.title))
  })

  it('opens the audio page by isFree and the course page, each with the product id', async () => {
    const h = await openHome()
    const categories = await serverGet<Array<{ id: string }>>('/app/zarnProductType/queryAll', demo.token)
    const audio = await serverGet<{ list: Array<{ id: string; isFree: string }> }>(
      `/app/zarnProductType/listPage?productCategoryId=${categories[0]!.id}&pageSize=20&isShow=Y`,
      demo.token,
    )
    // Looked up once and used across several trips, which works because the tab stays mounted
    // under the page opened above it.
    const rows = h.page().findAll('.recommend-audio__item')
    for (const [index, product] of audio.list.entries()) {
      await rows[index]!.trigger('click')
      await h.flush()
      // isFree "0" means the paid page here, and any other value the free one.
      const expected =
        product.isFree === '0' ? 'pages/goodsDetail/GoodsDetailPay' : 'pages/goodsDetail/GoodsDetailFree'
      expect(topUrl()).toEqual({ path: expected, query: { id: product.id } })
      navigateBack()
      await h.flush()
    }
    // Both values have to occur in the seeded list, or one of the two target pages would go
    // untested.
    expect(new Set(audio.list.map((p) => p.isFree)).size).toBe(2)

    const course = h.page().findAll('.recommend-video__item')[0]!
    // Taps a child of the card, so the click has to bubble up to whatever opens the course.
    await course.find('.recommend-video__sign').trigger('click')
    await h.flush()
    expect(topUrl().path).toBe('pages/courseDetail/CourseDetail')
    expect(topUrl().query.id).toMatch(/^\d+$/)
  })

  it('a banner with an address opens it in the web view; one without does nothing', async () => {
    // The negative sort values put these two banners ahead of the seeded ones, in this order, so
    // the first two images are the linked one and the plain one.
    await addBanner(server.db, {
      imgUrl: 'seed/banners/first.png',
      router: 'https://corvel.example/spring?a=1&b=2',
      sort: -2,
    })
    await addBanner(server.db, { imgUrl: 'seed/banners/plain.png', sort: -1 })
    try {
      const h = await openHome()
      const [linked, plain] = h.page().findAll('.banner-carousel__image')
      await plain!.trigger('click')
      await h.flush()
      expect(h.topPath()).toBe('pages/tabbar/index/Index')
      expect(plain!.classes()).not.toContain('is-link')
      await linked!.trigger('click')
      await h.flush()
      // The address has its own ?, & and =, and has to arrive as one url value rather than be
      // split into further query fields.
      expect(topUrl()).toEqual({
        path: 'pages/routerWebView/RouterWebView',
        query: { url: 'https://corvel.example/spring?a=1&b=2' },
      })
    } finally {
      // The server outlives this test, so the two rows are deleted even when an expectation fails.
      await sql`DELETE FROM banner WHERE img_url IN ('seed/banners/first.png', 'seed/banners/plain.png')`.execute(
        server.db,
      )
    }
  })

  it('a tap on a dot turns the carousel to that banner', async () => {
    const h = await openHome()
    const dots = () => h.page().findAll('.banner-carousel__dot')
    // Needs at least three seeded banners. The dots are looked up again after the tap to read
    // their new classes.
    await dots()[2]!.trigger('click')
    await h.flush()
    expect(dots()[2]!.classes()).toContain('is-active')
    expect(dots().filter((d) => d.classes('is-active'))).toHaveLength(1)
  })

  it('pull-down refresh loads banners and recommendations again, not the unread count', async () => {
    const h = await openHome()
    // Marks where the refresh begins in the list, so that the requests of the first show are left
    // out of the comparison.
    const before = sent.length
    const page = topPage()!
    // Runs the page's own pull-down hooks directly, without the gesture.
    for (const hook of page.hooks.get('pullDownRefresh') ?? []) hook()
    await h.flush()
    // Sorted, because the replies of one request may let others start in varying order. The
    // product list appears twice, once for each of the two categories, and the unread count is
    // absent.
    expect(
      sent
        .slice(before)
        .map((r) => r.path)
        .sort(),
    ).toEqual([
      '/app/banner/list',
      '/app/zarnProductType/listPage',
      '/app/zarnProductType/listPage',
      '/app/zarnProductType/queryAll',
    ])
  })
})

describe('shortcuts and the unread badge', () => {
  it('shows the unread count and hands it to the message page', async () => {
    const unread = await serverGet<number>('/app/message/getCount', demo.token)
    // The badge is hidden at 0, so the demo account needs unread messages for this test to mean
    // anything.
    expect(unread).toBeGreaterThan(0)
    const h = await openHome()
    expect(h.page().find('.home__badge').text()).toBe(String(unread))
    const message = h
      .page()
      .findAll('.home__shortcut')
      .find((s) => s.text().includes('消息通知'))!
    await message.trigger('click')
    await h.flush()
    // Query values are strings, so the count is compared as text.
    expect(topUrl()).toEqual({ path: 'pages/message/Message', query: { num: String(unread) } })
  })

  it('hides the badge at 0 and hands num=0', async () => {
    const fresh = await signInByCode(server, '13700000001')
    const h = await openHome(fresh)
    expect(h.page().find('.home__badge').exists()).toBe(false)
    // Index 3 is the message shortcut, as the page it opens shows.
    await h.page().findAll('.home__shortcut')[3]!.trigger('click')
    await h.flush()
    expect(topUrl()).toEqual({ path: 'pages/message/Message', query: { num: '0' } })
  })

  // These two shortcuts are open to guests and lead straight to their page, unlike the test
  // shortcut below, which asks for a sign-in.
  it.each([
    ['我要试听', 'pages/audition/Audition'],
    ['我要预约', 'pages/order/Order'],
  ])('a guest opens %s', async (title, path) => {
    const h = await openHome(await signInGuest(server))
    await h
      .page()
      .findAll('.home__shortcut')
      .find((s) => s.text().includes(title))!
      .trigger('click')
    await h.flush()
    expect(h.topPath()).toBe(path)
  })

  it('a guest tapping "我要测试" sees the sign-in prompt and stays; "再逛逛" leaves a top toast', async () => {
    const h = await openHome(await signInGuest(server))
    // Index 1 is the test shortcut. The tap opens a dialog within the tab and leaves the page
    // stack as it was.
    await h.page().findAll('.home__shortcut')[1]!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/tabbar/index/Index')
    const dialog = h.page().find('.to-login')
    expect(dialog.find('.to-login__title').text()).toBe('登录提示')
    expect(dialog.find('.to-login__content').text()).toBe('请先登录哦~')
    const [cancel, confirm] = dialog.findAll('button')
    expect([cancel!.text(), confirm!.text()]).toEqual(['再逛逛', '去登录'])
    await cancel!.trigger('click')
    await h.flush()
    expect(h.page().find('.to-login').exists()).toBe(false)
    // toMatchObject compares just the three named fields, so other fields of the logged toast do
    // not matter.
    expect(h.toasts().at(-1)).toMatchObject({
      title: '登录后可体验更多功能哦~',
      icon: 'none',
      position: 'top',
    })
    expect(h.topPath()).toBe('pages/tabbar/index/Index')
  })

  it('"去登录" opens the login page', async () => {
    const h = await openHome(await signInGuest(server))
    await h.page().findAll('.home__shortcut')[1]!.trigger('click')
    await h.flush()
    await h.page().find('.to-login__button--confirm').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/login/Login')
  })

  it('a signed-in user opens the test page; a record without userType counts as a guest', async () => {
    const h = await openHome()
    await h.page().findAll('.home__shortcut')[1]!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/examination/Examination')
    navigateBack()
    await h.flush()
    // Replaces the whole record, so userType is missing rather than empty. The same tap that
    // opened the test page a moment ago must now bring up the prompt.
    useLoginStore(h.stores).userMessage = { nickName: 'no type' }
    await h.page().findAll('.home__shortcut')[1]!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/tabbar/index/Index')
    expect(h.page().find('.to-login').exists()).toBe(true)
  })
})

describe('share texts on the clipboard', () => {
  // The type in the text chooses the page, and the id is the one value handed on to it. The invite
  // code is not part of the address; it goes to storage instead.
  it.each([
    ['1', '0', 'pages/goodsDetail/GoodsDetailPay'],
    // Kind "1" opens the paid page whatever its isFree says.
    ['1', '1', 'pages/goodsDetail/GoodsDetailPay'],
    ['2', '0', 'pages/courseDetail/CourseDetail'],
    ['4', '0', 'pages/liveDetail/LiveDetail'],
    ['5', '0', 'pages/activityDetail/ActivityDetail'],
  ])(
    'a product text of kind %s (isFree %s) opens %s, keeps the invite code and clears the clipboard',
    async (type, isFree, path) => {
      await setClipboardData(`goods#id=31&type=${type}&isFree=${isFree}&user=INV2024`)
      const h = await openHome()
      // The product page lies on top of the home tab, so going back returns there.
      expect(h.stackPaths()).toEqual(['pages/tabbar/index/Index', path])
      expect(topUrl()).toEqual({ path, query: { id: '31' } })
      // Stored as a JSON string, compared character by character, so the order of id and code
      // counts as well.
      expect(getStorageSync('couponGood')).toBe('{"id":"31","code":"INV2024"}')
      // A text left on the clipboard would open the same product again at the next show.
      expect(await getClipboardData()).toBe('')
      expect(requestsTo('/app/message/getCount')).toHaveLength(1)
    },
  )

  // For these kinds the text is still recognised: the invite code is stored and the clipboard
  // emptied, although no page opens.
  it.each(['3', '0', '9'])('a product text of kind %s opens nothing but is still consumed', async (type) => {
    await setClipboardData(`goods#id=8&type=${type}&isFree=0&user=INV1`)
    const h = await openHome()
    expect(h.stackPaths()).toEqual(['pages/tabbar/index/Index'])
    expect(getStorageSync('couponGood')).toBe('{"id":"8","code":"INV1"}')
    expect(await getClipboardData()).toBe('')
  })

  // Texts that are not a complete product or coupon text may be the user's own, so they have to
  // stay on the clipboard unchanged. The third case has the right prefix but no user field, and
  // the fourth has the prefix alone.
  it.each([
    ['another form', 'gift#CVGIFT0001'],
    ['plain text', '今天天气很好'],
    ['fewer than four fields', 'goods#id=31&type=2&isFree=0'],
    ['no body', 'goods#'],
    ['an empty clipboard', ''],
  ])('%s changes nothing and the unread count still loads', async (_name, text) => {
    await setClipboardData(text)
    const h = await openHome()
    expect(h.stackPaths()).toEqual(['pages/tabbar/index/Index'])
    expect(getStorageSync('couponGood')).toBe('')
    expect(getStorageSync('couponShow')).toBe('')
    expect(await getClipboardData()).toBe(text)
    expect(requestsTo('/app/message/getCount')).toHaveLength(1)
    expect(h.page().find('.home__badge').exists()).toBe(true)
  })

  it('a refused clipboard read changes nothing and the unread count still loads', async () => {
    const clipboard = navigator.clipboard
    // Rejects the way a browser does when the user denies access to the clipboard.
    const spy = vi
      .spyOn(clipboard, 'readText')
      .mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    try {
      const h = await openHome()
      // Shows that the read was really tried; otherwise the test could pass without meeting the
      // refusal.
      expect(spy).toHaveBeenCalled()
      expect(h.stackPaths()).toEqual(['pages/tabbar/index/Index'])
      expect(requestsTo('/app/message/getCount')).toHaveLength(1)
      expect(h.page().find('.home__badge').exists()).toBe(true)
    } finally {
      // The clipboard object is shared by the tests, and the next ones need its real readText.
      spy.mockRestore()
    }
  })

  it('picks the text up again on every show of the tab', async () => {
    const h = await openHome()
    expect(requestsTo('/app/message/getCount')).toHaveLength(1)
    // Set after the first show has settled, so just the second show can pick it up.
    await setClipboardData('goods#id=5&type=2&isFree=0&user=AGAIN')
    await showAgain(h)
    expect(topUrl()).toEqual({ path: 'pages/courseDetail/CourseDetail', query: { id: '5' } })
    // One count request for each show: the first from openHome, the second from coming back.
    expect(requestsTo('/app/message/getCount')).toHaveLength(2)
  })
})

describe('shared coupons', () => {
  // One account serves this whole group, and a coupon it takes stays with it. The tests therefore
  // use different codes, so that none depends on what another has taken.
  let taker: Session
  beforeAll(async () => {
    taker = await signInByCode(server, '13700000002')
  })

  it('an ordinary user is offered a coupon text’s coupon at the next show, and takes it', async () => {
    await setClipboardData('coupon#CVGIFT0003')
    const h = await openHome(taker)
    // The first show already stores the code, even though no popup is up yet; the second show
    // reads it from there.
    expect(getStorageSync('couponShow')).toBe('CVGIFT0003')
    // The popup looked before the clipboard answered on this first show; the next show offers it.
    await showAgain(h)
    const popup = h.page().find('.coupon-model')
    expect(popup.exists()).toBe(true)
    // The lookup sends the code under the name id, while the take further down sends it as code.
    expect(requestsTo('/app/coupon/listPage').at(-1)?.query).toEqual({ id: 'CVGIFT0003' })
    // The coupon takes 50 off from 200 upwards, and the amount and the condition are two parts of
    // that.
    expect(popup.find('.coupon-model__name').text()).toBe('满200减50')
    expect(popup.find('.coupon-model__amount').text()).toBe('￥50')
    expect(popup.find('.coupon-model__condition').text()).toBe('满200可用')
    // The end date is not fixed by the test, so just its form is checked: date, time, then the
    // closing words.
    expect(popup.find('.coupon-model__validity').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 到期$/)
    expect(popup.find('.coupon-model__type').text()).not.toBe('')
    // The text stays on the clipboard until the coupon is taken or closed.
    expect(await getClipboardData()).toBe('coupon#CVGIFT0003')

    await popup.find('.coupon-model__take').trigger('click')
    await h.flush()
    expect(h.page().find('.coupon-model').exists()).toBe(false)
    // Compares the whole list, so a second take sent by the same tap would fail here.
    expect(requestsTo('/app/coupon/take').map((r) => r.body)).toEqual([{ code: 'CVGIFT0003' }])
    expect(h.lastToast()).toBe('优惠券领取成功')
    expect(getStorageSync('couponShow')).toBe('')
    expect(await getClipboardData()).toBe('')
    // Asks the server with the taker's own token, which shows that the coupon reached the account
    // and not just that the popup closed.
    const mine = await serverGet<{ list: Array<{ name: string }> }>(
      '/app/coupon/listPage?status=0',
      taker.token,
    )
    expect(mine.list.map((c) => c.name)).toContain('满200减50')
  })

  it('the close control drops the code and clears the clipboard without taking it', async () => {
    await setClipboardData('coupon#CVGIFT0002')
    const h = await openHome(taker)
    await showAgain(h)
    const popup = h.page().find('.coupon-model')
    // This coupon is a percentage discount without an end date, so the popup shows a rate, a fixed
    // condition text and a lasting validity instead of the sum, threshold and date seen above.
    expect(popup.find('.coupon-model__amount').text()).toBe('8.5折')
    expect(popup.find('.coupon-model__condition').text()).toBe('折扣券')
    expect(popup.find('.coupon-model__validity').text()).toBe('永久有效')
    await popup.find('.coupon-model__close').trigger('click')
    await h.flush()
    expect(h.page().find('.coupon-model').exists()).toBe(false)
    expect(getStorageSync('couponShow')).toBe('')
    expect(await getClipboardData()).toBe('')
    // Closing has the same effect on storage and clipboard as taking, so the missing request is
    // what sets the two apart.
    expect(requestsTo('/app/coupon/take')).toHaveLength(0)
    // Nothing is offered at the next show.
    await showAgain(h)
    expect(h.page().find('.coupon-model').exists()).toBe(false)
  })

  // The account is the same taker as before; just the userType passed to openHome makes it a
  // promoter. The second show matters, since that is when an ordinary user would get the popup.
  it.each(['3', '4'])(
    'a promoter (type %s) ignores a coupon text and leaves it on the clipboard',
    async (userType) => {
      await setClipboardData('coupon#CVGIFT0001')
      const h = await openHome(taker, userType)
      await showAgain(h)
      expect(getStorageSync('couponShow')).toBe('')
      expect(h.page().find('.coupon-model').exists()).toBe(false)
      // Unlike an unknown or closed code, the text is not consumed.
      expect(await getClipboardData()).toBe('coupon#CVGIFT0001')
    },
  )

  it('a code that names no coupon is dropped without a popup', async () => {
    // The text has the right form, so it is accepted at first and stored; the code falls away once
    // the lookup finds no coupon for it. Storage and clipboard are then both cleared, so later
    // shows do not ask again.
    await setClipboardData('coupon#NOSUCHCODE')
    const h = await openHome(taker)
    await showAgain(h)
    expect(h.page().find('.coupon-model').exists()).toBe(false)
    expect(getStorageSync('couponShow')).toBe('')
    expect(await getClipboardData()).toBe('')
  })

  it('a refused take closes the popup and drops the code all the same', async () => {
    // Someone else takes the coupon first, so the server refuses the second take.
    const first = await signInByCode(server, '13700000003')
    const taken = (await callServer(server, '/app/coupon/take', {
      token: first.token,
      form: { code: 'CVGIFT0004' },
    })) as { code: number }
    // Checks the preparation itself: had this take failed, the coupon would still be free and the
    // second take could succeed.
    expect(taken.code).toBe(200)
    await setClipboardData('coupon#CVGIFT0004')
    const h = await openHome(taker)
    await showAgain(h)
    await h.page().find('.coupon-model__take').trigger('click')
    await h.flush()
    expect(h.page().find('.coupon-model').exists()).toBe(false)
    expect(getStorageSync('couponShow')).toBe('')
    expect(await getClipboardData()).toBe('')
    // Looks through the toasts so far rather than just the last one, as the refusal may leave a
    // message of its own.
    expect(h.toasts().map((t) => t.title)).not.toContain('优惠券领取成功')
    const mine = await serverGet<{ list: Array<{ name: string }> }>(
      '/app/coupon/listPage?status=0',
      taker.token,
    )
    // Confirms on the server that the refused coupon did not end up with the taker.
    expect(mine.list.map((c) => c.name)).not.toContain('颂钵入门全额体验券')
  })
})

describe('the top bar on the home tab', () => {
  it('shows the logo, the tint and the title; the menu icon twice leaves the menu shown, the title closes it', async () => {
    const h = await openHome()
    const bar = h.page().find('.top-nav')
    expect(bar.classes()).toContain('top-nav--tinted')
    expect(bar.find('.top-nav__logo').attributes('src')).toBe('/static/img/index/index_logo.png')
    expect(bar.find('.top-nav__title').text()).toBe('Corvel云音')
    const more = bar.find('img[alt="更多"]')
    // Two taps in a row, because a toggle would close the menu at the second one. The icon just
    // opens it; closing is left to the title, a touch on the page body or the tab being hidden.
    await more.trigger('click')
    await more.trigger('click')
    expect(h.page().find('.more-menu').exists()).toBe(true)
    expect(
      h
        .page()
        .findAll('.more-menu__title')
        .map((t) => t.text()),
    ).toEqual(['联系客服', '终端操作', '填邀请码', '扫一扫'])
    await bar.find('.top-nav__title').trigger('click')
    expect(h.page().find('.more-menu').exists()).toBe(false)
  })

  it('a touch on the page body and a hide of the page close the menu', async () => {
    const h = await openHome()
    await h.page().find('img[alt="更多"]').trigger('click')
    // The section title has no part in the menu and stands for any spot on the page body.
    await h.page().find('.home__section-title').trigger('click')
    expect(h.page().find('.more-menu').exists()).toBe(false)
    await h.page().find('img[alt="更多"]').trigger('click')
    // Choosing an entry leaves the menu as it is; the hide of the tab closes it.
    await h.page().findAll('.more-menu__row')[0]!.trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/contactService/ContactService')
    // Coming back shows the tab again, and the menu has to be gone because the hide closed it, not
    // because the page was rebuilt.
    navigateBack()
    await h.flush()
    expect(h.page().find('.more-menu').exists()).toBe(false)
  })

  it('the share icon opens the share poster; the service entry the contact page', async () => {
    const h = await openHome()
    await h.page().find('img[alt="分享"]').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/share/Share')
    // Back to the home tab first, so that the service entry is tapped there and not on the share
    // page.
    navigateBack()
    await h.flush()
    await h.page().find('.service-position').trigger('click')
    await h.flush()
    expect(h.topPath()).toBe('pages/contactService/ContactService')
  })
})
