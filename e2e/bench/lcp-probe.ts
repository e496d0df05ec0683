/**
 * Which element each first page paints largest, and when, in a real (unthrottled) load as a guest:
 * Lighthouse's own element audit does not run on this machine's Chromium.
 *
 *   npm run build -w app && npx tsx e2e/bench/lcp-probe.ts
 */
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { closeStores, openStores, productIdByTitle } from '@corvel/server/testing'
import { chromiumPath, startPlatform } from '../support/platform'

const app = await startPlatform()
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
try {
  const stores = await openStores(join(app.dataDir, 'corvel.db'))
  const paid = await productIdByTitle(stores.db, '晨间十分钟正念冥想')
  // The course with the lowest `sort` among those on sale, the lower id winning a tie. With none
  // on sale this throws, and the run ends before any page is measured.
  const course = await stores.db
    .selectFrom('product')
    .select('id')
    .where('belongs', '=', '2')
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await closeStores(stores)
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 })
  const page = await context.newPage()
  await page.goto(`${app.baseUrl}/`)
  // Guest entry happens once: the pages below load in this same context and share its storage.
  await page.getByText('暂时跳过').click()
  await page.getByText('当前状态为游客登录').waitFor()
  const pages = {
    home: '/#/pages/tabbar/index/Index',
    shop: '/#/pages/tabbar/shop/Shop',
    paidAudio: `/#/pages/goodsDetail/GoodsDetailPay?id=${paid}`,
    course: `/#/pages/courseDetail/CourseDetail?id=${course.id}`,
  }
  for (const [name, path] of Object.entries(pages)) {
    // The addresses differ only after the `#`, so going straight from one to the next would stay
    // in the same document and paint no new first load. The blank page between forces a full one.
    await page.goto('about:blank')
    await page.goto(`${app.baseUrl}${path}`)
    await page.waitForTimeout(3000)
    const found = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const rows: string[] = []
          // `buffered` hands over the entries recorded during the wait above. Each is a larger
          // candidate than the one before, so the last row printed is the largest paint.
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as Array<
              PerformanceEntry & { element?: Element; size: number; url: string }
            >) {
              const el = e.element
              // Measured now, not at paint time, so a later layout shift shows in the position. An
              // element since removed has no box.
              const box = el?.getBoundingClientRect()
              const at = box
                ? `at ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`
                : ''
              // Text paints have an empty `url`, so their first 30 characters identify them
              // instead.
              rows.push(
                `${Math.round(e.startTime)} ms size ${e.size} <${el?.tagName.toLowerCase()} class="${el?.className}"> ${at} ${e.url || (el?.textContent ?? '').slice(0, 30)}`,
              )
            }
            resolve(rows)
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        }),
    )
    console.log(name)
    for (const row of found) console.log('  ' + row)
  }
} finally {
  await browser.close()
  await app.stop()
}
