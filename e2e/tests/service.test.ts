/*
 * Follows a signed-in user through messages, customer contact, feedback and applications to teach
 * or cooperate. The pages are worked as a user would, while three helpers reach behind them: one
 * reads the API with the token the phone holds, one runs the audit script against the same data
 * folder, and one turns the picker wheels. The course application test joins these: the form
 * creates a record, the API gives its id, the script rejects it, and the page then shows the
 * rejection and sends a corrected version. Expected counts are read from the server first where
 * they depend on its data.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { collectProblems, repoRoot, toastsSeen, topPage, type Phone } from '../support/platform'
import { saveScreenshot, signInDemo, usePlatform } from '../support/roads'

const platform = usePlatform()
/**
 * The promise gives stdout and rejects if the command exits with an error, so a failing script
 * fails the test. No shell is involved, so a reason with spaces or Chinese text stays one
 * argument.
 */
const run = promisify(execFile)
const PICTURE = join(repoRoot, 'app', 'public', 'static', 'img', 'logo.png')

async function signedIn(): Promise<Phone> {
  const phone = await platform.openPhone()
  await signInDemo(phone.page)
  await phone.page.getByText('登录成功').waitFor({ state: 'hidden' })
  return phone
}

/** The audit desk on the running server's own store, as an operator would use it. */
async function audit(...args: string[]): Promise<string> {
  // DATA_DIR comes after the copied environment and so overrides a value already set there.
  // Without it the script would not be pointed at the data folder of the server under test.
  const { stdout } = await run(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [join(repoRoot, 'server', 'scripts', 'audit.ts'), ...args],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: platform.platform().dataDir } },
  )
  return stdout
}

/** The `result` of a signed-in read, with the token the phone keeps. */
async function apiResult<T>(page: Page, path: string): Promise<T> {
  // The token is stored as JSON with the value under v. With no such key the result is an empty
  // string, and the call goes out with an empty token.
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? ''
      if (key === 'corvel:token')
        return (JSON.parse(localStorage.getItem(key) ?? '{}') as { v?: string }).v ?? ''
    }
    return ''
  })
  const reply = await page.request.get(path, { headers: { 'X-Access-Token': token } })
  const body = (await reply.json()) as { code: number; result: T }
  // The reply carries its own code in the body, which is checked apart from the HTTP status. T is
  // only a promise to the compiler; the shape of the result is not verified.
  expect(body.code).toBe(200)
  return body.result
}

async function pickOption(page: Page, popup: string, texts: string[]): Promise<void> {
  const picker = page.locator(`.${popup} .van-picker`)
  // The texts go to the columns from left to right, one each. For 上海市, 上海市, 静安区 the third is
  // looked up in column index 2. hasText matches parts of a text, so the first match is taken.
  for (const [column, text] of texts.entries()) {
    await picker.locator('.van-picker-column').nth(column).locator('li', { hasText: text }).first().click()
    // The column settles on the tapped option before the next column follows it.
    await page.waitForTimeout(350)
  }
  await picker.locator('.van-picker__confirm').click()
  // Two address fields open a popup with the same class, so this one must be gone before the next
  // is looked for.
  await picker.waitFor({ state: 'hidden' })
}

async function toastShown(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastsSeen(page), { timeout: 10_000 }).toContain(text)
}

describe('messages and service', () => {
  it('reads an unread message: its dot goes and the badge falls after returning', async () => {
    const phone = await signedIn()
    const { page } = phone
    // The server's count is taken before a message is opened and serves as the base for both badge
    // checks. With 3 unread the badge must read "3" first and "2" at the end. It has to be above
    // zero, or there would be nothing to read.
    const unread = await apiResult<number>(page, '/app/message/getCount')
    expect(unread).toBeGreaterThan(0)
    await topPage(page).getByText('消息通知').click()
    const overview = topPage(page)
    await expect.poll(() => overview.locator('.message__badge').textContent()).toBe(String(unread))
    await overview.getByText('系统消息').click()
    const list = topPage(page)
    await list.locator('.message-card').first().waitFor()
    // The dots are counted separately, because this list need not hold the same number of unread
    // messages as the overall badge.
    const dots = await list.locator('.message-card__dot').count()
    await saveScreenshot(page, 'service/message-list.png')
    // Filtering by the dot matters: opening a message that was already read would change neither
    // number.
    const first = list
      .locator('.message-card')
      .filter({ has: page.locator('.message-card__dot') })
      .first()
    await first.getByText('查看完整信息').click()
    await expect.poll(() => list.locator('.message-card__dot').count()).toBe(dots - 1)
    await page.goBack()
    await expect.poll(() => topPage(page).locator('.message__badge').textContent()).toBe(String(unread - 1))
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('"客服" on the home tab opens the contact page', async () => {
    const phone = await signedIn()
    const { page } = phone
    await topPage(page).locator('.service-position').click()
    await expect.poll(() => page.url()).toContain('#/pages/contactService/ContactService')
    const contact = topPage(page)
    await contact.getByText('添加客服微信').waitFor()
    // The pattern demands something after the colon, so a label without a hotline number fails.
    // Polling allows for a number that arrives after the page.
    await expect
      .poll(async () => (await contact.locator('.contact-service__hotline').textContent())?.trim())
      .toMatch(/^客服热线：\S+/)
    await expect
      .poll(() =>
        contact.locator('.contact-service__qr').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await saveScreenshot(page, 'service/contact.png')
    await phone.context.close()
  })

  it('sends feedback with a picture and finds it in "反馈列表"', async () => {
    const phone = await signedIn()
    const { page } = phone
    await page.goto('/#/pages/mine/mySetting/FeedbackChose')
    await topPage(page).getByText('功能建议').click()
    const form = topPage(page)
    await form.getByText('反馈类型：功能建议').waitFor()
    await form.getByPlaceholder('请输入你的意见').fill('希望播放页可以显示歌词')
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.upload-img__add').click()
    // The chooser promise was created before the tap, so it is awaited only now, when the tap has
    // opened it.
    await (await chooser).setFiles(PICTURE)
    await toastShown(page, '上传成功')
    await form.locator('.upload-img__picture').waitFor()
    await form.getByPlaceholder('请填写联系方式').fill('13912345678')
    // The upload toast has to disappear first, so that it does not show in the screenshot of the
    // form.
    await page.getByText('上传成功').waitFor({ state: 'hidden' })
    await saveScreenshot(page, 'service/feedback-form.png')
    await form.getByRole('button', { name: '提交' }).click()
    await toastShown(page, '反馈成功')
    // No step here leads back: after a successful submission the page is expected to return to the
    // type selection by itself, within five seconds.
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/mine/mySetting/FeedbackChose')
    await topPage(page).getByText('查看反馈与投诉记录').click()
    const cards = topPage(page).locator('.feedback-card')
    // The list may hold other feedback, so the card is picked by the text entered above.
    const mine = cards.filter({ hasText: '希望播放页可以显示歌词' })
    await mine.waitFor()
    expect(await mine.locator('.feedback-card__state').textContent()).toBe('跟进中')
    await expect
      .poll(() =>
        mine.locator('.feedback-card__picture').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('submits a course application, sees it rejected by the audit desk, corrects and resubmits it', async () => {
    const phone = await signedIn()
    const { page } = phone
    await page.locator('.van-tabbar-item, [role="tab"]', { hasText: '我的' }).first().click()
    await topPage(page).getByText('申请开课').click()
    const form = topPage(page)
    await form.locator('[data-row="name"] input').fill('林安然')
    await form.locator('[data-row="telephone"] input').fill('13800138000')
    await form.locator('[data-row="sex"]').getByText('女').click()
    await form.locator('[data-row="currentAddress"] input').click()
    await pickOption(page, 'my-apply__region-popup', ['上海市', '上海市', '静安区'])
    // The second address uses the same region popup as the first, with a different district, so a
    // mix-up of the two fields would be visible in the screenshot.
    await form.locator('[data-row="courseAddress"] input').click()
    await pickOption(page, 'my-apply__region-popup', ['上海市', '上海市', '徐汇区'])
    await form.locator('[data-row="detailAddress"] input').fill('衡山路 12 号')
    await form.locator('[data-row="occupation"] input').fill('音乐治疗师')
    await form.locator('[data-row="education"] input').click()
    await pickOption(page, 'my-apply__education-popup', ['本科'])
    await form.locator('[data-row="openTime"] input').click()
    // Confirming without touching the wheels accepts the time the popup offers at that moment.
    await page.locator('.date-time-popup .van-picker__confirm').click()
    await form.locator('[data-row="context"] textarea').fill('颂钵冥想入门：四节小课')
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.upload-img__add').click()
    await (await chooser).setFiles(PICTURE)
    await form.locator('.upload-img__picture').waitFor()
    await page.getByText('上传成功').waitFor({ state: 'hidden' })
    await saveScreenshot(page, 'service/course-application.png')
    await form.getByRole('button', { name: '提交' }).click()
    await toastShown(page, '提交成功')
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/tabbar/mine/Mine')

    // The pages passed so far do not give the new record's id, so it is fetched from the API and
    // recognised by the course description entered in the form.
    const { list } = await apiResult<{ list: Array<{ id: string; status: string; context: string }> }>(
      page,
      '/app/apply/course/listPage?pageNum=1&pageSize=10',
    )
    const mine = list.find((a) => a.context === '颂钵冥想入门：四节小课')
    // This also fails if the record was not found, so the empty-string fallbacks for the id below
    // are never put to use.
    expect(mine?.status).toBe('0')
    // The script changes the record from a separate process while the server runs. The reason
    // given here must turn up word for word on the page and in the message.
    expect(await audit('course', mine?.id ?? '', 'reject', '开课时间与场地安排冲突')).toContain('rejected')

    await page.goto(`/#/pages/mine/myApply/MyApply?id=${mine?.id ?? ''}`)
    const rejected = topPage(page)
    await rejected.getByText('驳回原因：').waitFor()
    expect(await rejected.locator('.my-apply__state').textContent()).toBe('驳回')
    expect(await rejected.locator('.my-apply__opinion').textContent()).toBe('开课时间与场地安排冲突')
    await saveScreenshot(page, 'service/course-application-rejected.png')
    await rejected.locator('[data-row="context"] textarea').fill('颂钵冥想入门：四节小课，改在周末')
    // A rejected application offers "修改" in place of the "提交" button used for a new one.
    await rejected.getByRole('button', { name: '修改' }).click()
    await toastShown(page, '提交成功')
    const after = await apiResult<{ status: string; opinion: string; context: string }>(
      page,
      `/app/apply/course/getById?id=${mine?.id ?? ''}`,
    )
    // Resubmitting must return the status to "0" and clear the old reason, not just replace the
    // description. toMatchObject leaves other fields of the record unchecked.
    expect(after).toMatchObject({ status: '0', opinion: '', context: '颂钵冥想入门：四节小课，改在周末' })
    // The applicant was told of the rejection.
    const messages = await apiResult<{ list: Array<{ title: string; body: string }> }>(
      page,
      '/app/message/listPage?pageNum=1&pageSize=10',
    )
    // The notice is expected at index 0, so the check relies on the list giving the newest message
    // first.
    expect(messages.list[0]).toMatchObject({ title: '开课申请审核结果' })
    expect(messages.list[0]?.body).toContain('开课时间与场地安排冲突')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('shows the rejected cooperation application from the cooperation tab', async () => {
    const phone = await signedIn()
    const { page } = phone
    await page.goto('/#/pages/tabbar/cooperation/Cooperation')
    await topPage(page).getByText('合作申请').first().click()
    const form = topPage(page)
    // No step in this test makes a rejection, so it depends on the demo user already having a
    // rejected application in the server's data.
    await form.getByText('审核意见').waitFor()
    expect(await form.locator('.apply-cooperation__state').textContent()).toBe('驳回')
    await form.getByRole('button', { name: '修改' }).waitFor()
    await saveScreenshot(page, 'service/cooperation-application-rejected.png')
    await phone.context.close()
  })
})
