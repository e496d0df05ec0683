import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import {
  collectProblems,
  launchBrowser,
  openPhone,
  startPlatform,
  topPage,
  type Phone,
  type Platform,
} from '../support/platform'

let platform: Platform
let browser: Browser

beforeAll(async () => {
  platform = await startPlatform()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await platform?.stop()
})

const DEMO_PHONE = process.env.DEMO_PHONE ?? '13800138000'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'corvel2024'

interface Product {
  id: string
  title: string
  isFree: string
}

async function apiResult<T>(page: Page, path: string): Promise<T> {
  const reply = await page.request.get(path)
  const body = (await reply.json()) as { code: number; result: T }
  expect(body.code).toBe(200)
  return body.result
}

async function signedInHome(): Promise<Phone> {
  const phone = await openPhone(browser, platform.baseUrl)
  const { page } = phone
  await page.goto('/')
  await page.getByRole('tab', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByLabel('同意服务条款与隐私协议').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/tabbar/index/Index')
  return phone
}

describe('home tab', () => {
  it('shows the seeded banners and both recommendation lists', async () => {
    const phone = await signedInHome()
    const { page } = phone
    const home = topPage(page)
    const banners = await apiResult<Array<{ imgUrl: string }>>(page, '/app/banner/list?location=1')
    const categories = await apiResult<Array<{ id: string }>>(page, '/app/zarnProductType/queryAll')
    const list = (id: string) =>
      apiResult<{ list: Product[] }>(
        page,
        `/app/zarnProductType/listPage?productCategoryId=${id}&pageSize=20&isShow=Y`,
      )
    const audio = (await list(categories[0]!.id)).list
    const courses = (await list(categories[1]!.id)).list
    expect(banners.length).toBeGreaterThan(1)
    expect(audio.length).toBeGreaterThan(0)
    expect(courses.length).toBeGreaterThan(0)

    await home.getByText('Corvel云音').waitFor()
    await home.getByText('想查点什么呢？').waitFor()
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
    await expect
      .poll(() => home.locator('.recommend-audio__title').allTextContents())
      .toEqual(audio.map((p) => p.title))
    await expect
      .poll(() => home.locator('.recommend-video__title').allTextContents())
      .toEqual(courses.map((p) => p.title))
    await expect.poll(() => home.locator('.home__badge').textContent()).toMatch(/^\d+$/)

    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'artifacts/home.png' })
    if (process.env.SCREENS_DIR) {
      mkdirSync(process.env.SCREENS_DIR, { recursive: true })
      await page.screenshot({ path: `${process.env.SCREENS_DIR}/home.png` })
    }

    await home.getByText('课程推荐').scrollIntoViewIfNeeded()
    await page.screenshot({ path: 'artifacts/home-courses.png' })

    // The carousel turns on by itself.
    const active = () => home.locator('.banner-carousel__dot.is-active').getAttribute('aria-label')
    const first = await active()
    await expect.poll(active, { timeout: 8000 }).not.toBe(first)

    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('a tap on a recommendation opens its detail page address', async () => {
    const phone = await signedInHome()
    const { page } = phone
    const home = topPage(page)
    const categories = await apiResult<Array<{ id: string }>>(page, '/app/zarnProductType/queryAll')
    const audio = (
      await apiResult<{ list: Product[] }>(
        page,
        `/app/zarnProductType/listPage?productCategoryId=${categories[0]!.id}&pageSize=20&isShow=Y`,
      )
    ).list
    const courses = (
      await apiResult<{ list: Product[] }>(
        page,
        `/app/zarnProductType/listPage?productCategoryId=${categories[1]!.id}&pageSize=20&isShow=Y`,
      )
    ).list

    const audioItem = audio[0]!
    await home.locator('.recommend-audio__item').first().click()
    const audioPage = audioItem.isFree === '0' ? 'GoodsDetailPay' : 'GoodsDetailFree'
    await expect.poll(() => page.url()).toContain(`#/pages/goodsDetail/${audioPage}?id=${audioItem.id}`)
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/tabbar/index/Index')

    const course = courses[courses.length - 1]!
    await topPage(page).locator('.recommend-video__item').last().scrollIntoViewIfNeeded()
    await topPage(page).locator('.recommend-video__item').last().click()
    await expect.poll(() => page.url()).toContain(`#/pages/courseDetail/CourseDetail?id=${course.id}`)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
