/*
 * Walks through one sleep-quality test as a user would, from the form to the questions, the scored
 * report and the report list. The test is a single chain: each step starts from the page the
 * previous one left open, and the later back steps depend on the browser history built up on the
 * way. The same answer is given ten times, so the expected score can be worked out by hand. It is
 * checked right after submitting and again when the report is reopened from the list.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { collectProblems, topPage } from '../support/platform'
import { HOME_ADDRESS, saveScreenshot, signInDemo, usePlatform } from '../support/roads'

const platform = usePlatform()

async function screenshot(page: Page, name: string): Promise<void> {
  // Let any toast fade first.
  await page.waitForTimeout(1800)
  await saveScreenshot(page, `exam/${name}`)
}

/** A finger drawn from right to left across the page, as a phone's touch screen reports it. */
async function swipeLeft(page: Page): Promise<void> {
  // Raw touch events are sent through Chromium's debugging protocol, because the swipe needs a
  // finger that moves, not just a tap.
  const session = await page.context().newCDPSession(page)
  const y = 300
  // The id stays 1 throughout, so the browser sees one finger moving and not several touches.
  const point = (x: number) => [{ x, y, id: 1 }]
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(330) })
  // After the touch at 330, seven moves follow from 300 down to 60 in steps of 40, so the page
  // sees a gradual drag of 270 pixels.
  for (let x = 300; x >= 60; x -= 40) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
  }
  // The list is empty because no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await session.detach()
}

describe('a sleep-quality test for oneself', () => {
  it('is answered by tapping and swiping, scored, and found again in the report list', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)

    await page.locator('.home__shortcut', { hasText: '我要测试' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/examination/Examination')
    const start = topPage(page)
    await start.getByText('B、他人测试（请补充以下信息）').click()
    const name = start.getByPlaceholder('请输入姓名')
    // Entering and leaving the empty field brings up its message without submitting the form.
    await name.focus()
    await name.blur()
    await start.getByText('请输入姓名', { exact: true }).last().waitFor()
    await name.fill('王小明')
    await start.getByText('男', { exact: true }).click()
    // One below the lowest accepted age of 10.
    await start.getByPlaceholder('请输入年龄').fill('9')
    await start.getByText('年龄不得小于10').waitFor()
    await start.getByPlaceholder('请输入体重').fill('60')
    // The number has eleven digits, so its beginning and not its length is what the page objects
    // to.
    await start.getByPlaceholder('请输入手机号').fill('14212345678')
    await start.getByText('手机号格式不正确').waitFor()
    await screenshot(page, 'start-other-person.png')

    // Back to testing oneself: the extra fields disappear, so the wrong age and phone number
    // entered above cannot block the start.
    await start.getByText('A、本人测试').click()
    await expect.poll(() => start.getByPlaceholder('请输入姓名').count()).toBe(0)
    await start.getByText('B、睡眠质量测试').click()
    await start.getByRole('button', { name: '进入测试' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/examination/ExaminationTopic?id=2')

    const topic = topPage(page)
    await topic.getByText('请选择试卷进入答题界面').waitFor()
    await topic.getByText('睡眠质量自评问卷').click()
    const slides = topic.locator('.van-swipe-item')
    await expect.poll(() => slides.count()).toBe(10)
    // Each round answers one question and then swipes to the next, except on the last slide, where
    // there is nothing to swipe to.
    for (let index = 0; index < 10; index += 1) {
      const slide = slides.nth(index)
      await slide.getByText(`【${index + 1}/10】`).waitFor()
      // The second option of every question: ten times 2 points.
      await slide.locator('.question-slide__option').nth(1).click()
      // Waits for the tap to register before swiping; exactly one option may be marked.
      await expect.poll(() => slide.locator('.question-slide__option.is-checked').count()).toBe(1)
      if (index === 2) await screenshot(page, 'question.png')
      if (index < 9) {
        await swipeLeft(page)
        // At index 8 the swipe leads from the ninth to the tenth and last question, so the button
        // must read 提交; before that it reads 下一题.
        await topic.getByText(index + 1 === 9 ? '提交' : '下一题').waitFor()
        await expect.poll(() => topic.locator('.exam-topic__prev').textContent()).toBe('上一题')
      }
    }
    await topic.getByRole('button', { name: '提交' }).click()

    await expect.poll(() => page.url()).toContain('#/pages/examinationResult/ExaminationResult')
    const result = topPage(page)
    // Ten answers of 2 points each make 20.
    await result.locator('.exam-result__score', { hasText: '20' }).waitFor()
    await result.getByText('轻度睡眠困扰').waitFor()
    await result.getByText('倾听安全注意事项').waitFor()
    await screenshot(page, 'report.png')

    // Opens an audio recommended by the report; going back must then return to the report itself.
    await result.locator('.test-card__item', { hasText: '雨夜入眠白噪音' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/goodsDetail\/GoodsDetailFree\?id=\d+/)
    await topPage(page).getByText('雨夜入眠白噪音').first().waitFor()

    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/examinationResult/ExaminationResult')
    // The question page was replaced by the report: back leads to the start page, then home.
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/examination/Examination')
    await page.goBack()
    await expect.poll(() => page.url()).toContain(HOME_ADDRESS)
    await page.getByRole('tab', { name: '我的' }).click()
    await topPage(page).getByText('我的报告').click()
    await expect.poll(() => page.url()).toContain('#/pages/mine/myReport/MyReport')
    const list = topPage(page)
    // Takes the first row as the report just made, so the list must show the newest first.
    const newest = list.locator('.my-report__row').first()
    await newest.getByText('睡眠质量自评问卷').waitFor()
    await newest.getByText('睡眠质量测试').waitFor()
    await screenshot(page, 'report-list.png')
    await newest.click()
    const again = topPage(page)
    // The reopened report must show the same score and verdict as right after the test.
    await again.locator('.exam-result__score', { hasText: '20' }).waitFor()
    await again.getByText('轻度睡眠困扰').waitFor()

    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
