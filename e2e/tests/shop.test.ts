import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { collectProblems, topPage, type Phone } from '../support/platform'
import { enterAsGuest, saveScreenshot, usePlatform } from '../support/roads'

const platform = usePlatform()

/** A fresh phone that has entered as a guest and sits on the home tab. */
async function guestOnHome(): Promise<Phone> {
  const phone = await platform.openPhone()
  await enterAsGuest(phone.page)
  return phone
}

/** Screenshots wait for toasts (the guest notice) to go, so that they show the page itself. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.locator('.feedback-box').waitFor({ state: 'hidden' })
  await saveScreenshot(page, name)
}

async function openSearchFromHome(page: Page): Promise<void> {
  await topPage(page).getByText('想查点什么呢？').click()
  // The address must have changed before the caller asks for the top page, or the steps that
  // follow could still act on the home tab.
  await expect.poll(() => page.url()).toContain('#/pages/searchPage/SearchPage')
}

describe('search', () => {
  it('finds a seeded product by a word of its title and keeps the word in the history across a reload', async () => {
    const phone = await guestOnHome()
    const { page } = phone
    await openSearchFromHome(page)
    const search = topPage(page)
    // An empty history is the starting condition for the later check that exactly one word was
    // kept.
    await search.getByText('无历史记录').waitFor()
    await screenshot(page, 'search-history-empty.png')
    const box = search.getByPlaceholder('请输入要搜索的内容')
    await box.fill('喜马拉雅')
    await box.press('Enter')
    await search.locator('.goods-card__title', { hasText: '喜马拉雅颂钵独奏' }).waitFor()
    await screenshot(page, 'search.png')

    await page.reload()
    const again = topPage(page)
    // After the reload the app may show the search page again or another one; the search is opened
    // from home only in the second case.
    if (!page.url().includes('#/pages/searchPage/SearchPage')) await openSearchFromHome(page)
    await again.locator('.search-page__tag', { hasText: '喜马拉雅' }).waitFor()
    // The full list is compared, so a word stored twice or a stray entry fails as well.
    expect(await again.locator('.search-page__tag').allTextContents()).toEqual(['喜马拉雅'])

    // A history word searches again.
    await again.locator('.search-page__tag', { hasText: '喜马拉雅' }).click()
    await again.locator('.goods-card__title', { hasText: '喜马拉雅颂钵独奏' }).waitFor()
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})

describe('shop tab', () => {
  it('shows the filter panel for the course category, and the region picker lists the provinces', async () => {
    const phone = await guestOnHome()
    const { page } = phone
    await page.getByRole('tab', { name: '商城' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/tabbar/shop/Shop')
    const shop = topPage(page)
    await shop.locator('.goods-card__item').first().waitFor()
    await screenshot(page, 'shop.png')

    await shop.locator('.classification-tabs__tab', { hasText: '视频课程' }).click()
    // The three labels belong to the filter panel, which is expected once the course category is
    // chosen.
    for (const label of ['类型：', '日期：', '地区：']) await shop.getByText(label).waitFor()
    await shop.locator('.goods-card__item').first().waitFor()
    await screenshot(page, 'shop-courses.png')

    await shop.locator('[data-filter="region"]').click()
    const picker = page.locator('.van-picker', { hasText: '请选择所在地区' })
    await picker.waitFor()
    const provinces = picker.locator('.van-picker-column').first().locator('li')
    // The exact count also rules out an extra row, such as one for any region, in the first
    // column.
    await expect.poll(() => provinces.count()).toBe(34)
    const names = await provinces.allTextContents()
    // Only a sample of names is required, in whatever order, after the spaces around them are
    // trimmed.
    expect(names.map((n) => n.trim())).toEqual(
      expect.arrayContaining(['北京市', '上海市', '广东省', '四川省', '新疆维吾尔自治区', '台湾省']),
    )
    // The picker slides up before it is drawn whole.
    await page.waitForTimeout(400)
    await screenshot(page, 'shop-region.png')

    // Choosing Shanghai / Jing'an narrows the course list to courses held there.
    await provinces.filter({ hasText: '上海市' }).click()
    // The middle column is left on its own choice after 上海市 is tapped, and the label awaited below
    // shows that it settled on the city of the same name. Index 2 is the district column.
    await picker.locator('.van-picker-column').nth(2).locator('li', { hasText: '静安区' }).click()
    await picker.locator('.van-picker__confirm').click()
    await shop.locator('[data-filter="region"]', { hasText: '上海市 上海市 静安区' }).waitFor()
    await expect
      .poll(async () => {
        // every is true for an empty list, so the length check keeps a list that is still loading,
        // or has no results, from passing. Polling covers the moment when the old products are
        // still shown.
        const places = await shop.locator('.goods-card__place').allTextContents()
        return places.length > 0 && places.every((place) => place.includes('静安区'))
      })
      .toBe(true)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})

describe('first paint', () => {
  it("draws the first card's cover in the splash, named by the page, where the first card then draws it", async () => {
    // No service worker: it would answer the page's files itself, past the routes below.
    const base = platform.platform().baseUrl
    const context = await platform.browser().newContext({
      baseURL: base,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await enterAsGuest(page)
    const box = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((img: HTMLImageElement) => {
          const { left, top, width, height } = img.getBoundingClientRect()
          return { left, top, width, height, src: img.src, drawn: img.complete && img.naturalWidth > 0 }
        })
    // Without the app's code and the API's replies, the page is the splash as the page and its launch
    // script draw it: the cover can only come from the page's own naming.
    const held = /\/assets\/.+\.js$|\/app\//
    await page.route(held, (route) => route.abort())
    // A load of its own (an address that differs only after the "#" is not one).
    await page.goto('about:blank')
    await page.goto(`${base}/#/pages/tabbar/shop/Shop`)
    await expect.poll(async () => (await box('#splash img.splash__card')).drawn).toBe(true)
    const inSplash = await box('#splash img.splash__card')
    await page.unroute(held)
    await page.reload()
    await expect.poll(async () => (await box('.goods-card__cover')).drawn).toBe(true)
    expect(await box('.goods-card__cover')).toEqual(inSplash)
    await context.close()
  })
})
