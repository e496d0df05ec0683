/**
 * Screenshots of the pages a visitor judges the demo by (home, a detail page of each kind, the course
 * catalogue, the cooperation tab), on a phone-sized Chromium against a fresh demo server.
 * `npx tsx e2e/bench/shots.ts <folder> [prefix]` after `npm run build -w app`.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, openPhone, startPlatform, topPage } from '../support/platform'

const folder = process.argv[2] ?? 'e2e/artifacts/shots'
const prefix = process.argv[3] ?? ''
mkdirSync(folder, { recursive: true })

// MEDIA_DIR and MEDIA_PROFILE=demo show the full-length demo media; by default the tests' short ones.
const platform = await startPlatform(
  Object.fromEntries(
    ['MEDIA_DIR', 'MEDIA_PROFILE'].flatMap((name) =>
      process.env[name] ? [[name, process.env[name] ?? '']] : [],
    ),
  ),
)
const browser = await launchBrowser()
try {
  const { page } = await openPhone(browser, platform.baseUrl)
  const idOf = async (title: string): Promise<number> => {
    const reply = await fetch(
      `${platform.baseUrl}/app/zarnProductType/listPage?pageSize=5&name=${encodeURIComponent(title)}`,
    )
    const body = (await reply.json()) as { result: { list: Array<{ id: number; title: string }> } }
    const found = body.result.list.find((item) => item.title === title)
    if (!found) throw new Error(`no product ${title}`)
    return found.id
  }
  await page.goto('/')
  await page.getByText('暂时跳过').click()
  await page.getByText('当前状态为游客登录').waitFor()
  const shoot = async (name: string): Promise<void> => {
    await page.waitForTimeout(1200)
    await page.screenshot({ path: join(folder, `${prefix}${name}.png`) })
  }
  await shoot('home')
  await topPage(page)
    .locator('.page-host__scroll')
    .evaluate((el) => (el.scrollTop = 900))
  await shoot('home-lower')
  const pages: Array<[string, string, string]> = [
    ['audio-paid', 'pages/goodsDetail/GoodsDetailPay', '深度睡眠颂钵音疗'],
    ['audio-free', 'pages/goodsDetail/GoodsDetailFree', '海浪与风'],
    ['course', 'pages/courseDetail/CourseDetail', '颂钵基础八课'],
    ['live', 'pages/liveDetail/LiveDetail', '周末早安声音浴'],
    ['activity', 'pages/activityDetail/ActivityDetail', '上海·静安颂钵沙龙'],
  ]
  for (const [name, path, title] of pages) {
    await page.goto(`/#/${path}?id=${await idOf(title)}`)
    await shoot(name)
    await topPage(page)
      .locator('.page-host__scroll')
      .evaluate((el) => (el.scrollTop = 700))
    await shoot(`${name}-lower`)
  }
  await page.goto('/#/pages/tabbar/shop/Shop')
  await shoot('shop')
  await page.goto('/#/pages/tabbar/cooperation/Cooperation')
  await shoot('cooperation')
} finally {
  await browser.close()
  await platform.stop()
}
