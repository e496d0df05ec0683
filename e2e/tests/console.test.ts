/*
 * Follows one audio programme from creation to withdrawal: an editor fills in the form and puts it
 * on sale, a phone user searches, gets the trial and pays, the editor takes it off sale, and an
 * admin reads the audit entries. The id parsed from the preview address ties the steps together;
 * shop queries, phone addresses, media paths and audit rows are checked against it. It is one long
 * test because each step needs the state the previous one left on the server. What the pages show
 * is compared with what the phone's endpoints answer, through small request helpers.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseBuffer } from 'music-metadata'
import type { Browser, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { collectProblems, repoRoot, topPage } from '../support/platform'
import { saveScreenshot, signInDemo, usePlatform } from '../support/roads'
import { TEST_MEDIA_DIR } from '@corvel/server/testing'

const platform = usePlatform()
const CONSOLE_PASSWORD = process.env.CONSOLE_DEMO_PASSWORD ?? 'corvel-console-2024'
const TITLE = '松林颂钵晨曲'
/**
 * Must stay a part of TITLE: both the phone search and shopIds look the programme up by it.
 */
const KEYWORD = '松林'
const COVER = join(repoRoot, 'server', 'assets', 'seed', 'certificates', 'certificate-01.png')
// A demo programme of the tests' short media (30 s), made before the browser tests start.
const AUDIO = join(TEST_MEDIA_DIR, 'audio', 'afternoon-nap.mp3')

beforeAll(() => {
  // `npm test` builds the console before the browser tests; run alone, the test builds it when missing.
  if (!existsSync(join(repoRoot, 'console', 'dist', 'index.html'))) {
    // The relative argument `console` resolves against cwd. A failing build makes execFileSync
    // throw, which fails the hook before any page is opened.
    execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', 'console'], { cwd: repoRoot })
  }
})

/**
 * Each call makes a new context, so the editor's and the admin's sign-ins do not mix. The caller
 * closes it through page.context().
 */
async function openDesk(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    baseURL: baseUrl,
  })
  const page = await context.newPage()
  // Rethrown in the test process, so that a script error in the page fails the run even when every
  // locator still finds its element.
  page.on('pageerror', (error) => {
    throw error
  })
  return page
}

/**
 * The search is limited to the message box because the table row behind it has a button with the
 * same label.
 */
async function confirmBox(page: Page, button: string): Promise<void> {
  await page.locator('.el-message-box').getByRole('button', { name: button }).click()
}

/** Screenshots wait for the toasts to go, so that they show the page itself. */
async function screenshot(page: Page, name: string): Promise<void> {
  // With no toast on the page this passes at once; with several, first() is resolved again until
  // none is left.
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  await saveScreenshot(page, name)
}

/** The phone's sign-in token, to ask its own endpoints as the phone does. */
async function phoneToken(page: Page): Promise<string> {
  // The store keeps JSON with the token under `v`. A missing entry gives an empty string, which
  // phoneGet replaces by '1'.
  const raw = await page.evaluate(() => localStorage.getItem('corvel:token'))
  return (JSON.parse(raw ?? '{}') as { v?: string }).v ?? ''
}

/**
 * These requests do not pass through the app's own code, so the token header has to be set here.
 * The code inside the JSON body is checked as well, so a refusal fails here and not later on a
 * missing result.
 */
async function phoneGet<T>(page: Page, path: string, token = ''): Promise<T> {
  const reply = await page.request.get(path, { headers: { 'X-Access-Token': token || '1' } })
  const body = (await reply.json()) as { code: number; result: T }
  expect(body.code).toBe(200)
  return body.result
}

async function shopIds(page: Page): Promise<string[]> {
  // Asks for 50 matches at once, because the callers also check that an id is absent and look at
  // this one page only.
  const found = await phoneGet<{ list: Array<{ id: string }> }>(
    page,
    `/app/zarnProductType/listPage?${new URLSearchParams({ name: KEYWORD, pageSize: '50' })}`,
  )
  return found.list.map((item) => item.id)
}

describe('publishing from the console', () => {
  it('an editor publishes a paid programme with a 20-second trial; a phone user finds, tries and buys it; taken off sale it stays bought', async () => {
    const desk = await openDesk(platform.browser(), platform.platform().baseUrl)
    await desk.goto('/console/')
    await expect.poll(() => desk.url()).toContain('/console/login')
    await desk.getByPlaceholder('请输入账号').fill('editor')
    await desk.getByPlaceholder('请输入密码').fill(CONSOLE_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.locator('.el-table').getByText('已上架').first().waitFor()
    await screenshot(desk, 'console/programme-list.png')
    // An editor's menu has no operators or audit trail.
    expect(await desk.locator('.el-menu').getByText('运营账号').count()).toBe(0)
    // The pager turns to the next page; another page size starts again from the first.
    const rows = desk.locator('.el-table__body-wrapper .el-table__row')
    // The first row's text serves as a fingerprint: it must change on page two and be the same
    // again once the page size resets the pager.
    const firstRow = await rows.first().innerText()
    await desk.locator('.el-pager li', { hasText: /^2$/ }).click()
    await expect.poll(() => rows.first().innerText()).not.toBe(firstRow)
    await desk.locator('.el-pagination__sizes .el-select').click()
    await desk.locator('.el-select-dropdown__item', { hasText: '20条/页' }).click()
    await expect.poll(() => desk.locator('.el-pager li.is-active').innerText()).toBe('1')
    // Waits for the longer page to arrive before the first row is read once, without polling. The
    // list needs at least 11 programmes for this.
    await expect.poll(() => rows.count()).toBeGreaterThan(10)
    expect(await rows.first().innerText()).toBe(firstRow)

    await desk.getByRole('button', { name: '新建节目' }).click()
    await desk.getByPlaceholder('请输入节目名称').fill(TITLE)
    await desk.locator('.el-form-item', { hasText: '分类' }).locator('.el-select').click()
    await desk.locator('.el-select-dropdown__item', { hasText: '颂钵疗愈' }).click()
    await desk.locator('.el-form-item', { hasText: '价格（元）' }).locator('input').fill('29.9')
    // The inputs are told apart by their order in the form: cover first, audio second.
    const uploads = desk.locator('input[type=file]')
    await uploads.nth(0).setInputFiles(COVER)
    await desk.locator('img[alt="封面"]').waitFor()
    await uploads.nth(1).setInputFiles(AUDIO)
    // The form shows the length the server probed, in whole seconds.
    const probed =
      (await parseBuffer(readFileSync(AUDIO), { mimeType: 'audio/mpeg' }, { duration: true })).format
        .duration ?? 0
    // Accepts rounding down or to the nearest second: 30.6 gives `30|31`, while 30.2 gives 30
    // twice and the Set leaves just `30`.
    const seconds = [...new Set([Math.floor(probed), Math.round(probed)])].join('|')
    await desk
      .locator('.audio-info')
      .getByText(new RegExp(`时长 0分(${seconds})秒`))
      .waitFor()
    const trialInput = desk.locator('.el-form-item', { hasText: '试听时长（秒）' }).locator('input')
    await trialInput.fill('20')
    // Filling raises an input event; leaving the field raises the change event too.
    await trialInput.blur()
    await desk.locator('.el-select', { hasText: '输入后回车添加' }).locator('input').fill('晨间')
    await desk.locator('.el-select-dropdown__item', { hasText: '晨间' }).click()
    await desk.locator('textarea').fill('<p>清晨松林里的颂钵声，陪你醒来。</p>')
    await screenshot(desk, 'console/programme-form.png')
    await desk.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => desk.url()).toMatch(/\/console\/programmes\/\d+\/preview$/)
    // The poll above has already matched this pattern, so the empty fallback is not reached here.
    const id = /programmes\/(\d+)\/preview/.exec(desk.url())?.[1] ?? ''
    await desk.getByText('可试听前 20 秒').waitFor()
    await desk.getByText('¥29.90').waitFor()
    await screenshot(desk, 'console/programme-preview.png')
    // Saved, not yet on sale.
    expect(await shopIds(desk)).not.toContain(id)

    await desk.getByRole('button', { name: '返回列表' }).click()
    // A locator is looked up anew at each use, so this one still works after the status changes
    // and the later reload.
    const row = desk.locator('.el-table__row', { hasText: TITLE })
    await row.getByRole('button', { name: '上架' }).click()
    await confirmBox(desk, '上架')
    await row.getByText('已上架').waitFor()
    expect(await shopIds(desk)).toContain(id)

    // The phone user finds it by two characters of its title.
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)
    await topPage(page).getByText('想查点什么呢？').click()
    await topPage(page).getByPlaceholder('请输入要搜索的内容').fill(KEYWORD)
    await page.keyboard.press('Enter')
    await topPage(page).locator('.goods-card__title', { hasText: TITLE }).click()
    await expect.poll(() => page.url()).toContain(`id=${id}`)
    const token = await phoneToken(page)
    const before = await phoneGet<{ playUrl: string; buy: string }>(
      page,
      `/app/zarnAudio/getInfo?id=${id}`,
      token,
    )
    expect(before.buy).toBe('0')
    expect(before.playUrl).toMatch(/\/media\/audio\/\d+\/trial$/)
    // What a non-buyer is served ends at 20 s: nothing beyond the trial is in it.
    const trial = await page.request.get(before.playUrl)
    const trialLength = (
      await parseBuffer(await trial.body(), { mimeType: 'audio/mpeg' }, { duration: true })
    ).format.duration
    // MP3 is made of whole frames, so a cut may fall slightly short of 20 s but must not pass it:
    // 19.98 is accepted, 20.01 is not.
    expect(trialLength).toBeGreaterThan(19.5)
    expect(trialLength).toBeLessThanOrEqual(20)
    expect((await page.request.get(`/media/audio/${id}/full`)).status()).toBe(403)

    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    // The next page has a button with the same label. Waiting for the address and the programme's
    // name keeps the second click from landing on the first page's button.
    await expect.poll(() => page.url()).toContain('#/pages/pay/SignUpBeforePay')
    await topPage(page).getByText(`名称：${TITLE}`).waitFor()
    await topPage(page).locator('[data-channel="balance"]').click()
    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    await page.getByText('支付成功').waitFor()
    const after = await phoneGet<{ playUrl: string; buy: string }>(
      page,
      `/app/zarnAudio/getInfo?id=${id}`,
      token,
    )
    expect(after.buy).toBe('1')
    // Fetched without the token header, so the address given to the buyer has to be enough by
    // itself. The bytes must equal the file the editor picked.
    const whole = await page.request.get(after.playUrl)
    expect(whole.status()).toBe(200)
    expect((await whole.body()).equals(readFileSync(AUDIO))).toBe(true)

    // Taken off sale: gone from the shop and search, still among the buyer's bought items.
    await desk.reload()
    await row.getByRole('button', { name: '下架' }).click()
    await confirmBox(desk, '下架')
    await row.getByText('已下架').waitFor()
    expect(await shopIds(desk)).not.toContain(id)
    const bought = await phoneGet<{ list: Array<{ goodsId: string }> }>(
      page,
      '/app/order/listPage?pageSize=50',
      token,
    )
    expect(bought.list.map((order) => order.goodsId)).toContain(id)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
    await desk.context().close()

    // The admin reads every step in the audit trail, newest first.
    const admin = await openDesk(platform.browser(), platform.platform().baseUrl)
    await admin.goto('/console/login')
    await admin.getByPlaceholder('请输入账号').fill('admin')
    await admin.getByPlaceholder('请输入密码').fill(CONSOLE_PASSWORD)
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.locator('.el-menu').getByText('操作日志').click()
    const entries = admin.locator('.el-table__row', { hasText: `音频节目 #${id}` })
    await entries.first().getByText('下架').waitFor()
    // Creation, putting on sale and taking off sale make three entries. allInnerTexts does not
    // wait, so the line above first waits for the newest one.
    expect(await entries.allInnerTexts()).toHaveLength(3)
    await entries.first().locator('.el-table__expand-icon').click()
    await admin.getByText('"onSale": false').waitFor()
    await screenshot(admin, 'console/audit-trail.png')
    await admin.locator('.el-menu').getByText('分类管理').click()
    await admin.locator('.el-table__row', { hasText: '颂钵疗愈' }).waitFor()
    await screenshot(admin, 'console/categories.png')
    await admin.context().close()
  })
})
