/*
 * Checks what a new user meets first: the agreement circle and toast on the login page, the
 * audition list after a reload, and the details on a reservation card. Each test opens its own
 * phone, and the last two enter as a guest. The reservation test takes the title shown on the card
 * and compares the card's other fields with the matching database row.
 */
import { describe, expect, it } from 'vitest'
import { collectProblems, topPage } from '../support/platform'
import { enterAsGuest, saveScreenshot, usePlatform, useServerDb } from '../support/roads'

const platform = usePlatform()
const db = useServerDb(platform)

describe("a new user's first hour", () => {
  it('the agreement words tick the circle, and a plain toast lets taps through to the page', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await page.goto('/')
    await page.getByRole('tab', { name: '密码登录' }).click()
    const circle = page.getByLabel('同意服务条款与隐私协议')
    expect(await circle.isChecked()).toBe(false)
    await page.getByText('已阅读且同意《').click()
    expect(await circle.isChecked()).toBe(true)
    // The second tap clears the circle again, which shows that the words toggle it and do not
    // merely set it.
    await page.getByText('已阅读且同意《').click()
    expect(await circle.isChecked()).toBe(false)

    // A plain toast over the page: what lies beneath its box still takes the tap.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const toast = page.locator('[data-test="toast"]')
    await toast.filter({ hasText: '请输入手机号' }).waitFor()
    // Asks the browser which element would receive a tap at the middle of the toast. It must lie
    // outside the toast and outside a feedback mask, since a mask would swallow the tap as well.
    // No element at that point counts as a failure.
    const beneath = await toast.evaluate((box) => {
      const rect = box.getBoundingClientRect()
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
      return hit ? !box.contains(hit) && !hit.closest('.feedback-mask') : false
    })
    expect(beneath).toBe(true)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('a guest reloads "我要试听" and sees the audition list', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await enterAsGuest(page)
    await page.goto('/#/pages/audition/Audition')
    // The reload starts the app afresh on this page, so the list must load without the guest
    // having come through the home page.
    await page.reload()
    const top = topPage(page)
    await top.locator('.guess-card__item').first().waitFor()
    expect(await top.getByText('暂无数据').count()).toBe(0)
    expect(await top.locator('.plain-tabs__tab').first().textContent()).toContain('全部')
    await saveScreenshot(page, 'screens/audition-reloaded.png')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it("a reservation card shows its activity's own dates and place", async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await enterAsGuest(page)
    await page.goto('/#/pages/order/Order')
    const top = topPage(page)
    const card = top.locator('.order-card__item').first()
    await card.waitFor()
    // Trimmed because the title is used below as an exact search value.
    const title = (await card.locator('.order-card__title').textContent())?.trim()
    const row = await db()
      .selectFrom('product')
      .select(['start_time', 'end_time', 'location'])
      .where('title', '=', title ?? '')
      .where('belongs', '=', '5')
      .executeTakeFirstOrThrow()
    // Makes sure that there is a place to compare, so that an empty card and an empty row cannot
    // agree.
    expect(row.location).toBeTruthy()
    // The first ten characters keep the date and drop the time of day.
    expect(await card.locator('.order-card__time').textContent()).toBe(
      `${row.start_time?.slice(0, 10)}至${row.end_time?.slice(0, 10)}`,
    )
    expect(await card.locator('.order-card__place').textContent()).toBe(row.location)
    await saveScreenshot(page, 'screens/order-own-dates.png')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
