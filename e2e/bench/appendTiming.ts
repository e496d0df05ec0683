/**
 * How the benches time an append to the shop's list: from the moment a list page after the first has
 * arrived (its resource timing's `responseEnd`) to the frame after the rows it adds are drawn.
 *
 * The page's own work in that window should be the app's alone: the rows are counted on a live
 * collection, and a bench waits for an append by being told by the page, not by polling it every
 * animation frame (such a poll makes the browser draw frames of its own while the reply waits).
 */
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { addProducts, closeStores, openStores } from '@corvel/server/testing'
import type { Platform } from '../support/platform'

declare global {
  interface Window {
    __appended?: number[]
    /** Called once the next append has been timed. */
    __onAppended?: () => void
  }
}

/** Before the page's first script: times every append from then on into `window.__appended`. */
export async function timeAppends(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__appended = []
    let rows = 0
    const cards = document.getElementsByClassName('goods-card__item')
    const observer = new MutationObserver(() => {
      const now = cards.length
      if (now <= rows) return
      const grew = rows > 0
      rows = now
      if (!grew) return
      const replies = performance
        .getEntriesByType('resource')
        .filter((entry) => /listPage.*pageNo=([2-9]|\d\d)/.test(entry.name)) as PerformanceResourceTiming[]
      const arrived = replies.at(-1)?.responseEnd
      if (arrived === undefined) return
      requestAnimationFrame(() =>
        setTimeout(() => {
          window.__appended?.push(performance.now() - arrived)
          window.__onAppended?.()
        }, 0),
      )
    })
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true }),
    )
  })
}

/** Scrolls the list's scroller to its end and waits until the next page's rows are drawn and timed. */
export async function appendByScrolling(scroller: Locator): Promise<number> {
  return scroller.evaluate(
    (element) =>
      new Promise<number>((resolve, reject) => {
        const late = setTimeout(() => reject(new Error('no append timed within 20 s')), 20_000)
        window.__onAppended = () => {
          clearTimeout(late)
          window.__onAppended = undefined
          resolve(window.__appended?.at(-1) ?? NaN)
        }
        element.scrollTo(0, element.scrollHeight)
      }),
  )
}

/** Every append timed so far, in ms. */
export function appendFigures(page: Page): Promise<number[]> {
  return page.evaluate(() => window.__appended ?? [])
}

/** `count` paid audio programmes in the shop's first category, so that every append brings ten rows. */
export async function enoughProducts(app: Platform, count: number): Promise<void> {
  const stores = await openStores(join(app.dataDir, 'corvel.db'))
  try {
    await addProducts(
      stores.db,
      Array.from({ length: count }, (_, i) => ({
        category: 1,
        belongs: '1',
        title: `长列表音频 ${i + 1}`,
        isFree: '0',
        tags: ['放松', '睡眠'],
        priceCents: 990,
        sort: 1000 + i,
      })),
    )
  } finally {
    await closeStores(stores)
  }
}

/** From the app's first page to the shop tab as a guest, its first cards drawn. */
export async function openShopAsGuest(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByText('暂时跳过').tap()
  await page.getByText('当前状态为游客登录').waitFor()
  await page.locator('.tab-bar__item, [role="tab"]').filter({ hasText: '商城' }).first().tap()
  await page.locator('.goods-card__item').first().waitFor()
}
