/*
 * Buys programmes through the app's own screens and checks what the buyer sees afterwards. The
 * first purchase goes from detail page to sign-up, coupon chooser, balance payment and back to the
 * detail page, which must then offer the whole programme. A second group opens the activity
 * sign-up and the coupon screens directly by address. The Alipay test runs against a second server
 * started in sandbox mode, using the shared platform's browser, so the two payment routes do not
 * share server settings.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collectProblems, openPhone, startPlatform, topPage, type Platform } from '../support/platform'
import { apiResult, saveScreenshot, signInDemo, usePlatform } from '../support/roads'

const AUDIO = '喜马拉雅颂钵独奏'

const platform = usePlatform()

async function screenshot(page: Page, name: string): Promise<void> {
  // Let the splash and any toast fade first.
  await page.waitForTimeout(1800)
  await saveScreenshot(page, `purchase/${name}`)
}

/** Opens a page by its address as a fresh load, the way a pasted link would. */
async function openAddress(page: Page, address: string): Promise<void> {
  // Addresses that differ after the # change the route without loading a new document. The reload
  // makes the app start again from the address alone, without state left by the previous page.
  await page.goto(address)
  await page.reload()
}

/**
 * Finds the programme through the app's own list request, so the id is the one a signed-in buyer
 * would be given.
 */
async function audioId(page: Page): Promise<string> {
  const query = new URLSearchParams({ name: AUDIO, pageNum: '1', pageSize: '10' })
  const reply = await apiResult<{ list: Array<{ id: string; title: string }> }>(
    page,
    `/app/zarnProductType/listPage?${query}`,
  )
  // The request searches by name and may return similar titles, so the exact one is picked from
  // the reply. A missing programme throws here with its name, which is clearer than a later
  // timeout.
  const found = reply.list.find((p) => p.title === AUDIO)
  if (!found) throw new Error(`${AUDIO} is not in the catalogue`)
  return found.id
}

describe('buying an audio programme', () => {
  it('pays with a coupon from the balance and the detail page then shows it bought', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)
    const id = await audioId(page)

    await page.goto(`/#/pages/goodsDetail/GoodsDetailPay?id=${id}`)
    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => page.url()).toContain('#/pages/pay/SignUpBeforePay')
    const signUp = topPage(page)
    await signUp.getByText(`名称：${AUDIO}`).waitFor()
    await signUp.getByText('暂未选择优惠券').waitFor()
    await screenshot(page, 'sign-up-class.png')

    // Exact matching is needed because 暂未选择优惠券, waited for just above, contains the same words.
    await signUp.getByText('暂未选择', { exact: true }).click()
    const chooser = topPage(page)
    await chooser.getByText('音频满50减10').waitFor()
    await screenshot(page, 'coupon-chooser.png')
    await chooser.locator('[data-coupon="CVSELF0001"] .van-radio').click()
    await chooser.getByRole('button', { name: '确认选择' }).click()

    // The coupon takes 10 off from 50 upwards: a price of 59.00 qualifies and comes to 49.00,
    // which agrees with the 10.00 shown as saved.
    await topPage(page).getByText('￥49.00').waitFor()
    await topPage(page).getByText('已优惠￥10.00').waitFor()
    await topPage(page).locator('[data-channel="balance"]').click()
    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    await page.getByText('支付成功').waitFor()
    // The clock starts once the success message is visible, so the 1200 ms minimum below proves
    // the buyer has time to read it before the page changes.
    const shownAt = Date.now()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/pay/SuccessAfterPay')
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1200)
    await topPage(page).locator('.pay-success__title').getByText('报名成功').waitFor()
    // The chosen coupon and the product it was chosen for are kept in local storage while paying.
    // Both must be gone afterwards, or the next order could start with a spent coupon.
    const stored = await page.evaluate(() => [
      localStorage.getItem('corvel:coupon'),
      localStorage.getItem('corvel:couponGood'),
    ])
    expect(stored).toEqual([null, null])

    // The wait is set up before the click; set up afterwards, it could miss a fast reply and time
    // out.
    const reloaded = page.waitForResponse((r) => r.url().includes('/app/zarnAudio/getInfo'))
    await topPage(page).getByRole('button', { name: '返回商品详情页' }).click()
    const detail = (await (await reloaded).json()) as { result: { buy: string; playUrl?: string } }
    expect(detail.result.buy).toBe('1')
    // Bought: the player is given the whole programme (a signed address), not the trial clip.
    expect(detail.result.playUrl).toMatch(/\/media\/audio\/\d+\/full\?/)
    await expect.poll(() => page.url()).toContain('#/pages/goodsDetail/GoodsDetailPay')
    await topPage(page).getByText('已购买', { exact: true }).waitFor()
    // The trial note gives way once the programme is bought.
    await topPage(page).getByText('已购买，可听完整版').waitFor()
    // Waiting for the bought label first means the page has redrawn, so a count of zero is not
    // just a button that has yet to appear.
    expect(await topPage(page).getByRole('button', { name: '立即支付' }).count()).toBe(0)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})

describe('the purchase screens', () => {
  it('shows the activity sign-up, the coupon list and the coupon poster', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)

    // The sign-up page takes its content from the address. Fields without a value are passed as
    // the text 'undefined', and `promote` as the text 'false', because query values are strings.
    const query = new URLSearchParams({
      title: '上海·静安颂钵沙龙',
      id: '1',
      price: '199',
      belongs: '5',
      startTime: '2026-01-10 14:00',
      endTime: '2026-01-10 17:00',
      location: '上海市静安区南京西路1266号',
      questionnaireId: 'undefined',
      isAnswer: 'undefined',
      promote: 'false',
      type: 'active',
      cover: 'seed/covers/activity-01.jpg',
    })
    await openAddress(page, `/#/pages/pay/SignUpBeforePay?${query}`)
    await topPage(page).getByText('交流会').waitFor()
    await screenshot(page, 'sign-up-active.png')

    await openAddress(page, '/#/pages/mine/myBoMoney/MyPayCard')
    // The number of unused coupons is matched by pattern, so the test does not depend on how many
    // the account holds at that moment.
    await topPage(page)
      .getByText(/^未使用\(\d+\)$/)
      .waitFor()
    await topPage(page).locator('[data-coupon="CVGIFT0003"] .coupon-card__rules-toggle').click()
    await topPage(page).getByText('推广员优惠券：只可推广分享给他人，不可用于支付').waitFor()
    await screenshot(page, 'coupon-list.png')

    await topPage(page).locator('[data-coupon="CVGIFT0002"] .coupon-card__name').click()
    await expect.poll(() => page.url()).toContain('#/pages/mine/myBoMoney/CouponDetail')
    await page.getByText('绘制完成').waitFor()
    await topPage(page).getByText('CVGIFT0002').waitFor()
    // The poster on the canvas carries the QR picture: its centre is not the background colour.
    const painted = await topPage(page)
      .locator('canvas')
      .evaluate((canvas: HTMLCanvasElement) => {
        // Pixel data comes as four bytes per pixel, so stepping by 4 reads the red value of each
        // of the 250 × 250 = 62,500 pixels. Values under 100 count as dark, and more than 1000 of
        // them are required.
        const data = canvas.getContext('2d')!.getImageData(0, 0, 250, 250).data
        let dark = 0
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 100) dark++
        return dark
      })
    expect(painted).toBeGreaterThan(1000)
    await screenshot(page, 'coupon-poster.png')
    // The download is awaited from before the click, since the event may fire before the click
    // call returns.
    const download = page.waitForEvent('download')
    await topPage(page).getByRole('button', { name: '保存二维码' }).click()
    expect((await download).suggestedFilename()).toMatch(/^corvel-\d+\.png$/)
    await page.getByText('保存到相册了').waitFor()
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})

describe('Alipay through the sandbox payment sheet', () => {
  let sandbox: Platform

  beforeAll(async () => {
    sandbox = await startPlatform({ ALIPAY_SANDBOX: '1' })
  })
  afterAll(async () => {
    // If the second server failed to start, `sandbox` is still undefined; the optional call keeps
    // this cleanup from raising a further error over the real one.
    await sandbox?.stop()
  })

  it('cancels on the sheet, then pays on it and lands on the success page', async () => {
    // Reuses the browser already running for the shared platform but points the phone at the
    // sandbox server's address.
    const phone = await openPhone(platform.browser(), sandbox.baseUrl)
    const { page } = phone
    await signInDemo(page)
    const query = new URLSearchParams({ name: '深度睡眠颂钵音疗', pageNum: '1', pageSize: '10' })
    const list = await apiResult<{ list: Array<{ id: string; price: number }> }>(
      page,
      `/app/zarnProductType/listPage?${query}`,
    )
    // Takes the first search result without comparing titles, so an empty list would fail at the
    // first use of `product`.
    const product = list.list[0]!
    const signUp = new URLSearchParams({
      title: '深度睡眠颂钵音疗',
      id: product.id,
      price: String(product.price),
      belongs: '1',
      startTime: 'undefined',
      endTime: 'undefined',
      location: 'undefined',
      questionnaireId: 'undefined',
      isAnswer: 'undefined',
      promote: 'false',
    })
    await openAddress(page, `/#/pages/pay/SignUpBeforePay?${signUp}`)
    await topPage(page).locator('[data-channel="alipay"]').click()
    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    // The sheet shows two decimals, so a price of 59 is looked for as ￥59.00.
    await page.getByText(`付款金额：￥${product.price.toFixed(2)}`).waitFor()
    await screenshot(page, 'alipay-sandbox-sheet.png')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByText('用户中途取消').waitFor()
    // Cancelling must leave the buyer on the sign-up page, because the second attempt presses its
    // pay button again without choosing the channel anew.
    expect(page.url()).toContain('#/pages/pay/SignUpBeforePay')

    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    await page.getByRole('button', { name: '确认付款' }).click()
    await page.getByText('支付成功').waitFor()
    await expect.poll(() => page.url(), { timeout: 5000 }).toContain('#/pages/pay/SuccessAfterPay')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
