/*
 * Checks scheduled display and publishing, with the console and the phone both talking to one test
 * server. The server asks for the time through a callback that returns `now`, so assigning that
 * variable moves its clock for both sides. The first test schedules a banner and a recommendation,
 * then steps through the start and end times and reloads the phone at each step. The second
 * follows a partner from the form through the console's preview to the phone, and then takes it
 * off the list. Both tests share the server and the browser that the setup hook starts.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { collectProblems, launchBrowser, openPhone, repoRoot, topPage } from '../support/platform'
import { enterAsGuest, saveScreenshot } from '../support/roads'

/**
 * Goes to the server as a setting and is typed at sign-in, so both uses must keep the same value.
 */
const CONSOLE_PASSWORD = 'corvel-console-2024'
/**
 * A picture from the seed data, used for both uploads so that the test needs no image of its own.
 */
const COVER = join(repoRoot, 'server', 'assets', 'seed', 'certificates', 'certificate-01.png')
const MINUTE = 60 * 1000
// The server's clock, moved by the test: 2025-03-01 16:00:00 China time at first.
const START = Date.UTC(2025, 2, 1, 8, 0, 0)
let now = START

let server: TestServer
let browser: Browser

beforeAll(async () => {
  // The server gets both build directories, so each app is built when its index page is missing.
  // An existing build is used as it is.
  for (const app of ['app', 'console']) {
    if (!existsSync(join(repoRoot, app, 'dist', 'index.html'))) {
      execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', app], { cwd: repoRoot })
    }
  }
  server = await startTestServer({
    // A function and not a value: the server sees each later assignment to `now` without a
    // restart.
    now: () => now,
    settings: {
      staticDir: join(repoRoot, 'app', 'dist'),
      consoleDir: join(repoRoot, 'console', 'dist'),
      consoleDemoPassword: CONSOLE_PASSWORD,
    },
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  // If the setup hook failed early, either variable may still be unset, hence the `?.`. The
  // browser goes first, so no page is left talking to a stopped server.
  await browser?.close()
  await server?.close()
})

/**
 * Returns a signed-in console page in a context of its own. The fixed time zone makes a typed
 * 16:10 mean ten minutes after `START` on any machine, whatever its local zone.
 */
async function openDesk(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.baseUrl,
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => {
    throw error
  })
  await page.goto('/console/')
  await page.getByPlaceholder('请输入账号').fill('editor')
  await page.getByPlaceholder('请输入密码').fill(CONSOLE_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The first table marks the end of the sign-in. Without this wait, the caller's next `goto`
  // could cut the login request off.
  await page.locator('.el-table').first().waitFor()
  return page
}

/** Screenshots wait for the toasts to go, so that they show the page itself. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  await saveScreenshot(page, name)
}

/**
 * The two inputs differ by their placeholders, which also say what an empty end means. The keys
 * serve as the type of `end` in `pickTime`, so a misspelt one does not compile.
 */
const OPEN_END = { 开始时间: '不填则即日起', 结束时间: '不填则长期展示' } as const

/** Types a time into a span's picker and closes the picker. */
async function pickTime(
  page: Page,
  scope: ReturnType<Page['locator']>,
  end: keyof typeof OPEN_END,
  text: string,
): Promise<void> {
  // `scope` must be the dialog itself, because both the input and the title clicked below are
  // looked up inside it.
  const input = scope.getByPlaceholder(OPEN_END[end])
  await input.click()
  await input.fill(text)
  await input.press('Enter')
  // Escape would close the dialog too: a click on its title closes the picker alone.
  await scope.locator('.el-dialog__title').click()
  // The picker is drawn outside the dialog, so it is looked up on the page. It has to be gone
  // before the next step, or it could cover the field or button that is clicked next.
  await page.locator('.el-picker__popper:visible').waitFor({ state: 'hidden' })
}

/**
 * Reads the picture addresses as they are at this moment, without waiting, and gives an empty list
 * when there are none. Callers poll it or first wait for something else on the page.
 */
async function homeBanners(page: Page): Promise<string[]> {
  return topPage(page)
    .locator('.banner-carousel__image')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''))
}

describe('the home page and the partners from the console', () => {
  it('an editor schedules a banner and a recommendation; the phone shows each from its start until its end', async () => {
    // Sets the clock back, so the test does not depend on what ran before it.
    now = START
    const desk = await openDesk()
    await desk.goto('/console/banners')
    await desk.getByRole('button', { name: '新增轮播图' }).click()
    const dialog = desk.locator('.el-dialog', { hasText: '新增轮播图' })
    await dialog.locator('.el-form-item', { hasText: '标题' }).locator('input').fill('春分音疗周')
    await dialog.locator('input[type=file]').setInputFiles(COVER)
    // The picture shows once the form has it; saving earlier could send the form without its
    // image.
    await dialog.locator('img[alt="轮播图"]').waitFor()
    await pickTime(desk, dialog, '开始时间', '2025-03-01 16:10:00')
    await pickTime(desk, dialog, '结束时间', '2025-03-01 17:00:00')
    await dialog.getByRole('button', { name: '保存' }).click()
    const row = desk.locator('.el-table__row', { hasText: '春分音疗周' })
    await row.getByText('待展示').waitFor()
    await row.getByText('2025-03-01 16:10 至 2025-03-01 17:00').waitFor()
    await screenshot(desk, 'console/banner-scheduled.png')
    // The stored path identifies the banner on the phone, where the same address is looked for
    // among the carousel's images. The check below also rules out null, which would make the later
    // absence checks pass for nothing.
    const picture = await row.locator('.el-image img').getAttribute('src')
    expect(picture).toMatch(/^\/files\/console\//)

    // The first audio on the home page, held back until 16:30.
    await desk.goto('/console/recommendations')
    const first = desk.locator('.el-table__row', { hasText: '首页展示中' }).first()
    await first.waitFor()
    // Trimmed because it is later compared with whole titles in a list, where a stray space would
    // break the match.
    const title = (await first.locator('td').nth(1).innerText()).trim()
    await first.getByRole('button', { name: '排期' }).click()
    const schedule = desk.locator('.el-dialog', { hasText: '首页展示时段' })
    // The end stays empty, so the recommendation is still expected on the phone at 17:00.
    await pickTime(desk, schedule, '开始时间', '2025-03-01 16:30:00')
    await schedule.getByRole('button', { name: '保存' }).click()
    // Found by title, because scheduling changes the label that `first` searches for: that locator
    // would now point at another row.
    const held = desk.locator('.el-table__row', { hasText: title })
    await held.getByText('已推荐（待展示）').waitFor()
    await screenshot(desk, 'console/recommendation-scheduled.png')

    const phone = await openPhone(browser, server.baseUrl)
    const { page } = phone
    await enterAsGuest(page)
    const audioTitles = () => topPage(page).locator('.recommend-audio__title').allInnerTexts()
    // Waits until the page has titles. On a page still loading, the absence checks below would
    // pass without proving anything.
    await expect.poll(audioTitles).not.toEqual([])
    expect(await homeBanners(page)).not.toContain(picture)
    expect(await audioTitles()).not.toContain(title)

    // 16:10: the banner starts; the recommendation still waits.
    now = START + 10 * MINUTE
    // The page loaded its lists before the clock moved, so it has to ask again.
    await page.reload()
    await expect.poll(() => homeBanners(page)).toContain(picture)
    expect(await audioTitles()).not.toContain(title)
    await desk.goto('/console/banners')
    // The browser's own clock is not moved, so this label has to follow the server's time.
    await desk.locator('.el-table__row', { hasText: '春分音疗周' }).getByText('展示中').waitFor()

    // 16:30: both show.
    now = START + 30 * MINUTE
    await page.reload()
    await expect.poll(audioTitles).toContain(title)
    expect(await homeBanners(page)).toContain(picture)
    await saveScreenshot(page, 'console/phone-home-scheduled.png')

    // 17:00: the banner has ended.
    now = START + 60 * MINUTE
    await page.reload()
    // The recommendation is the sign that the reloaded page has its data; the banner's absence
    // means something after that.
    await expect.poll(audioTitles).toContain(title)
    // The span includes its start but not its end: the banner is there at exactly 16:10 and gone
    // at exactly 17:00.
    expect(await homeBanners(page)).not.toContain(picture)
    await desk.reload()
    await desk.locator('.el-table__row', { hasText: '春分音疗周' }).getByText('已结束').waitFor()
    await screenshot(desk, 'console/banner-ended.png')
    expect(await collectProblems(phone)).toEqual([])
  })

  it('an editor creates a partner; the phone lists it and opens its page; taken off, it leaves the list', async () => {
    const desk = await openDesk()
    await desk.goto('/console/cooperation')
    await desk.getByRole('tab', { name: '合作商家' }).click()
    await desk.getByRole('button', { name: '新增合作商' }).click()
    const dialog = desk.locator('.el-dialog', { hasText: '新增合作商' })
    // Gives the first input of the form item that contains the label, which is enough for the
    // plain text fields.
    const field = (label: string) =>
      dialog.locator('.el-form-item', { hasText: label }).locator('input').first()
    await field('名称').fill('武侯颂钵工作室')
    await dialog.locator('input[type=file]').setInputFiles(COVER)
    await dialog.locator('img[alt="合作商图片"]').waitFor()
    await dialog.getByText('加盟商', { exact: true }).click()
    await dialog.getByPlaceholder('开始时间').click()
    await dialog.getByPlaceholder('开始时间').fill('09:30')
    await dialog.getByPlaceholder('结束时间').fill('21:00')
    // Enter in the second input confirms both times together; the click on the title then closes
    // the picker and leaves the dialog open.
    await dialog.getByPlaceholder('结束时间').press('Enter')
    await dialog.locator('.el-dialog__title').click()
    await field('联系电话').fill('028-86661234')
    // The areas come from the region tree the phone's picker shows.
    await dialog.locator('.el-form-item', { hasText: '所在地区' }).locator('.el-cascader').click()
    // Each click opens the next column, so the order has to be province, city, district. The
    // anchored pattern accepts the whole name and not a longer one that contains it.
    for (const name of ['四川省', '成都市', '武侯区']) {
      await desk.locator('.el-cascader-node', { hasText: new RegExp(`^${name}$`) }).click()
    }
    await desk.locator('.el-cascader__dropdown').waitFor({ state: 'hidden' })
    await field('详细地址').fill('武侯祠大街 9 号')
    // The source mixes allowed markup with a script element and a click handler. Later checks
    // expect the words of both paragraphs and neither tags nor the word alert.
    await dialog
      .locator('textarea')
      .fill('<p>每周三晚<b>颂钵</b>共修。</p><script>alert(1)</script><p onclick="alert(2)">欢迎预约。</p>')
    // Looks for a real `b` element, so the bold has to survive as formatting and not as plain
    // text.
    await dialog.locator('.rich-preview b', { hasText: '颂钵' }).waitFor()
    await screenshot(desk, 'console/partner-form.png')
    await dialog.getByRole('button', { name: '保存' }).click()
    const row = desk.locator('.el-table__row', { hasText: '武侯颂钵工作室' })
    await row.getByText('已上架').waitFor()
    await row.getByText('09:30-21:00').waitFor()

    await row.getByRole('button', { name: '预览' }).click()
    const preview = desk.locator('.el-dialog', { hasText: '手机端预览' })
    await preview.getByText('营业时间：09:30 至 21:00').waitFor()
    await preview.getByText('地址：四川省成都市武侯区武侯祠大街 9 号').waitFor()
    await preview.getByText('每周三晚颂钵共修。').waitFor()
    // A literal `<` in the visible text would mean that the markup is shown as text instead of
    // being rendered.
    expect(await preview.locator('.info').innerText()).not.toContain('<')
    await screenshot(desk, 'console/partner-preview.png')
    // The close button is found by its name or by its class. Both may match, and a click needs a
    // single element, hence `first()`.
    await preview
      .getByRole('button', { name: 'Close' })
      .or(preview.locator('.el-dialog__headerbtn'))
      .first()
      .click()

    const phone = await openPhone(browser, server.baseUrl)
    const { page } = phone
    await enterAsGuest(page)
    await page.locator('.tab-bar, [role=tablist]').getByText('合作').first().click()
    const card = topPage(page).locator('.partner-card', { hasText: '武侯颂钵工作室' })
    await card.waitFor()
    await card.getByText('营业时间：09:30').waitFor()
    // The card leaves out the province, while the detail page below shows the full address.
    await card.getByText('成都市武侯区武侯祠大街 9 号').waitFor()
    await saveScreenshot(page, 'console/phone-partner-list.png')
    await card.click()
    const detail = topPage(page).locator('.partner-detail')
    await detail.getByText('加盟商').waitFor()
    await detail.getByText('09:30 至 21:00').waitFor()
    await detail.getByText('地址：四川省成都市武侯区武侯祠大街 9 号').waitFor()
    const info = await detail.locator('.partner-detail__info').innerText()
    expect(info).toContain('每周三晚颂钵共修。')
    expect(info).toContain('欢迎预约。')
    expect(info).not.toMatch(/<|alert/)
    await saveScreenshot(page, 'console/phone-partner-detail.png')

    // The console page still shows the partner list, and its preview dialog was closed above, so
    // the row can be clicked again.
    await row.getByRole('button', { name: '下架' }).click()
    await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await row.getByText('已下架').waitFor()
    const listed = await page.request.get('/app/partner/listPage?pageSize=50')
    const names = ((await listed.json()) as { result: { list: Array<{ name: string }> } }).result.list.map(
      (partner) => partner.name,
    )
    expect(names).not.toContain('武侯颂钵工作室')
    // An empty list would pass the check above as well, so other partners must still be there.
    expect(names.length).toBeGreaterThan(0)
    expect(await collectProblems(phone)).toEqual([])
  })
})
