/** The launch script in the page's HTML: it starts fetching the files of the page the app will open. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  FIRST_PAGES,
  FIRST_PICTURE_META,
  HOME_FIRST_REQUESTS,
  SHOP_PICTURE_META,
  launchScript,
} from '../../launch.config'
import { productIdByTitle, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { nodeTransport } from '../nodeTransport'
import { recording, signInGuest, storageFor, type SentRequest } from '../home/session'
import {
  setHttpTransport,
  setStorageBackend,
  setStorageSync,
  type HttpRequest,
  type StoredValue,
} from '@/platform'
import { createPinia, setActivePinia } from 'pinia'
import { useIndexStore } from '@/stores/modules/index'
import { useShopStore } from '@/stores/modules/shop'

const HOME = 'pages/tabbar/index/Index'
const LOGIN = 'pages/login/Login'
/**
 * The spread comes first, so the entries for HOME and LOGIN written after it replace the generic
 * ones; /assets/home.js and /assets/login.js are the addresses the tests look for. The script is
 * plain text, built once and run anew by each test.
 */
const script = launchScript(
  {
    // Every other first page has files too, so the script goes on to its requests.
    ...Object.fromEntries(
      FIRST_PAGES.map((page) => [page.path, { js: [`/assets/${page.path}.js`], css: [] }]),
    ),
    [HOME]: { js: ['/assets/home.js'], css: ['/assets/home.css'] },
    [LOGIN]: { js: ['/assets/login.js'], css: [] },
  },
  HOME,
  LOGIN,
)

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

afterEach(async () => {
  // A frame the script asked for runs within its own test.
  await new Promise((resolve) => requestAnimationFrame(resolve))
  // Stubs, links, storage and address are all global and would leak into the next test. The frame
  // is waited for first, while the stubs are still in place, so a late callback doesn't reach the
  // real fetch or Image. __corvelLaunch, where the script leaves what it hands to the app, goes
  // too.
  vi.unstubAllGlobals()
  delete (window as { __corvelLaunch?: unknown }).__corvelLaunch
  document.head.querySelectorAll('link').forEach((link) => link.remove())
  window.localStorage.clear()
  window.location.hash = ''
})

/** The script asks for the page's files after the first frame. */
function afterFirstPaint(): Promise<void> {
  // A frame callback the script requested earlier runs before this one; the 5 ms after it let work
  // queued from that frame finish.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)))
}

/**
 * One string per link in document order, such as "preload /assets/home.css cors". The href is read
 * as an attribute, which gives the path as written; the property would give a full address.
 */
function preloaded(): string[] {
  return [...document.head.querySelectorAll('link')].map(
    (link) => `${link.rel} ${link.getAttribute('href')}${link.crossOrigin === '' ? ' cors' : ''}`,
  )
}

describe('launch script', () => {
  it.each<{ case: string; stored: Record<string, StoredValue>; hash: string; files: string[] }>([
    { case: 'first launch', stored: {}, hash: '', files: ['modulepreload /assets/login.js cors'] },
    {
      case: 'signed in before',
      stored: { isLaunch: true, token: 't1' },
      hash: '',
      files: ['preload /assets/home.css cors', 'modulepreload /assets/home.js cors'],
    },
    {
      case: 'signed out',
      stored: { isLaunch: true },
      hash: '',
      files: ['modulepreload /assets/login.js cors'],
    },
    {
      case: 'another page in the address',
      stored: { isLaunch: true, token: 't1' },
      hash: '#/pages/pay/Pay?id=1',
      files: [],
    },
    {
      case: 'the login page in the address',
      stored: { isLaunch: true, token: 't1' },
      hash: `#/${LOGIN}?type=1`,
      files: ['modulepreload /assets/login.js cors'],
    },
  ])('$case', async ({ stored, hash, files }) => {
    // Written the way the app writes its storage, so the script reads the same format.
    setStorageBackend(window.localStorage)
    for (const [key, value] of Object.entries(stored)) setStorageSync(key, value)
    window.location.hash = hash
    // Whatever the script requests gets an empty object, so these cases turn on the preloaded
    // files alone.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}')),
    )
    // new Function compiles the text in the global scope: the script sees window and the stubbed
    // globals but none of this file's variables, much as a script in the page would. A stub must
    // therefore be in place before this line.
    new Function(script)()
    // Nothing competes with the splash's first paint.
    expect(preloaded()).toEqual([])
    const asked = (window as { __corvelLaunch?: { asked: Promise<void> } }).__corvelLaunch?.asked
    await afterFirstPaint()
    expect(preloaded()).toEqual(files)
    // The app waits for this before it builds the page; a page the script has no files for does not.
    if (files.length) await expect(asked).resolves.toBeUndefined()
    else expect(asked).toBeUndefined()
  })

  it('waits for the first contentful paint where the browser reports it', async () => {
    // Keeps the callback the script hands to the observer, so the test decides when a paint is
    // reported. supportedEntryTypes declares that paint entries are available here, and observe
    // has nothing to do.
    let report: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined
    vi.stubGlobal(
      'PerformanceObserver',
      Object.assign(
        class {
          constructor(callback: typeof report) {
            report = callback
          }
          observe() {}
          disconnect() {}
        },
        { supportedEntryTypes: ['paint'] },
      ),
    )
    new Function(script)()
    // A frame drawn before anything contentful (a blank page on a busy phone) does not count.
    await afterFirstPaint()
    // An empty list is reported first, then one with the awaited entry. Storage holds nothing, so
    // the files expected at the end are the login page's.
    report?.({ getEntriesByName: () => [] })
    await afterFirstPaint()
    expect(preloaded()).toEqual([])
    report?.({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) })
    await afterFirstPaint()
    expect(preloaded()).toEqual(['modulepreload /assets/login.js cors'])
  })

  it('leaves the page alone when storage cannot be read', async () => {
    // The keys and the v wrapper are written by hand, since setting a value through the storage
    // API wouldn't leave broken JSON. isLaunch is readable and token isn't, so the token counts as
    // missing and the login page's files are fetched, as when signed out.
    window.localStorage.setItem('corvel:token', '{broken')
    window.localStorage.setItem('corvel:isLaunch', '{"v":true}')
    expect(() => new Function(script)()).not.toThrow()
    await afterFirstPaint()
    expect(preloaded()).toEqual(['modulepreload /assets/login.js cors'])
  })

  it("sends the home tab's first requests before the app runs, and the app takes their replies", async () => {
    setStorageBackend(window.localStorage)
    setStorageSync('isLaunch', true)
    setStorageSync('token', 'tok')
    const banner = { code: 200, message: '', result: [{ imgUrl: 'seed/banners/b.png' }] }
    const early = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(banner)))
    vi.stubGlobal('fetch', early)
    // The stub pushes the object itself, not a copy, so src and fetchPriority set by the script
    // after construction are seen by the check at the end.
    const pictures: Array<{ src: string; fetchPriority: string }> = []
    vi.stubGlobal(
      'Image',
      class {
        src = ''
        fetchPriority = ''
        constructor() {
          pictures.push(this)
        }
      },
    )
    new Function(script)()
    // The addresses must match HOME_FIRST_REQUESTS in order as well as in content, and each
    // request has to carry the stored token.
    expect(
      early.mock.calls.map(([url, init]) => [url, new Headers(init.headers).get('X-Access-Token')]),
    ).toEqual(HOME_FIRST_REQUESTS.map((url) => [url, 'tok']))

    // The home tab's own first requests are these; none of them goes out again.
    const sent: HttpRequest[] = []
    // This transport would answer with an empty list. Banners that arrive with b.png can therefore
    // only come from the reply the script fetched, and sent shows whether a store went to the
    // network after all.
    setHttpTransport(async (request) => {
      sent.push(request)
      return { ok: true, status: 200, body: JSON.stringify({ code: 200, message: '', result: [] }) }
    })
    setActivePinia(createPinia())
    const [banners] = await Promise.all([
      useIndexStore().getIndexCarousel(),
      useShopStore().getProductClassificationList(),
    ])
    expect(banners).toEqual([{ imgUrl: 'seed/banners/b.png' }])
    expect(sent.map((r) => r.url)).toEqual([])
    // The first banner picture was asked for, first by the launch script.
    expect(pictures[0]).toEqual({ src: '/files/seed/banners/b.png', fetchPriority: 'high' })
  })

  it.each<{ case: string; named?: string; splashLater?: boolean; asked: string[]; banner: string[] }>([
    { case: 'after the reply', asked: ['/files/seed/banners/b.png'], banner: ['/files/seed/banners/b.png'] },
    {
      // The page names it in its head, before the splash has been read.
      case: 'before the reply when the page names it',
      named: 'seed/banners/b.png',
      splashLater: true,
      asked: ['/files/seed/banners/b.png'],
      banner: ['/files/seed/banners/b.png'],
    },
    {
      // A page kept from before the banners changed: the reply's banner takes the splash's place.
      case: 'from the reply when the page names another',
      named: 'seed/banners/old.png',
      asked: ['/files/seed/banners/old.png', '/files/seed/banners/b.png'],
      banner: ['/files/seed/banners/b.png'],
    },
  ])("asks for the home tab's first banner $case", async ({ named, splashLater, asked, banner }) => {
    setStorageBackend(window.localStorage)
    setStorageSync('isLaunch', true)
    setStorageSync('token', 'tok')
    const reply = { code: 200, message: '', result: [{ imgUrl: 'seed/banners/b.png' }] }
    // answer is replaced before the script runs, since a promise calls its executor at once. The
    // banner reply then stays open until answer is called, which lets the test look at the state
    // before the reply; other requests are answered straight away.
    let answer: (response: Response) => void = () => {}
    const held = new Promise<Response>((resolve) => (answer = resolve))
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => (url.includes('banner') ? held : Promise.resolve(new Response('{}')))),
    )
    const pictures: string[] = []
    vi.stubGlobal(
      'Image',
      class {
        /**
         * A constructor that returns an object hands that object to new, so the script gets a real
         * img it can put into the splash. Its src setter logs each assignment and copies the value
         * to the attribute that the check on the splash reads.
         */
        constructor() {
          const img = document.createElement('img')
          Object.defineProperty(img, 'src', {
            set: (value: string) => {
              pictures.push(value)
              img.setAttribute('src', value)
            },
          })
          return img
        }
      },
    )
    const meta = document.createElement('meta')
    meta.name = FIRST_PICTURE_META
    if (named) meta.content = named
    if (named) document.head.append(meta)
    const splash = document.createElement('div')
    splash.id = 'splash'
    splash.className = 'splash'
    if (!splashLater) document.body.append(splash)
    try {
      new Function(script)()
      // The script has already run with no splash in the document, so the named picture has to be
      // drawn once the splash turns up.
      if (splashLater) document.body.append(splash)
      // Before the reply, only the picture the page names, drawn by the first frame.
      expect(pictures).toEqual(asked.slice(0, named ? 1 : 0))
      if (named) {
        await afterFirstPaint()
        expect(splash.querySelectorAll('img.splash__banner')).toHaveLength(1)
      }
      // With old.png named and b.png in the reply, pictures grows from one entry to two and the
      // splash ends with b.png alone. With b.png named, the reply adds nothing, so the picture
      // isn't asked for twice; the second check, a frame later, would catch a late repeat.
      answer(new Response(JSON.stringify(reply)))
      await vi.waitFor(() => expect(pictures).toEqual(asked))
      await afterFirstPaint()
      expect(pictures).toEqual(asked)
      expect(
        [...splash.querySelectorAll('img.splash__banner')].map((img) => img.getAttribute('src')),
      ).toEqual(banner)
    } finally {
      splash.remove()
      meta.remove()
    }
  })

  // The replies by path: the home tab's banners, the shop's categories and its first list page.
  const replies: Record<string, unknown> = {
    '/app/banner/list': [{ imgUrl: 'seed/banners/b.png' }],
    '/app/zarnProductType/queryAll': [{ id: '7', name: '音频', children: [{ id: '8', name: '颂钵' }] }],
    '/app/zarnProductType/listPage': { list: [{ cover: 'seed/covers/c.jpg' }], total: 1 },
  }
  it.each([
    {
      case: "the home tab's first banner while the splash is up",
      hash: '',
      closing: false,
      drawn: ['img.splash__banner /files/seed/banners/b.png'],
    },
    {
      case: "the shop's first card cover while the splash is up",
      hash: '#/pages/tabbar/shop/Shop',
      closing: false,
      drawn: ['img.splash__card /files/seed/covers/c.jpg'],
    },
    {
      // The shop then draws one row of category tabs above the list.
      case: "the shop's first card cover a row higher when the first category has no sub-categories",
      hash: '#/pages/tabbar/shop/Shop',
      closing: false,
      categories: [{ id: '7', name: '音频', children: [] }],
      drawn: ['img.splash__card splash__card--flat /files/seed/covers/c.jpg'],
    },
    {
      // Named by the page, it is drawn before any reply is in.
      case: "the shop's first card cover the page names, before the replies",
      hash: '#/pages/tabbar/shop/Shop',
      closing: false,
      named: 'seed/covers/n.jpg',
      drawn: ['img.splash__card /files/seed/covers/n.jpg'],
    },
    { case: 'nothing once the splash is closing', hash: '', closing: true, drawn: [] },
    {
      case: 'nothing on the shop once the splash is closing',
      hash: '#/pages/tabbar/shop/Shop',
      closing: true,
      drawn: [],
    },
  ])(
    'draws $case',
    async ({
      hash,
      closing,
      drawn,
      named,
      categories,
    }: {
      hash: string
      closing: boolean
      drawn: string[]
      named?: string
      categories?: unknown[]
    }) => {
      setStorageBackend(window.localStorage)
      setStorageSync('isLaunch', true)
      setStorageSync('token', 'tok')
      window.location.hash = hash
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string) => {
          // A page that names the picture gets no reply.
          if (named) return new Promise<Response>(() => {})
          // Replies are looked up without the query, so a list address with parameters still
          // matches. categories replaces only the queryAll reply; a path with no reply gets an
          // empty object, without a result.
          const path = url.split('?', 1)[0] ?? ''
          const result = path.endsWith('/queryAll') && categories ? categories : replies[path]
          return new Response(JSON.stringify(result ? { code: 200, message: '', result } : {}))
        }),
      )
      vi.stubGlobal(
        'Image',
        class {
          constructor() {
            return document.createElement('img')
          }
        },
      )
      const meta = document.createElement('meta')
      meta.name = SHOP_PICTURE_META
      meta.content = named ?? ''
      if (named) document.head.append(meta)
      const splash = document.createElement('div')
      splash.id = 'splash'
      splash.className = closing ? 'splash splash--closing' : 'splash'
      document.body.append(splash)
      try {
        new Function(script)()
        // Else the shop's cover is named two replies later.
        if (!named) await vi.waitFor(() => expect(vi.mocked(fetch).mock.calls.length).toBeGreaterThan(1))
        // Time for the chain of replies to reach the script. The cases that expect nothing need it
        // too: without the wait, they could pass before anything had a chance to be drawn.
        await new Promise((resolve) => setTimeout(resolve, 10))
        await afterFirstPaint()
        // Each img in the splash is listed with its classes, so an extra picture or a missing
        // splash__card--flat fails as much as a wrong address.
        expect(
          [...splash.querySelectorAll('img')].map((img) => `img.${img.className} ${img.getAttribute('src')}`),
        ).toEqual(drawn)
      } finally {
        splash.remove()
        meta.remove()
      }
    },
  )

  /** The addresses a page asked for, as the API client builds them. */
  const addresses = (sent: SentRequest[]) =>
    sent.map((r) => {
      const query = new URLSearchParams(r.query).toString()
      return r.path + (query ? `?${query}` : '')
    })

  it.each<{
    page: string
    address: (db: TestServer['db']) => Promise<string>
    drawn: string
    /** The picture the page paints largest, which the script fetches early. */
    largest?: string
    /** The sizes it comes in, as the page's `srcset` offers them. */
    srcset?: RegExp
  }>([
    {
      page: 'the home tab',
      address: async () => HOME,
      drawn: '.recommend-video__title',
      largest: '.banner-carousel__image',
    },
    {
      page: 'the shop tab',
      address: async () => 'pages/tabbar/shop/Shop',
      drawn: '.goods-card__title',
      largest: '.goods-card__cover',
    },
    {
      page: 'a paid audio page',
      address: async (db) =>
        `pages/goodsDetail/GoodsDetailPay?id=${await productIdByTitle(db, '晨间十分钟正念冥想')}`,
      drawn: '.goods-pay',
      largest: '.audio-detail__cover',
      srcset:
        /^\/files\/seed\/covers\/audio-\d+-wide-832\.webp 832w, \/files\/seed\/covers\/audio-\d+-wide\.webp 960w$/,
    },
    {
      page: 'the course page',
      // The id comes from the database of this run, so the address is looked up rather than
      // written down. Ordering by id after sort settles ties, so the choice among equal rows is
      // fixed.
      address: async (db) => {
        const course = await db
          .selectFrom('product')
          .select('id')
          .where('belongs', '=', '2')
          .where('on_sale', '=', 1)
          .orderBy('sort')
          .orderBy('id')
          .executeTakeFirstOrThrow()
        return `pages/courseDetail/CourseDetail?id=${course.id}`
      },
      drawn: '.course-detail__title',
      largest: '.course-detail__cover',
    },
    { page: 'the Mine tab', address: async () => 'pages/tabbar/mine/Mine', drawn: '.mine' },
  ])(
    'sends every request $page opens with (lists once the categories are in), and the page sends none again',
    async ({ address, drawn, largest, srcset }) => {
      const guest = await signInGuest(server)
      const url = `/${await address(server.db)}`
      // What the page asks for first, on its own.
      const alone = recording(nodeTransport(server.baseUrl))
      // The reference run: the script hasn't run yet, so the page sends everything itself, and the
      // recorder keeps the requests in order.
      setHttpTransport(alone.transport)
      const first = await mountApp({ url, storage: storageFor(guest) })
      first.unmount()
      const wanted = addresses(alone.sent)
      // An empty list would let the later comparisons pass without proving anything.
      expect(wanted.length).toBeGreaterThan(0)

      // The script reads window.localStorage, so the guest's session is written there as well as
      // given to mountApp, and the address goes into the hash, from which the script tells the
      // page.
      setStorageBackend(window.localStorage)
      for (const [key, value] of Object.entries(storageFor(guest))) setStorageSync(key, value)
      window.location.hash = `#${url}`
      const toServer = nodeTransport(server.baseUrl)
      const early: string[] = []
      // Passes the script's requests on to the test server, so the page is later built from real
      // replies. A request without a reply rejects with a TypeError, as fetch itself does on a
      // network failure.
      vi.stubGlobal('fetch', async (to: string, init: RequestInit) => {
        early.push(to)
        const headers = Object.fromEntries(new Headers(init.headers))
        const reply = await toServer({ url: to, method: 'GET', headers, timeout: 5000 })
        if (!reply.ok) throw new TypeError(reply.reason)
        return new Response(reply.body, { status: reply.status })
      })
      // The picture as asked for: its address, and the sizes the browser chooses among with their slot.
      const pictures: Array<{ src: string; srcset?: string; sizes?: string }> = []
      vi.stubGlobal(
        'Image',
        class {
          srcset?: string
          sizes?: string
          /**
           * Records srcset and sizes as they are when src is assigned. The script has to set them
           * first: set later, they would be missing here, and a browser could already have begun
           * to fetch the plain src.
           */
          set src(value: string) {
            pictures.push({ src: value, srcset: this.srcset, sizes: this.sizes })
          }
        },
      )
      new Function(script)()
      // The count is awaited because the lists go out only after the categories are in; the
      // comparison then checks addresses and order.
      await vi.waitFor(() => expect(early).toHaveLength(wanted.length))
      expect(early).toEqual(wanted)

      // A second recorder, since the first still holds the reference run. Nothing recorded here
      // means that the page's opening requests were all answered from the script's replies.
      const recorder = recording(nodeTransport(server.baseUrl))
      setHttpTransport(recorder.transport)
      let app: Harness | undefined
      try {
        app = await mountApp({ url, storage: storageFor(guest) })
        expect(addresses(recorder.sent)).toEqual([])
        expect(app.page().find(drawn).exists()).toBe(true)
        const picture = largest ? app.page().find(largest) : undefined
        // The Mine tab names no largest picture, so painted is empty there and the script must
        // have asked for no picture at all.
        const painted = picture
          ? [
              {
                src: picture.attributes('src') ?? '',
                srcset: picture.attributes('srcset'),
                sizes: picture.attributes('sizes'),
              },
            ]
          : []
        // The same file is chosen by both: the same address, or the same sizes for the same slot.
        expect(pictures).toEqual(painted)
        if (largest) expect(painted[0]?.src).toMatch(/^\/files\/.+/)
        if (srcset) expect(painted[0]?.srcset).toMatch(srcset)
      } finally {
        // app is still undefined when mountApp itself failed.
        app?.unmount()
      }
    },
  )
})
