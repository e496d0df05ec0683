/*
 * Walks a phone-sized browser through routes that could strand a visitor: a shared course link
 * opened on a first run, the back button on the login page, a guest declining to sign in on the
 * share poster, and two layouts at the end of a scroll. The tests share one running platform and
 * its database, and open a phone of their own for each visit. Course ids are read from the
 * database, so the links follow the catalogue. Checks that a message did not appear come after a
 * fixed pause, because an absence gives nothing to wait for.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { collectProblems, toastsSeen, topPage, type Phone } from '../support/platform'
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  HOME_ADDRESS,
  enterAsGuest,
  saveScreenshot,
  signInDemo,
  usePlatform,
  useServerDb,
} from '../support/roads'
import { productIdByTitle } from '@corvel/server/testing'

const platform = usePlatform()
const db = useServerDb(platform)

const COURSE = '零基础颂钵手法'

/**
 * The id is looked up by title on each call, so the link holds no fixed row number. The database
 * must already be running when this is called, hence a function and not a constant.
 */
async function courseLink(): Promise<string> {
  return `/#/pages/courseDetail/CourseDetail?id=${await productIdByTitle(db(), COURSE)}`
}

async function signedIn(): Promise<Phone> {
  const phone = await platform.openPhone()
  await signInDemo(phone.page)
  // The success toast has to be gone before the phone is handed over, or it could lie over what a
  // test taps or photographs next.
  await phone.page.getByText('登录成功').waitFor({ state: 'hidden' })
  return phone
}

/**
 * Turns Playwright's x, y, width and height into four edges, which the layout tests compare
 * directly. A locator that is not visible has no box, so this throws and no comparison runs on
 * missing numbers.
 */
async function box(locator: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  const found = await locator.boundingBox()
  if (!found) throw new Error('not drawn')
  return { top: found.y, bottom: found.y + found.height, left: found.x, right: found.x + found.width }
}

/** Scrolls the top page's own scroller to its end and waits for it to settle. */
async function scrollToEnd(page: Page): Promise<void> {
  // The jump is instant because a smooth scroll would still be moving when positions are measured.
  // The page host has its own scroller, so scrolling the window would not move this list.
  await topPage(page)
    .locator('.page-host__scroll')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }))
  await page.waitForTimeout(200)
}

/** The password sign-in from a login page that is already open. */
async function signInHere(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  // Consent is ticked before the button is pressed, as part of the same form.
  await page.getByLabel('同意服务条款与隐私协议').check()
  // The exact match keeps a longer button name that merely contains 登录 from being picked.
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

describe('roads that used to end nowhere', () => {
  it('a shared course link opened by a new visitor opens that course after the guest entry or a sign-in', async () => {
    const link = await courseLink()
    // Each pass opens its own phone and closes it at the end, so the sign-in pass does not start
    // with the guest pass's choice already made.
    for (const entry of ['guest', 'sign-in'] as const) {
      const phone = await platform.openPhone()
      const { page } = phone
      await page.goto(link)
      // The launch rules stand: a first run shows the login page first.
      await expect.poll(() => page.url()).toContain('#/pages/login/Login')
      if (entry === 'guest') await page.getByText('暂时跳过').click()
      else await signInHere(page)
      await expect.poll(() => page.url()).toContain('#/pages/courseDetail/CourseDetail')
      await topPage(page).getByText(COURSE).first().waitFor()
      await saveScreenshot(page, `dead-ends/linked-course-after-${entry}.png`)
      // Back lands on the home tab the launch opened, with nobody told their session expired.
      await page.goBack()
      await expect.poll(() => page.url()).toContain(HOME_ADDRESS)
      await topPage(page).getByText('想查点什么呢？').waitFor()
      // A late toast would be missed by an immediate check, so the page is given half a second to
      // raise one.
      await page.waitForTimeout(500)
      expect(await toastsSeen(page)).not.toContain('当前登录状态已过期')
      expect(await collectProblems(phone)).toEqual([])
      await phone.context.close()
    }
  })

  it('back on the login page a shared link led to leaves the app, as on a phone, with no word of an expired session', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await page.goto(await courseLink())
    await expect.poll(() => page.url()).toContain('#/pages/login/Login')
    // Waiting for the skip link makes sure the login page is drawn before back is pressed; going
    // back during the redirect would exercise a different moment.
    await page.getByText('暂时跳过').waitFor()
    await page.goBack()
    await page.waitForTimeout(800)
    // Not the home tab, which only sent the visitor back to the login page with that message.
    expect(page.url()).not.toContain(HOME_ADDRESS)
    expect(await toastsSeen(page)).not.toContain('当前登录状态已过期')
    await phone.context.close()
  })

  it('a guest who declines to sign in on the share poster is taken back', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await enterAsGuest(page)
    // The guest toast is waited out before the share button is tapped, so the dialog is the next
    // message on screen.
    await page.getByText('当前状态为游客登录').waitFor({ state: 'hidden' })
    await topPage(page).getByRole('button', { name: '分享' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('请先登录哦~').waitFor()
    await dialog.getByRole('button', { name: '再逛逛' }).click()
    await expect.poll(() => page.url()).toContain(HOME_ADDRESS)
    await topPage(page).getByText('想查点什么呢？').waitFor()
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('the shop’s short 疗愈工具 list keeps its background to the bottom of the window', async () => {
    const phone = await signedIn()
    const { page } = phone
    await page.goto('/#/pages/tabbar/shop/Shop')
    const shop = topPage(page)
    await shop.getByRole('tab', { name: '疗愈工具' }).click()
    await shop.locator('.goods-card').first().waitFor()
    const page_ = await box(shop.locator('.shop'))
    const window_ = await box(shop.locator('.page-host__scroll'))
    // One pixel of slack absorbs fractional layout: with the window ending at 800, a background
    // ending at 799 passes and one at 798 fails.
    expect(page_.bottom).toBeGreaterThanOrEqual(window_.bottom - 1)
    await saveScreenshot(page, 'dead-ends/shop-tools.png')
    await phone.context.close()
  })

  it('at the end of the home list the floating 客服 leaves the last card’s 报名 free', async () => {
    const phone = await signedIn()
    const { page } = phone
    const home = topPage(page)
    await home.locator('.recommend-video__sign').first().waitFor()
    await scrollToEnd(page)
    const sign = await box(home.locator('.recommend-video__sign').last())
    const service = await box(home.locator('.service-position'))
    // Two boxes overlap when they cross on both axes at once. Touching edges do not count: a
    // button spanning 200 to 300 beside one starting at 300 fails `300 < 300`, so the result is
    // false.
    const overlaps =
      sign.left < service.right &&
      service.left < sign.right &&
      sign.top < service.bottom &&
      service.top < sign.bottom
    expect(overlaps).toBe(false)
    await saveScreenshot(page, 'dead-ends/home-end.png')
    // And a tap there reaches the card, not the floating button.
    await home.locator('.recommend-video__sign').last().click({ trial: true })
    await phone.context.close()
  })
})
