/*
 * Plays a trial audio and a free one in a real Chromium and compares what the page shows with what
 * the server stored. The helpers read both sides: status line and listener count from the visible
 * page, listening records and people_num from the database. The tests share one server, one store
 * and the demo account, so records left by an earlier test are still there in a later one. The
 * first test expects the trial's record list to start empty and therefore has to run before the
 * second, which looks only at the newest rows.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { collectProblems, topPage, type Phone } from '../support/platform'
import { DEMO_PHONE, saveScreenshot, signInDemo, usePlatform, useServerDb } from '../support/roads'
import { productIdByTitle } from '@corvel/server/testing'

const platform = usePlatform({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] })
// The running server's own store, to read what it kept.
const db = useServerDb(platform)

const TRIAL = '晨间十分钟正念冥想'
const FREE = '雨夜入眠白噪音'

/**
 * Ids are looked up by title at run time and kept as text for the page address; the queries below
 * turn them back into numbers.
 */
async function idOf(title: string): Promise<string> {
  return String(await productIdByTitle(db(), title))
}

/**
 * The demo account's records for one audio, oldest first, so a test can compare the order of
 * events as well as their kinds.
 */
async function records(audioId: string): Promise<string[]> {
  const rows = await db()
    .selectFrom('audio_listen_record as r')
    .innerJoin('app_user as u', 'u.id', 'r.user_id')
    .select(['r.kind', 'r.position'])
    .where('u.phone', '=', DEMO_PHONE)
    .where('r.product_id', '=', Number(audioId))
    .orderBy('r.id')
    .execute()
  // The saved second depends on timing, so only its sign is kept: a save at 7 reads 'save >0',
  // while a save at 0 or without a position reads 'save 0'.
  return rows.map((r) => (r.kind === 'save' ? `save ${(r.position ?? 0) > 0 ? '>0' : '0'}` : r.kind))
}

async function listeningNumber(audioId: string): Promise<number> {
  const row = await db()
    .selectFrom('product')
    .select('people_num')
    .where('id', '=', Number(audioId))
    .executeTakeFirstOrThrow()
  return row.people_num
}

async function signedIn(): Promise<Phone> {
  const phone = await platform.openPhone()
  await signInDemo(phone.page)
  await phone.page.getByText('登录成功').waitFor({ state: 'hidden' })
  return phone
}

/** The player's position in seconds, from its status line ("00:07/00:29"), or -1 while loading. */
async function position(page: Page): Promise<number> {
  const text = (await topPage(page).locator('.audio-control__status').textContent()) ?? ''
  const match = /^(\d+):(\d+)\//.exec(text.trim())
  // "01:05/02:00" gives 1 × 60 + 5 = 65. The -1 lies below the thresholds polled for here, so a
  // loading player simply keeps the poll waiting.
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1
}

async function shownListeners(page: Page): Promise<number> {
  const text = (await topPage(page).locator('.audio-detail__listeners').textContent()) ?? ''
  // "12人正在听" gives 12. Missing text gives NaN, which equals no server count, so the comparison
  // fails rather than passing as zero.
  return Number(/(\d+)人正在听/.exec(text)?.[1] ?? NaN)
}

/** The app going to the background and coming back, as the phone reports it. */
async function backgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      // The property is set on the document itself and hides the browser's own value. It must be
      // configurable, or the second round could not change 'hidden' to 'visible'. The event
      // follows the change so that listeners read the new state.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

describe('audio detail pages', () => {
  it('plays a trial in the browser, records the start, counts the listener, and records stop and save on leaving', async () => {
    const phone = await signedIn()
    const { page } = phone
    const id = await idOf(TRIAL)
    // Read before the page opens: the check against the shown number then also proves that merely
    // opening the page does not count a listener.
    const serverCount = await listeningNumber(id)
    await page.goto(`/#/pages/goodsDetail/GoodsDetailPay?id=${id}`)
    const top = topPage(page)
    await top.locator('.audio-control__status').filter({ hasText: '00:00/00:10' }).waitFor()
    expect(await top.locator('.audio-card__note').textContent()).toContain('注：支持免费试听10秒')
    const shown = await shownListeners(page)
    expect(shown).toBe(serverCount)
    await saveScreenshot(page, 'screens/goods-detail-pay.png')

    await top.getByRole('button', { name: '播放', exact: true }).click()
    // Two seconds of real progress prove that sound is playing, and give the save on leaving a
    // position above zero.
    await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    expect(await top.getByRole('button', { name: '暂停', exact: true }).count()).toBe(1)
    expect(await records(id)).toEqual(['start'])
    expect(await shownListeners(page)).toBe(shown + 1)
    // One press of play raises the shown and the stored number by one each.
    expect(await listeningNumber(id)).toBe(serverCount + 1)
    await saveScreenshot(page, 'screens/goods-detail-pay-playing.png')
    // Further down: the introduction's table and pictures, the notes entry and the related products.
    await top.locator('.page-host__scroll').evaluate((el) => (el.scrollTop = 760))
    await top.locator('.rich-text table').waitFor()
    await saveScreenshot(page, 'screens/goods-detail-pay-introduction.png')
    await top.locator('.page-host__scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await saveScreenshot(page, 'screens/goods-detail-pay-related.png')

    // Leaving by the title bar's home button ends the playback.
    await top.getByRole('button', { name: '首页' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/tabbar/index/Index')
    // Polled because the rows may reach the store after the address has already changed.
    await expect.poll(() => records(id)).toEqual(['start', 'stop', 'save >0'])
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('ends the trial clip in Chromium with the notice, back at the start of the clip', async () => {
    const phone = await signedIn()
    const { page } = phone
    const id = await idOf(TRIAL)
    await page.goto(`/#/pages/goodsDetail/GoodsDetailPay?id=${id}`)
    const top = topPage(page)
    // The clip is what the listener can hear, so the total is its length.
    await top.locator('.audio-control__status').filter({ hasText: '00:00/00:10' }).waitFor()
    await top.getByRole('button', { name: '播放', exact: true }).click()
    // The clip alone takes ten seconds to play, so the wait allows twice that.
    await top.getByText('试听部分结束，请购买后听完整版').waitFor({ timeout: 20_000 })
    expect(await top.locator('.audio-control__status').textContent()).toBe('00:00/00:10')
    expect(await top.getByRole('button', { name: '播放', exact: true }).count()).toBe(1)
    await saveScreenshot(page, 'screens/goods-detail-pay-trial-ended.png')
    // The first test's rows come before these, so only the last three count. Here the save is at
    // 0, because the player has returned to the start, whereas leaving midway stored a position
    // above zero.
    await expect.poll(async () => (await records(id)).slice(-3)).toEqual(['start', 'stop', 'save 0'])
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('downloads a free audio and plays the saved copy again without the network', async () => {
    const phone = await signedIn()
    const { page, context } = phone
    const id = await idOf(FREE)
    await page.goto(`/#/pages/goodsDetail/GoodsDetailFree?id=${id}`)
    const top = topPage(page)
    await top.getByText('免费音频，可听完整版').waitFor()
    await top.locator('.audio-control__status').filter({ hasText: '00:00/' }).waitFor()
    await saveScreenshot(page, 'screens/goods-detail-free.png')

    await top.getByRole('button', { name: '下载音频' }).click()
    const notice = top.locator('.pay-bar__notice')
    await notice.waitFor()
    expect(await notice.textContent()).toMatch(/^下载成功，路径为saved\/\d+-media-audio-\d+-full\.mp3$/)
    await top.getByText('已下载').waitFor()
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0)

    // The page stays loaded from here on; a reload would need the network.
    await context.setOffline(true)
    const mediaRequests: string[] = []
    // Attached after the download, so its own media request is not counted. A request is reported
    // even when it fails offline, so an empty list means that the page never tried to fetch the
    // audio again.
    page.on('request', (request) => {
      if (request.url().includes('/media/')) mediaRequests.push(request.url())
    })
    // A return to the page builds a new player; the record stays while the network is gone.
    await backgroundAndBack(page)
    await top.locator('.audio-control__status').filter({ hasText: '00:00/' }).waitFor()
    await top.getByRole('button', { name: '播放', exact: true }).click()
    await expect.poll(() => position(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    expect(mediaRequests).toEqual([])
    await context.setOffline(false)
    await phone.context.close()
  })
})
