/*
 * Checks the app as something installed and listened to: it opens and plays a downloaded programme
 * offline, meets Chromium's install conditions, and keeps playing while hidden. Playback is judged
 * from two sides, the clock shown on the player and the listening records stored for the demo
 * account. The offline test depends on order: the download and the service worker's installation
 * must both finish before the network is cut. The install test uses a separate browser profile,
 * while the others use phones opened from the shared platform.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { collectProblems, launchProfiledChromium, repoRoot, topPage, type Phone } from '../support/platform'
import {
  DEMO_PHONE,
  HOME_ADDRESS,
  saveScreenshot,
  signInDemo,
  usePlatform,
  useServerDb,
} from '../support/roads'
import { productIdByTitle } from '@corvel/server/testing'

/**
 * Chromium may refuse to start sound without a user gesture; the flag removes that rule, so a
 * refused autoplay cannot be mistaken for a broken player.
 */
const platform = usePlatform({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] })
const db = useServerDb(platform)

const FREE = '雨夜入眠白噪音'
const BOUGHT = '七脉轮颂钵平衡'

/**
 * Returned as text because it goes into page addresses; `records` turns it back into a number for
 * its query.
 */
async function idOf(title: string): Promise<string> {
  return String(await productIdByTitle(db(), title))
}

/**
 * Lists the demo account's record kinds for one programme, oldest first by id. Rows from earlier
 * runs or tests may be included, so callers look at the end of the list and not at its length.
 */
async function records(audioId: string): Promise<string[]> {
  const rows = await db()
    .selectFrom('audio_listen_record as r')
    .innerJoin('app_user as u', 'u.id', 'r.user_id')
    .select('r.kind')
    .where('u.phone', '=', DEMO_PHONE)
    .where('r.product_id', '=', Number(audioId))
    .orderBy('r.id')
    .execute()
  return rows.map((r) => r.kind)
}

/**
 * Reads the elapsed part of the player's clock as seconds: "01:05/10:00" gives 1 * 60 + 5 = 65.
 * Text in another shape gives -1, which fails a "has reached" poll and keeps it waiting, whereas 0
 * could pass for a real position.
 */
async function position(page: Page): Promise<number> {
  const text = (await topPage(page).locator('.audio-control__status').textContent()) ?? ''
  const match = /^(\d+):(\d+)\//.exec(text.trim())
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1
}

async function signedIn(): Promise<Phone> {
  const phone = await platform.openPhone()
  await signInDemo(phone.page)
  await phone.page.getByText('登录成功').waitFor({ state: 'hidden' })
  return phone
}

/** Waits until the service worker has installed and controls the page. */
async function installed(page: Page): Promise<void> {
  // The promise is mapped to undefined because a worker registration cannot be usefully passed
  // back out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A page loaded before its worker was active may stay uncontrolled, and its requests then bypass
  // the worker. One reload lets the worker take over.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

/** Every address held in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs inside the page, since the Cache API belongs to its origin. Reducing addresses to their
  // path drops host and query, so they can be compared with the build manifest's file names.
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
}

describe('the installed app', () => {
  it('opens without a network, says so, plays a downloaded programme, and recovers by itself', async () => {
    const phone = await signedIn()
    const { page, context } = phone
    const free = await idOf(FREE)
    await page.goto(`/#/pages/goodsDetail/GoodsDetailFree?id=${free}`)
    const top = topPage(page)
    await top.getByRole('button', { name: '下载音频' }).click()
    await top.getByText('已下载').waitFor()
    // Nothing past this point can be cached for the first time once the network is off, so the
    // worker has to be in control here.
    await installed(page)

    // The shell and every page's chunk are kept; no API reply is.
    const built = JSON.parse(
      readFileSync(join(repoRoot, 'app', 'dist', '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, { file: string; isDynamicEntry?: boolean }>
    // Pages are loaded as dynamic imports, which the Vite manifest marks with `isDynamicEntry`.
    // Its file names have no leading slash, so one is added to match the cached paths.
    const chunks = Object.values(built)
      .filter((entry) => entry.isDynamicEntry)
      .map((entry) => '/' + entry.file)
    // Guards the comparison below: with an empty list of chunks, "none is missing" would hold
    // without proving anything.
    expect(chunks.length).toBeGreaterThan(20)
    const kept = await cachedUrls(page)
    expect(kept).toContain('/index.html')
    expect(chunks.filter((chunk) => !kept.includes(chunk))).toEqual([])
    expect(kept.filter((url) => url.startsWith('/app/'))).toEqual([])

    await context.setOffline(true)
    await page.goto('/' + HOME_ADDRESS)
    const home = topPage(page)
    await home.getByText('想查点什么呢？').waitFor()
    const notice = page.locator('.network-notice')
    await notice.getByText('网络连接已断开，请检查网络后重试').waitFor()
    await page.locator('.tab-bar').waitFor()
    await saveScreenshot(page, 'screens/offline-home.png')
    // Offline, the API is not answered from any cache.
    expect(
      await page.evaluate(() =>
        fetch('/app/banner/list').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed')

    // The network back: the page loads by itself, in the same document.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    await context.setOffline(false)
    await notice.waitFor({ state: 'hidden' })
    await home.locator('.banner-carousel__image').first().waitFor()
    // A full reload would have created a new `window` without the flag, so finding it set shows
    // the page recovered in place.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)

    // The downloaded programme opens and plays without the network.
    await context.setOffline(true)
    await page.goto(`/#/pages/goodsDetail/GoodsDetailFree?id=${free}`)
    // The clock at 00:00 shows the player is ready before play is pressed.
    await top.locator('.audio-control__status').filter({ hasText: '00:00/' }).waitFor()
    await top.getByRole('button', { name: '播放', exact: true }).click()
    await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    await context.setOffline(false)
    // Failed requests are expected while the network is cut, so that one error is filtered out;
    // other problems still fail the test.
    expect((await collectProblems(phone)).filter((p) => !p.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
    await context.close()
  })

  it('is installable as Chromium judges it', async () => {
    // Installability is asked of the profile's own default context, because Chromium does not
    // treat incognito-like contexts as installable.
    const chrome = await launchProfiledChromium()
    try {
      const context = chrome.browser.contexts()[0]!
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(platform.platform().baseUrl + '/')
      // The page as served names no manifest: the app names it with the worker, once the first page has
      // drawn, so the browser does not fetch it and its icon beside the first page's files.
      expect(await page.evaluate(() => fetch('/').then((r) => r.text()))).not.toContain('rel="manifest"')
      await installed(page)
      // A link element is never visible, so the wait is for its presence in the document.
      await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' })
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>
      }
      expect(installabilityErrors).toEqual([])
      const manifest = (await page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()))) as {
        display: string
        icons: Array<{ sizes: string }>
      }
      expect(manifest.display).toBe('standalone')
      expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512', '512x512'])
    } finally {
      await chrome.close()
    }
  })
})

describe('listening', () => {
  it('keeps playing while the page is hidden, and stops with its records on back', async () => {
    const phone = await signedIn()
    const { page } = phone
    const id = await idOf(BOUGHT)
    await page.goto(`/#/pages/goodsDetail/GoodsDetailPay?id=${id}`)
    const top = topPage(page)
    await top.locator('.audio-control__status').filter({ hasText: '00:00/' }).waitFor()
    await top.getByRole('button', { name: '播放', exact: true }).click()
    await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1)
    const cdp = await phone.context.newCDPSession(page)
    // Focus emulation makes a page act as if it were in front; it is switched off before the page
    // is made to look hidden.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false })
    // Headless pages are not really sent to the background, so both properties are overridden and
    // the event is fired by hand. `configurable` has to be true, or the second redefinition that
    // brings the page back would throw.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      Object.defineProperty(document, 'hidden', { value: true, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    const at = await position(page)
    await page.waitForTimeout(2500)
    expect(await position(page)).toBeGreaterThan(at)
    // The newest record is still 'start', so hiding the page wrote no stop.
    expect((await records(id)).slice(-1)).toEqual(['start'])
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
      Object.defineProperty(document, 'hidden', { value: false, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // The button reads 暂停 while sound is playing, so finding it shows that returning to the page
    // did not interrupt playback.
    expect(await top.getByRole('button', { name: '暂停', exact: true }).count()).toBe(1)

    // The player's sheet: speed and the sleep timer.
    await top.getByRole('button', { name: /倍速与定时关闭/ }).click()
    const sheet = page.locator('.playback-sheet')
    await sheet.getByRole('button', { name: '1.5×' }).click()
    await sheet.getByRole('button', { name: '30分钟' }).click()
    await sheet.getByText(/后停止播放/).waitFor()
    await saveScreenshot(page, 'screens/player-sheet.png')
    await sheet.getByRole('button', { name: '完成' }).click()

    await top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.url()).toContain(HOME_ADDRESS)
    // Polled because the last records may reach the database after the page has changed. Their
    // order matters: the stop is written before the save.
    await expect.poll(async () => (await records(id)).slice(-3)).toEqual(['start', 'stop', 'save'])
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
