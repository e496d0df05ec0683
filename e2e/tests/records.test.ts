/*
 * Goes through the learner's personal pages as a signed-in phone: writing a course summary with a
 * picture, opening bought courses, removing a favourite by swipe, and viewing certificates. Each
 * test signs in on a fresh phone but works on the same server data, so what one test writes or
 * removes stays there for later ones. Pictures are judged by their decoded width, because an image
 * element exists even when its file failed to load. The database is read directly for ids and for
 * the certificate whose picture is absent.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { collectProblems, repoRoot, toastsSeen, topPage, type Phone } from '../support/platform'
import { productIdByTitle } from '@corvel/server/testing'
import { saveScreenshot, signInDemo, usePlatform, useServerDb } from '../support/roads'
import { join } from 'node:path'

const platform = usePlatform()
const db = useServerDb(platform)

async function idOf(title: string): Promise<string> {
  return String(await productIdByTitle(db(), title))
}

async function signedIn(): Promise<Phone> {
  const phone = await platform.openPhone()
  await signInDemo(phone.page)
  await phone.page.getByText('登录成功').waitFor({ state: 'hidden' })
  return phone
}

/**
 * Starts from the 'mine' tab and taps the entry, so the route a user takes is covered as well. The
 * exact match avoids other texts that contain the entry's words.
 */
async function openMineEntry(page: Page, entry: string): Promise<void> {
  await page.goto('/#/pages/tabbar/mine/Mine')
  await topPage(page).getByText(entry, { exact: true }).click()
}

/** A finger drag to the left across a row, as the phone sends it. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // The drag begins 30 px inside the row's right edge at half its height and moves left in eight
  // steps of 20 px. A 375 px wide row at x = 0 starts at 345 and ends at 185, a travel of 160 px.
  const box = await row.boundingBox()
  if (!box) throw new Error('row not shown')
  const y = box.y + box.height / 2
  const startX = box.x + box.width - 30
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] })
  // Several small moves are sent because a swipe handler follows the finger through move events; a
  // single jump would not resemble a drag.
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: startX - step * 20, y }],
    })
  }
  // A touch end carries no points, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('learning records in the browser', () => {
  it('writes a summary with a picture for a bought course and finds it under "查看心得"', async () => {
    const phone = await signedIn()
    const { page } = phone
    await page.goto(`/#/pages/courseDetail/CourseDetail?id=${await idOf('颂钵基础八课')}`)
    await topPage(page).getByText('填写课后总结').click()
    const form = topPage(page)
    await form.getByText('总结：').waitFor()
    // The timestamp makes the text unique, so the card found later is the one written in this run
    // and not a leftover from an earlier one.
    const text = `浏览器里写的心得 ${Date.now()}`
    await form.getByPlaceholder('请输入内容').fill(text)
    // Listening starts before the click because the file chooser may open before the click call
    // returns.
    const chooser = page.waitForEvent('filechooser')
    await form.getByLabel('添加图片').click()
    await (await chooser).setFiles(join(repoRoot, 'server/assets/seed/covers/course-02.jpg'))
    await expect.poll(() => toastsSeen(page)).toContain('上传成功')
    await form.locator('.upload-img__picture').waitFor()
    // `naturalWidth` stays 0 until the picture has loaded and decoded, and remains 0 if loading
    // fails.
    await expect
      .poll(() => form.locator('.upload-img__picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await page.waitForTimeout(1600)
    await saveScreenshot(page, 'records/summary-write.png')

    await form.getByRole('button', { name: '提交', exact: true }).click()
    await expect.poll(() => toastsSeen(page)).toContain('提交成功')
    // An emptied field shows that the form reset after the summary was accepted.
    await expect.poll(() => form.getByPlaceholder('请输入内容').inputValue()).toBe('')
    await form.getByRole('button', { name: '提交记录' }).click()
    const list = topPage(page)
    const card = list.locator('.summary-card', { hasText: text })
    await card.waitFor()
    const src = await card.locator('.summary-card__picture').getAttribute('src')
    // The stored picture must be served from the uploads folder; a local preview address would not
    // match the pattern.
    expect(src).toMatch(/^\/files\/uploads\/.+\.jpg$/)
    await expect
      .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await page.locator('[data-test="toast"]').waitFor({ state: 'hidden' })
    await saveScreenshot(page, 'records/summary-see.png')
    expect(await collectProblems(phone)).toEqual([])
  })

  it('opens "已购记录" → "已购课程" and taps an order into its course', async () => {
    const phone = await signedIn()
    const { page } = phone
    await openMineEntry(page, '已购记录')
    await topPage(page).getByText('我的课程').click()
    const list = topPage(page)
    await list.locator('.pay-card').first().waitFor()
    // Limited to the visible title because pages lower in the stack may keep their own title bars
    // in the document.
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('已购课程')
    // The exact count relies on the demo account's seeded orders; another bought course on this
    // account would change it.
    await expect.poll(() => list.locator('.pay-card').count()).toBe(6)
    await expect
      .poll(() =>
        list
          .locator('.pay-card__cover')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await list.locator('.pay-card').first().getByRole('button', { name: '查看更多' }).click()
    await list.locator('.pay-card').first().getByRole('button', { name: '收起' }).waitFor()
    await expect.poll(() => list.locator('.pay-card').first().textContent()).toMatch(/支付流水：CVT\d{24}/)
    await saveScreenshot(page, 'records/my-course.png')

    const first = list.locator('.pay-card').first()
    // The title is read before the tap, since the tap leaves the list. Its id is then looked up in
    // the database, which ties the opened course to the very order that was tapped.
    const title = (await first.locator('.pay-card__title').textContent()) ?? ''
    await first.locator('.pay-card__head').click()
    await expect.poll(() => page.url()).toContain(`pages/courseDetail/CourseDetail?id=${await idOf(title)}`)
    expect(await collectProblems(phone)).toEqual([])
  })

  it('removes a favourite by swiping its row, and it stays gone after a reload', async () => {
    const phone = await signedIn()
    const { page } = phone
    await openMineEntry(page, '我的收藏')
    const list = topPage(page)
    await list.getByRole('tab', { name: '课程' }).click()
    const rows = list.locator('.collect-card__swipe')
    // At least two rows are needed: the delisted one that must stay and a listed one to remove.
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    await list.getByText('该商品已下架').waitFor()
    // This locator is resolved again at each use. Once the favourite is gone it would match the
    // next listed row, so the title is read first and used for the checks that follow.
    const row = rows.filter({ hasNotText: '该商品已下架' }).first()
    const title = (await row.locator('.collect-card__title').textContent()) ?? ''
    await swipeLeft(page, row)
    const remove = row.getByRole('button', { name: '取消收藏' })
    await expect.poll(() => remove.isVisible()).toBe(true)
    // Lets the slide finish so that the picture and the tap meet the button at rest.
    await page.waitForTimeout(400)
    await saveScreenshot(page, 'records/my-collect-swiped.png')
    await remove.click()
    await expect.poll(() => list.getByText(title, { exact: true }).count()).toBe(0)

    await page.reload()
    const again = topPage(page)
    await again.getByRole('tab', { name: '课程' }).click()
    // Waiting for the delisted row proves the list has loaded; otherwise a count of zero could
    // simply mean it was still empty.
    await again.getByText('该商品已下架').waitFor()
    expect(await again.getByText(title, { exact: true }).count()).toBe(0)
    expect(await collectProblems(phone)).toEqual([])
  })

  it('opens a certificate picture, and shows "加载失败" for the one whose picture is gone', async () => {
    const phone = await signedIn()
    const { page } = phone
    await openMineEntry(page, '我的证书')
    const list = topPage(page)
    await expect.poll(() => list.locator('.my-certificate__row').count()).toBe(10)
    await list.locator('.my-certificate__row').first().click()
    const detail = topPage(page)
    const picture = detail.locator('.certificate-detail__picture')
    await picture.waitFor()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await saveScreenshot(page, 'records/certificate.png')
    await picture.click()
    await page.locator('.van-image-preview').waitFor()
    await page.keyboard.press('Escape')

    await page.goBack()
    await page.goBack()
    // The name is read from the database by its picture path, so the test finds the broken
    // certificate wherever it stands in the list.
    const missing = await db()
      .selectFrom('user_certificate')
      .select('name')
      .where('picture', 'like', '%missing%')
      .executeTakeFirstOrThrow()
    await page.goto('/#/pages/mine/myCertificate/MyCertificate')
    await topPage(page).getByText(missing.name).click()
    await topPage(page).getByText('加载失败').waitFor()
    // The failed request for the absent picture is the case being tested, so problems naming it
    // are filtered out and the rest must be empty.
    expect((await collectProblems(phone)).filter((p) => !p.includes('certificate-missing'))).toEqual([])
  })
})
