/*
 * Checks the signed-in home tab against what the server itself returns, then the QR scanner opened
 * from that tab. Expected banners and lists are fetched through the API from within the test, so
 * changed seed data does not break the comparisons as long as the lists are not empty. Font states
 * and picture priorities are read from the browser, after a reload that starts the page afresh.
 * The camera test needs a second browser, launched with a generated video as its camera, while the
 * other tests share the `platform` browser.
 */
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { collectProblems, launchBrowser, openPhone, repoRoot, topPage, type Phone } from '../support/platform'
import { apiResult, enterAsGuest, saveScreenshot, signInDemo, usePlatform } from '../support/roads'

const platform = usePlatform()

interface Product {
  id: string
  title: string
  isFree: string
}

/** The home tab's two lists as the server gives them: the first category's audio, the second's courses. */
async function recommended(page: Page): Promise<{ audio: Product[]; courses: Product[] }> {
  // The position in the reply decides the meaning: entry 0 is taken as audio and entry 1 as
  // courses. With fewer than two categories this throws.
  const categories = await apiResult<Array<{ id: string }>>(page, '/app/zarnProductType/queryAll')
  const list = async (id: string) =>
    (
      await apiResult<{ list: Product[] }>(
        page,
        `/app/zarnProductType/listPage?productCategoryId=${id}&pageSize=20&isShow=Y`,
      )
    ).list
  return { audio: await list(categories[0]!.id), courses: await list(categories[1]!.id) }
}

async function signedInHome(): Promise<Phone> {
  // The caller owns the phone returned here and has to close its context.
  const phone = await platform.openPhone()
  await signInDemo(phone.page)
  return phone
}

describe('home tab', () => {
  it('shows the seeded banners and both recommendation lists', async () => {
    const phone = await signedInHome()
    const { page } = phone
    const home = topPage(page)
    const banners = await apiResult<Array<{ imgUrl: string }>>(page, '/app/banner/list?location=1')
    const { audio, courses } = await recommended(page)
    // The carousel check further down needs a second banner to turn to, and two empty lists would
    // compare as equal without showing anything.
    expect(banners.length).toBeGreaterThan(1)
    expect(audio.length).toBeGreaterThan(0)
    expect(courses.length).toBeGreaterThan(0)

    await home.getByText('Corvel云音').waitFor()
    await home.getByText('想查点什么呢？').waitFor()
    // The pictures are compared in order as well as by address, so a reordered carousel fails too.
    await expect
      .poll(() =>
        home.locator('.banner-carousel__image').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
      )
      .toEqual(banners.map((b) => `/files/${b.imgUrl}`))
    // Every banner picture really loads from the file store.
    await expect
      .poll(() =>
        home
          .locator('.banner-carousel__image')
          .evaluateAll((imgs) =>
            imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true)
    for (const title of ['我要试听', '我要测试', '我要预约', '消息通知', '音频推荐', '课程推荐']) {
      await home.getByText(title, { exact: true }).first().waitFor()
    }
    // Titles must appear in the server's order, since the arrays are compared position by
    // position.
    await expect
      .poll(() => home.locator('.recommend-audio__title').allTextContents())
      .toEqual(audio.map((p) => p.title))
    await expect
      .poll(() => home.locator('.recommend-video__title').allTextContents())
      .toEqual(courses.map((p) => p.title))
    await expect.poll(() => home.locator('.home__badge').textContent()).toMatch(/^\d+$/)

    // The sign-in toast would otherwise still cover part of the screenshot.
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await saveScreenshot(page, 'home.png')

    await home.getByText('课程推荐').scrollIntoViewIfNeeded()
    await saveScreenshot(page, 'home-courses.png')

    // The carousel turns on by itself.
    const active = () => home.locator('.banner-carousel__dot.is-active').getAttribute('aria-label')
    // Remembers the lit dot, then waits up to 8 seconds for a different one. The test touches
    // nothing in between, so only the carousel's own timer can move it.
    const first = await active()
    await expect.poll(active, { timeout: 8000 }).not.toBe(first)

    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('opened again, draws its icons from the small font of first glyphs and never fetches the whole one', async () => {
    const phone = await signedInHome()
    const { page } = phone
    // A reload gives a new document with its own font states, so faces loaded while signing in do
    // not count below.
    await page.reload()
    const home = topPage(page)
    await home.locator('.recommend-video__place .van-icon').first().waitFor()
    // What the page itself asked of each face (the service worker's copies of every file do not count).
    const faces = await page.evaluate(async () => {
      // `ready` settles once the loads asked for so far are over. A face still `unloaded` after
      // that was never needed by anything laid out. Quotes are stripped because a family name may
      // be reported with them.
      await document.fonts.ready
      return Object.fromEntries([...document.fonts].map((f) => [f.family.replace(/"/g, ''), f.status]))
    })
    expect(faces).toMatchObject({ 'vant-icon-first': 'loaded', 'vant-icon': 'unloaded' })
    // The glyphs are drawn, not left as empty boxes: each icon is as wide as a glyph of its font.
    const widths = await home
      .locator('.static-search__icon, .recommend-audio__count .van-icon, .recommend-video__time .van-icon')
      .evaluateAll((icons) => icons.map((icon) => icon.getBoundingClientRect().width))
    // Without this count the loop below would pass on an empty list.
    expect(widths.length).toBeGreaterThan(2)
    for (const width of widths) expect(width).toBeGreaterThan(8)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('fetches the first banner picture at high priority, the later slides and every icon at low priority', async () => {
    const phone = await signedInHome()
    const { page } = phone
    const banners = await apiResult<Array<{ imgUrl: string }>>(page, '/app/banner/list?location=1')
    const cdp = await phone.context.newCDPSession(page)
    // Keyed by request id, the one value that both network events share, so a later priority
    // change finds its picture.
    const pictures = new Map<string, { url: string; priority: string }>()
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Image')
        pictures.set(event.requestId, {
          url: new URL(event.request.url).pathname,
          priority: event.request.initialPriority,
        })
    })
    // The browser raises a picture it finds in view, unless the page asked for it to stay low.
    cdp.on('Network.resourceChangedPriority', (event) => {
      const picture = pictures.get(event.requestId)
      if (picture) picture.priority = event.newPriority
    })
    // The listeners are in place and the domain is enabled before the reload, or the earliest
    // picture requests would be missed.
    await cdp.send('Network.enable')
    await page.reload()
    const home = topPage(page)
    await home.locator('.recommend-audio__title').first().waitFor()
    // Waits until a tab bar picture has been recorded, so the map is not read before the icons
    // have begun to load.
    await expect
      .poll(() => [...pictures.values()].some((p) => p.url.startsWith('/static/img/tabbar/')))
      .toBe(true)
    // The icons and the later slides stay low even in view, so the first banner and the page's code get
    // the line first. The later slides' own settings must be in place before their address is.
    const priorityOf = (path: string) => [...pictures.values()].find((p) => p.url === path)?.priority
    // A slide whose picture has not been requested yet gives `undefined`, which is allowed for
    // every slide but the first. For example `High, Low, undefined` passes, while `High, Medium`
    // fails and shows `Medium`.
    const slides = banners.map((b) => priorityOf(`/files/${b.imgUrl}`))
    expect(slides[0]).toBe('High')
    expect(slides.slice(1).filter((p) => p !== undefined && p !== 'Low')).toEqual([])
    const icons = [...pictures.values()].filter((p) =>
      /^\/static\/img\/(tabbar|nav|index|global)\//.test(p.url),
    )
    // Makes sure the next check looks at a real set of icons, as an empty list would pass it.
    expect(icons.length).toBeGreaterThan(8)
    expect(icons.filter((p) => p.priority !== 'Low')).toEqual([])
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('a tap on a recommendation opens its detail page address', async () => {
    const phone = await signedInHome()
    const { page } = phone
    const home = topPage(page)
    const { audio, courses } = await recommended(page)

    const audioItem = audio[0]!
    await home.locator('.recommend-audio__item').first().click()
    // `isFree` is a string: `'0'` leads to the paid page and any other value to the free one.
    const audioPage = audioItem.isFree === '0' ? 'GoodsDetailPay' : 'GoodsDetailFree'
    await expect.poll(() => page.url()).toContain(`#/pages/goodsDetail/${audioPage}?id=${audioItem.id}`)
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/tabbar/index/Index')

    // The last course is compared with the last item on the page, which relies on the page keeping
    // the server's order.
    const course = courses[courses.length - 1]!
    await topPage(page).locator('.recommend-video__item').last().scrollIntoViewIfNeeded()
    await topPage(page).locator('.recommend-video__item').last().click()
    await expect.poll(() => page.url()).toContain(`#/pages/courseDetail/CourseDetail?id=${course.id}`)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})

/** A one-frame grey Y4M video of a QR code, for Chromium's fake camera. */
function qrVideo(text: string, file: string): void {
  // `modules` is a square grid of dark and light cells, read by row and then column.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const width = 640
  const height = 480
  // Whole pixels per module keep the edges sharp, and the 8 added modules leave a light margin of
  // at least four on each side. A code 29 modules wide gives 336 / 37, rounded down to 9 pixels
  // per module, so it is drawn 261 pixels wide with `left` 189 and `top` 109.
  const scale = Math.floor((height * 0.7) / (modules.size + 8))
  const left = Math.floor((width - modules.size * scale) / 2)
  const top = Math.floor((height - modules.size * scale) / 2)
  // One brightness byte per pixel, starting as an all-light picture. Only the dark modules are
  // written over it.
  const luma = Buffer.alloc(width * height, 235)
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      // Dividing by the scale turns a pixel back into its module: at 9 pixels per module, `x` 20
      // falls in column 2. The target index counts full rows of `width` first, then the offset
      // within the row.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16
    }
  }
  // Both colour planes in one buffer, each at half the width and half the height: 320 × 240 × 2 is
  // 153600 bytes. The middle value 128 means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  // The size and the 4:2:0 layout named in this header must agree with the buffers, because a
  // reader works out the length of a frame from them. The line breaks after the header and after
  // `FRAME` are part of the format.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]))
}

describe('QR scan in the browser', () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvel-qr-'))
  // An address on this machine, so the web view never reaches out.
  const address = 'https://127.0.0.1:9/qr-landing?from=scan'
  let cameraBrowser: Browser

  beforeAll(async () => {
    // The video has to be on disk before the launch below, which passes its path to the browser.
    qrVideo(address, join(folder, 'qr.y4m'))
    await QRCode.toFile(join(folder, 'coupon.png'), 'CVGIFT0002', { width: 360 })
    // Command-line switches can only be given at launch, hence a browser of its own for the
    // camera.
    cameraBrowser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(folder, 'qr.y4m')}`,
    ])
  })
  afterAll(async () => {
    // The browser is unset if the setup failed before the launch finished, and the optional call
    // keeps that first error in view.
    await cameraBrowser?.close()
  })

  // Reaches the scanner through the menu on the home tab, so the home tab must be the top page
  // when this is called. It returns once the scanner is visible.
  async function openScanner(phone: Phone): Promise<void> {
    const home = topPage(phone.page)
    await home.getByAltText('更多').click()
    await home.getByText('扫一扫', { exact: true }).click()
    await phone.page.locator('[data-scanner]').waitFor()
  }

  it('reads a code from the camera and opens its web address', async () => {
    const { baseUrl } = platform.platform()
    // Goes around `platform.openPhone` to use the camera browser, but talks to the same server as
    // the other tests.
    const phone = await openPhone(cameraBrowser, baseUrl)
    await phone.context.grantPermissions(['camera'], { origin: baseUrl })
    await enterAsGuest(phone.page)
    await openScanner(phone)
    await expect
      .poll(() => phone.page.url(), { timeout: 10_000 })
      .toContain(`#/pages/routerWebView/RouterWebView?url=${encodeURIComponent(address)}`)
    expect(await phone.page.locator('[data-scanner]').count()).toBe(0)
    await phone.context.close()
  })

  it('reads a picked picture; a picture without a code says so; the close button ends the scan', async () => {
    const phone = await signedInHome()
    const { page } = phone
    await openScanner(phone)
    // Listening starts before the click, since the chooser event could otherwise pass unseen.
    const picker = page.waitForEvent('filechooser')
    await page.locator('[data-scanner] button', { hasText: '相册' }).click()
    // A picture without any code: the scanner's own logo.
    await (await picker).setFiles(join(repoRoot, 'app', 'public', 'static', 'img', 'logo.png'))
    await page.getByText('未识别到二维码，请重新尝试！').waitFor()

    await openScanner(phone)
    const again = page.waitForEvent('filechooser')
    await page.locator('[data-scanner] button', { hasText: '相册' }).click()
    await (await again).setFiles(join(folder, 'coupon.png'))
    // The demo account shared this coupon itself: the server refuses, and no success is claimed.
    const take = await page.waitForResponse((r) => r.url().includes('/app/coupon/take'))
    // The coupon's text is not a web address, so it goes to the coupon call as a form body,
    // unchanged.
    expect(take.request().postData()).toBe('code=CVGIFT0002')
    expect(await page.getByText('优惠券领取成功').count()).toBe(0)

    await openScanner(phone)
    await page.locator('[data-scanner] button', { hasText: '取消' }).click()
    expect(await page.locator('[data-scanner]').count()).toBe(0)
    // Cancelling only removes the scanner and the user stays on the home tab.
    expect(page.url()).toContain('#/pages/tabbar/index/Index')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
