/*
 * Drives one edit of a sleep test from the console and checks what it does to the phone's reports.
 * A first attempt goes through the phone's endpoints, and its saved report is the baseline: its
 * score, result name and text feed the later checks. The editor then raises one option's score,
 * rewrites the band that baseline fell into and looks at the preview. A second attempt goes
 * through the phone's pages, again with option B throughout, so its score differs from the
 * baseline by the edit alone. The order matters: the baseline has to be saved before the edit, and
 * the edit before the second attempt.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { collectProblems, repoRoot, topPage } from '../support/platform'
import { saveScreenshot, signInDemo, usePlatform } from '../support/roads'

const platform = usePlatform()
/**
 * The environment variable wins when it is set, even to an empty string, because `??` falls back
 * on null and undefined alone.
 */
const CONSOLE_PASSWORD = process.env.CONSOLE_DEMO_PASSWORD ?? 'corvel-console-2024'
const PAPER = '睡眠质量自评问卷'
const NEW_NAME = '轻度睡眠困扰（新版）'
const NEW_TEXT = '新版建议：睡前做十分钟身体扫描。'

beforeAll(() => {
  // `npm test` builds the console before the browser tests; run alone, the test builds it when missing.
  if (!existsSync(join(repoRoot, 'console', 'dist', 'index.html'))) {
    // The call blocks until the build ends and throws when it fails, so the tests do not start on
    // a half-built console. A build that is already there is used as it is, even if the sources
    // have changed since.
    execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', 'console'], { cwd: repoRoot })
  }
})

/**
 * Opens a context of its own, so the console's cookies and local storage stay apart from the
 * phone's. The caller signs in, may use paths relative to `baseUrl`, and closes the context when
 * done.
 */
async function openDesk(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    baseURL: baseUrl,
  })
  const page = await context.newPage()
  // Rethrows an uncaught page error in the test process; otherwise it would stay inside the
  // browser and go unnoticed.
  page.on('pageerror', (error) => {
    throw error
  })
  return page
}

/** Screenshots wait for the toasts to go, so that they show the page itself. */
async function screenshot(page: Page, name: string): Promise<void> {
  // With no toast on the page this returns at once. With several, `first()` moves on to the next
  // as each one goes, so the wait ends when none is left.
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  await saveScreenshot(page, `console/${name}`)
}

/**
 * The part of the saved report that the test reads later: `score` is the base of the two-point
 * check, `resultName` finds the band to edit, and `content` is HTML whose first paragraph must
 * still show at the end.
 */
interface Report {
  id: string
  score: number
  resultName: string
  content: string
}

/** Takes the sleep test through the phone's own endpoints, choosing option B of every question. */
async function reportByEndpoint(page: Page): Promise<Report> {
  // The token is stored as JSON with its value under `v`. A missing entry becomes an empty token
  // instead of a parse error.
  const raw = await page.evaluate(() => localStorage.getItem('corvel:token'))
  const token = (JSON.parse(raw ?? '{}') as { v?: string }).v ?? ''
  const headers = { 'X-Access-Token': token }
  const papers = (await (await page.request.get('/app/exam/getByTypeList?type=2', { headers })).json()) as {
    result: Array<{ id: string; title: string }>
  }
  const examId = papers.result.find((paper) => paper.title === PAPER)?.id ?? ''
  const questions = (await (
    await page.request.get(`/app/exam/getByExamId?examId=${examId}`, { headers })
  ).json()) as { result: Array<{ itemVos: Array<{ itemId: string }> }> }
  // Index 1 is option B. A question with a single option would give undefined here, which JSON
  // sends as null in the list.
  const saved = await page.request.post('/app/exam/save', {
    headers,
    data: { examId, type: '2', itemIds: questions.result.map((question) => question.itemVos[1]?.itemId) },
  })
  const body = (await saved.json()) as { code: number; result: Report }
  // The outcome is read from the body's own `code`, not from the HTTP status.
  expect(body.code).toBe(200)
  return body.result
}

describe('editing a test in the console', () => {
  it('an editor changes an option’s score and a band’s text; the next attempt shows them, the earlier report stays as it was', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)
    const earlier = await reportByEndpoint(page)

    const desk = await openDesk(platform.browser(), platform.platform().baseUrl)
    await desk.goto('/console/login')
    await desk.getByPlaceholder('请输入账号').fill('editor')
    await desk.getByPlaceholder('请输入密码').fill(CONSOLE_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.locator('.el-menu').getByText('测试题库').click()
    // A locator is looked up afresh at each use, so this one still finds the row after the tabs
    // have been switched away and back.
    const paperRow = desk.locator('.el-table__row', { hasText: PAPER })
    await paperRow.waitFor()
    await screenshot(desk, 'exam-list.png')
    await desk.getByRole('tab', { name: '测试类型' }).click()
    await desk.locator('.el-tab-pane:visible .el-table__row', { hasText: '睡眠质量测试' }).waitFor()
    await screenshot(desk, 'exam-subjects.png')
    await desk.getByRole('tab', { name: '试卷' }).click()
    await paperRow.getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => desk.url()).toMatch(/\/console\/exams\/\d+$/)

    // Option B of the first question: 2 more points.
    const optionB = desk.locator('section.question').first().locator('.el-table__row').nth(1)
    // The score is read from the page, not fixed in the test: if the cell says 1, the dialog gets
    // 3 and the row must then show 3.
    const before = Number(await optionB.locator('td').nth(2).innerText())
    await optionB.getByRole('button', { name: '编辑' }).click()
    const optionDialog = desk.locator('.el-dialog', { hasText: '编辑选项' })
    await optionDialog
      .locator('.el-form-item', { hasText: '分值' })
      .locator('input')
      .fill(String(before + 2))
    await optionDialog.getByRole('button', { name: '保存' }).click()
    // The match is exact because a plain search for 3 would also accept 13. Seeing the new value
    // in the row also shows that the save has come through before the test goes on.
    await optionB
      .locator('td')
      .nth(2)
      .getByText(String(before + 2), { exact: true })
      .waitFor()
    await desk.getByText('每个得分都有评分区间').waitFor()
    await screenshot(desk, 'exam-questions.png')

    await desk.getByRole('tab', { name: '评分区间与推荐' }).click()
    // Finds the band by the baseline's result name. The second attempt shows the new name only if
    // the baseline score plus 2 still lies in this same band.
    const bandRow = desk.locator('.el-table__row', { hasText: earlier.resultName })
    await bandRow.getByRole('button', { name: '编辑' }).click()
    const bandDialog = desk.locator('.el-dialog', { hasText: '编辑评分区间' })
    await bandDialog.locator('.el-form-item', { hasText: '结果名称' }).locator('input').fill(NEW_NAME)
    await bandDialog.getByLabel('结果说明').fill(`<p>${NEW_TEXT}</p><script>alert(1)</script>`)
    // The preview beside the source shows the text as the phone will.
    await bandDialog.locator('.rich-preview').getByText(NEW_TEXT).waitFor()
    // The dialog's opening fade is over before the picture is taken.
    await expect.poll(() => bandDialog.evaluate((element) => getComputedStyle(element).opacity)).toBe('1')
    await screenshot(desk, 'exam-band-form.png')
    await bandDialog.getByRole('button', { name: '保存' }).click()
    await desk.locator('.el-table__row', { hasText: NEW_NAME }).waitFor()
    await screenshot(desk, 'exam-bands.png')

    await desk.getByRole('tab', { name: '手机端预览' }).click()
    await desk.locator('.band-pick').click()
    // Element Plus puts the open menu at the end of the document, so the item is looked up on the
    // whole page and not inside the tab.
    await desk.locator('.el-select-dropdown__item', { hasText: NEW_NAME }).click()
    await desk.locator('[aria-label="报告预览"]').getByText(NEW_TEXT).waitFor()
    await screenshot(desk, 'exam-preview.png')
    await desk.context().close()

    // The phone user takes the test again, option B throughout.
    await topPage(page).getByText('我要测试').click()
    await expect.poll(() => page.url()).toContain('#/pages/examination/Examination')
    const start = topPage(page)
    await start.getByText('A、本人测试').click()
    await start.getByText('B、睡眠质量测试').click()
    await start.getByRole('button', { name: '进入测试' }).click()
    const topic = topPage(page)
    await topic.getByText(PAPER).click()
    const slides = topic.locator('.van-swipe-item')
    // `count()` below does not wait, so the first slide's label has to be there before the slides
    // are counted.
    await slides
      .first()
      .getByText(/【1\/\d+】/)
      .waitFor()
    const count = await slides.count()
    expect(count).toBeGreaterThan(1)
    for (let index = 0; index < count; index += 1) {
      const slide = slides.nth(index)
      // The index starts at 0 and the label at 1: with ten questions, index 1 waits for 【2/10】.
      await slide.getByText(`【${index + 1}/${count}】`).waitFor()
      await slide.locator('.question-slide__option').nth(1).click()
      // The answer must be marked as chosen before the next button is pressed, or the slide could
      // move on without it.
      await expect.poll(() => slide.locator('.question-slide__option.is-checked').count()).toBe(1)
      await topic.locator('.exam-topic__next').click()
    }
    await expect.poll(() => page.url()).toContain('#/pages/examinationResult/ExaminationResult')
    const result = topPage(page)
    // A baseline of 12 has to become 14 here: the same options were chosen, and one of them is
    // worth 2 more.
    await result.locator('.exam-result__score', { hasText: String(earlier.score + 2) }).waitFor()
    await result.getByText(NEW_NAME).waitFor()
    await result.locator('.exam-result__notes').getByText(NEW_TEXT).waitFor()
    await saveScreenshot(page, 'console/exam-new-report.png')

    // The earlier report, opened from the list, reads as it was made.
    await page.goBack()
    await page.goBack()
    await page.getByRole('tab', { name: '我的' }).click()
    await topPage(page).getByText('我的报告').click()
    const rows = topPage(page).locator('.my-report__row')
    // The newest report comes first, so the second row is the baseline attempt.
    await rows.nth(1).click()
    const old = topPage(page)
    await old.locator('.exam-result__score', { hasText: String(earlier.score) }).waitFor()
    await old.getByText(earlier.resultName, { exact: true }).waitFor()
    // `count()` answers at once. The two waits above make sure that the report is on the page, so
    // 0 means the text is absent and not just late.
    expect(await old.getByText(NEW_TEXT).count()).toBe(0)
    // Takes the text of the first paragraph without inner tags: `<p>abc</p>` gives abc. No match
    // gives an empty string, which the next line rejects before it is used as a search text.
    const oldText = /<p>([^<]+)<\/p>/.exec(earlier.content)?.[1] ?? ''
    expect(oldText).not.toBe('')
    await old.locator('.exam-result__notes').getByText(oldText).waitFor()
    await saveScreenshot(page, 'console/exam-earlier-report.png')

    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
