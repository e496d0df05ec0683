/**
 * Screenshots of the pages a visitor judges the demo by, on a phone-sized Chromium against a fresh demo
 * server signed in as the demo account: the home tab, a detail page of each kind (audio paid and free,
 * course with its catalogue, live class before and after its end with the replay playing, activity,
 * teacher, notice), the shop and cooperation tabs and the share poster. Each is a JPEG at the phone's
 * own 390×844 (quality 70), small enough to keep.
 * `npx tsx e2e/bench/shots.ts <folder> [prefix]` after `npm run build -w app`. A page this checkout
 * does not have is reported and skipped.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone, startPlatform, topPage } from '../support/platform'

const folder = process.argv[2] ?? 'e2e/artifacts/shots'
const prefix = process.argv[3] ?? ''
mkdirSync(folder, { recursive: true })

// MEDIA_DIR and MEDIA_PROFILE=demo show the full-length demo media; by default the tests' short ones.
const platform = await startPlatform(
  Object.fromEntries([
    ...['MEDIA_DIR', 'MEDIA_PROFILE'].flatMap((name) =>
      process.env[name] ? [[name, process.env[name] ?? '']] : [],
    ),
  ]),
)
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
const skipped: string[] = []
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
  const shoot = async (name: string): Promise<void> => {
    await page.waitForTimeout(1200)
    await page.screenshot({
      path: join(folder, `${prefix}${name}.jpg`),
      type: 'jpeg',
      quality: 70,
      scale: 'css',
    })
  }
  const scrollTo = (top: number) =>
    topPage(page)
      .locator('.page-host__scroll')
      .evaluate((el, y) => (el.scrollTop = y), top)
  /** Runs one road; a road this checkout lacks (an older one) is noted instead of ending the run. */
  const attempt = async (name: string, road: (page: Page) => Promise<void>): Promise<void> => {
    try {
      await road(page)
    } catch (error) {
      skipped.push(`${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
    }
  }

  await page.goto('/')
  await page.getByRole('tab', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill('13800138000')
  await page.getByPlaceholder('请输入密码').fill('corvel2024')
  await page.getByLabel('同意服务条款与隐私协议').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByText('登录成功').waitFor()
  await page.getByText('登录成功').waitFor({ state: 'hidden' })
  await shoot('home')
  await scrollTo(900)
  await shoot('home-lower')

  const pages: Array<[string, string, string]> = [
    ['audio-paid', 'pages/goodsDetail/GoodsDetailPay', '深度睡眠颂钵音疗'],
    ['audio-free', 'pages/goodsDetail/GoodsDetailFree', '海浪与风'],
    ['course', 'pages/courseDetail/CourseDetail', '颂钵基础八课'],
    ['live', 'pages/liveDetail/LiveDetail', '周末早安声音浴'],
    ['live-ended', 'pages/liveDetail/LiveDetail', '直播答疑：如何选颂钵'],
    ['activity', 'pages/activityDetail/ActivityDetail', '上海·静安颂钵沙龙'],
  ]
  for (const [name, path, title] of pages) {
    await page.goto(`/#/${path}?id=${await idOf(title)}`)
    await shoot(name)
    await scrollTo(700)
    await shoot(`${name}-lower`)
  }

  await attempt('course-catalogue', async () => {
    await page.goto(`/#/pages/courseDetail/CourseDetail?id=${await idOf('颂钵基础八课')}`)
    await topPage(page).getByRole('tab', { name: '目录' }).click()
    await topPage(page).locator('.chapter__head').first().click({ timeout: 5000 })
    await shoot('course-catalogue')
  })
  await attempt('live-replay', async () => {
    await page.goto(`/#/pages/liveDetail/LiveDetail?id=${await idOf('直播答疑：如何选颂钵')}`)
    await topPage(page).getByRole('button', { name: '观看回放' }).click({ timeout: 5000 })
    const video = topPage(page).locator('video')
    await video.waitFor({ timeout: 5000 })
    // Playing, then past the title card into the moving scene.
    for (let tries = 0; (await video.evaluate((v: HTMLVideoElement) => v.currentTime)) < 0.5; tries += 1) {
      if (tries > 50) throw new Error('the replay does not play')
      await page.waitForTimeout(200)
    }
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = Math.min(v.duration - 1, 6)
      v.pause()
    })
    await shoot('live-replay')
  })
  await page.goto('/#/pages/goodsDetail/components/TeacherInfo?id=1')
  await shoot('teacher')
  await page.goto('/#/pages/goodsDetail/components/NeedAttention?id=2&type=help')
  await shoot('notice')
  await page.goto('/#/pages/tabbar/shop/Shop')
  await shoot('shop')
  await page.goto('/#/pages/tabbar/cooperation/Cooperation')
  await shoot('cooperation')
  await attempt('poster', async () => {
    await page.goto('/#/pages/share/Share')
    await page.getByText('绘制完成').waitFor({ timeout: 10_000 })
    await page.getByText('绘制完成').waitFor({ state: 'hidden' })
    await shoot('poster')
  })
} finally {
  await browser.close()
  await platform.stop()
}
for (const line of skipped) console.log(`skipped ${line}`)
