/*
 * Drives the promotion, withdrawal and invitation-poster pages in a browser and checks what they
 * show against the account's API answers, the clipboard text and the drawn pixels. Each test opens
 * its own phone, signs in the demo account, polls the URL after a navigation before touching the
 * next page, and closes the phone's context once its problems are collected. The first test adds a
 * second phone, whose purchase must credit the first. Balances are read at the start and compared
 * as differences, so a credit or withdrawal made earlier does not upset a later check.
 */
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { collectProblems, topPage, toastsSeen, type Phone } from '../support/platform'
import { saveScreenshot, signInDemo, smsCodeFromLog, usePlatform } from '../support/roads'

const platform = usePlatform()

/**
 * The fixed wait counts against the test's timeout: the withdrawal test takes four screenshots and
 * so spends 7.2 seconds here.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // Let any toast fade first.
  await page.waitForTimeout(1800)
  await saveScreenshot(page, `wallet/${name}`)
}

interface Envelope<T> {
  code: number
  message: string
  result: T
}

/** The signed-in account's own API answer, with the token the page keeps. */
async function api<T>(page: Page, path: string): Promise<Envelope<T>> {
  // The callback runs in the browser and cannot close over `path`, so the path is handed in as an
  // argument. The token comes from the page's own localStorage, so the page must already be on the
  // app's origin.
  return page.evaluate(async (address) => {
    const raw = localStorage.getItem('corvel:token')
    const token = raw ? (JSON.parse(raw) as { v: string }).v : ''
    const reply = await fetch(address, { headers: { 'X-Access-Token': token } })
    return (await reply.json()) as Envelope<T>
  }, path) as Promise<Envelope<T>>
}

/** A second account, signed in by SMS code (the demo sender writes it to the server log). */
async function signInBuyer(phone: Phone, number: string): Promise<void> {
  const { page } = phone
  // The app must be open before the session is written below, because localStorage belongs to the
  // origin of the loaded page.
  await page.goto('/')
  const sent = await page.request.post('/app/sms/send', { form: { account: number, type: '1' } })
  expect(((await sent.json()) as Envelope<unknown>).code).toBe(200)
  // The code can be read only after the send above was accepted, and the login below needs it.
  const code = await smsCodeFromLog(platform.platform(), number)
  const login = (await (
    await page.request.post('/app/user/allow/login', {
      form: { account: number, smsCode: code, machineCode: 'buyer' },
    })
  ).json()) as Envelope<{ token: string; user: object; allDict: object }>
  expect(login.code).toBe(200)
  await page.evaluate((session) => {
    // Wraps each value as {"v": ...}, the shape that api() unwraps. The user and the dictionary
    // are already JSON text when they get here, so they end up encoded twice: {id: 1} is stored as
    // {"v":"{\"id\":1}"}.
    const put = (key: string, value: unknown) =>
      localStorage.setItem(`corvel:${key}`, JSON.stringify({ v: value }))
    put('isLaunch', true)
    put('token', session.token)
    put('userMessage', JSON.stringify(session.user))
    put('dictCode', JSON.stringify(session.allDict))
  }, login.result)
}

const cellValue = (page: Page, cell: string) =>
  topPage(page).locator(`[data-cell="${cell}"] .promotion__cell-value`).innerText()

describe('earning by promotion, withdrawing, and the invitation poster', () => {
  it('credits the promoter for a purchase that a second account makes through its promotion', async () => {
    const promoter = await platform.openPhone()
    const { page } = promoter
    // The test reads the clipboard from script after the share button is pressed, which the
    // browser allows only with this permission for the app's origin.
    await promoter.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: platform.platform().baseUrl,
    })
    await signInDemo(page)

    await page.goto('/#/pages/tabbar/mine/Mine')
    await topPage(page).getByText('推广中心').click()
    await expect.poll(() => page.url()).toContain('#/pages/mine/myPromotion/MyPromotion')
    await topPage(page).getByText('已结算收益（元）').waitFor()
    await expect.poll(() => cellValue(page, 'consumer')).toContain('13')
    // Keeps only digits and the decimal point, so that a text such as ￥1,234.50 gives 1234.5 and
    // not NaN.
    const before = Number((await cellValue(page, 'balance')).replace(/[^\d.]/g, ''))
    expect(before).toBeGreaterThan(0)
    await screenshot(page, 'promotion-centre.png')

    await topPage(page).locator('[data-cell="consumer"]').click()
    await topPage(page).getByText('绑定中(10)').waitFor()
    await topPage(page).getByText('周语桐').waitFor()
    await page.goBack()
    await topPage(page).getByText('推广商品').click()
    // Takes the first card with both an audio badge and a price. The price is needed twice: the
    // shared text must say isFree=0, and the expected earning is worked out from it.
    const product = topPage(page)
      .locator('.good-list__card')
      .filter({ has: page.locator('.good-list__badge', { hasText: '音频' }) })
      .filter({ has: page.locator('.good-list__price') })
      .first()
    const title = await product.locator('.good-list__title').innerText()
    const price = Number((await product.locator('.good-list__price').innerText()).replace('￥', ''))
    await product.click()
    await expect.poll(() => page.url()).toContain('promote=true')
    await topPage(page).getByRole('button', { name: '分享' }).click()
    const shareText = await page.evaluate(() => navigator.clipboard.readText())
    expect(shareText).toMatch(/^goods#id=\d+&type=1&isFree=0&user=CV2024$/)

    // The second account picks the shared text up on its home tab and buys.
    const buyer = await platform.openPhone()
    await buyer.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: platform.platform().baseUrl,
    })
    await signInBuyer(buyer, '13912345678')
    await buyer.page.evaluate((text) => navigator.clipboard.writeText(text), shareText)
    await buyer.page.goto('/#/pages/tabbar/index/Index')
    // A goto that changes only the hash does not load the document again. The reload makes the app
    // start with the stored session and the clipboard text in place.
    await buyer.page.reload()
    await expect
      .poll(() => buyer.page.url(), { timeout: 10_000 })
      .toContain('#/pages/goodsDetail/GoodsDetailPay')
    await topPage(buyer.page).getByRole('button', { name: '立即支付' }).click()
    // The product page and this one both have a 立即支付 button, so the URL must change before the
    // second click, or it could hit the first button again.
    await expect.poll(() => buyer.page.url()).toContain('#/pages/pay/SignUpBeforePay')
    await topPage(buyer.page).getByText(`名称：${title}`).waitFor()
    await topPage(buyer.page).locator('[data-channel="alipay"]').click()
    await topPage(buyer.page).getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => buyer.page.url(), { timeout: 8000 }).toContain('#/pages/pay/SuccessAfterPay')
    expect(await collectProblems(buyer)).toEqual([])
    await buyer.context.close()

    // The promoter's earnings and history show the credit.
    const earning = Math.floor(price * 10) / 100
    await page.goto('/#/pages/mine/myPromotion/MyPromotion')
    await page.reload()
    await expect
      .poll(async () => Number((await cellValue(page, 'balance')).replace(/[^\d.]/g, '')))
      .toBeCloseTo(before + earning, 2)
    await expect.poll(() => cellValue(page, 'consumer')).toContain('14')
    await topPage(page).locator('[data-cell="balance"]').click()
    await topPage(page).getByText('我的收益余额').waitFor()
    await topPage(page).getByText('余额明细', { exact: true }).click()
    // Relies on the newest entry being listed first; the remark checked next ties it to the
    // product just bought.
    const credit = topPage(page).locator('.money-list__item').first()
    await expect.poll(() => credit.locator('.money-list__remarks').innerText()).toBe(`推广收益-${title}`)
    expect(Number(await credit.locator('.money-list__money').innerText())).toBeCloseTo(earning, 2)
    expect(await collectProblems(promoter)).toEqual([])
    await promoter.context.close()
  })

  it('shows the bills, takes a withdrawal of part of the balance and lists it among the withdrawal records', async () => {
    const promoter = await platform.openPhone()
    const { page } = promoter
    await signInDemo(page)
    // This figure is used twice: the settled page must show it as text, and the final check
    // subtracts the withdrawal from it.
    const before = (await api<{ balance: number }>(page, '/app/money/info')).result.balance
    await page.goto('/#/pages/mine/myPromotion/SettledPromotion')
    await page.reload()
    await topPage(page).getByText(`￥${before}`).waitFor()
    await screenshot(page, 'settled.png')
    await topPage(page).getByText('余额明细', { exact: true }).click()
    await topPage(page).locator('.money-list__item').first().waitFor()
    await screenshot(page, 'balance-history.png')
    await topPage(page).getByText('统计').click()
    await topPage(page).locator('.money-list__item').first().waitFor()
    await screenshot(page, 'statistic.png')
    // The first step back leaves the statistics and the second leaves the balance history, which
    // returns to the settled page with its withdraw button.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/mine/myPromotion/SettledPromotion')

    // Withdraw part of it and find it among the withdrawal records.
    await topPage(page).getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/pages/mine/myBoMoney/MoneyWithdraw')
    await topPage(page).getByText('提现至微信').waitFor()
    await topPage(page).getByPlaceholder('请输入提现金额').fill('20.5')
    await screenshot(page, 'withdraw.png')
    await topPage(page).getByRole('button', { name: '确认提现' }).click()
    // Role names match by substring, so 确认 searched on the whole page would also match the 确认提现
    // button. Searching inside the dialog keeps the two apart.
    const dialog = page.locator('.money-withdraw__dialog')
    await dialog.getByText('请输入真实姓名').waitFor()
    await dialog.locator('input').fill('林安然')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('提现成功')
    await expect
      .poll(() => page.url(), { timeout: 5000 })
      .toContain('#/pages/mine/myPromotion/SettledPromotion')
    await topPage(page).getByRole('button', { name: '查看提现记录' }).click()
    const withdrawal = topPage(page).locator('.money-list__item').first()
    await expect.poll(() => withdrawal.locator('.money-list__remarks').innerText()).toBe('提现至微信')
    // Compared as exact text: a withdrawal is listed with a minus sign and without padding, so
    // -20.50 would fail.
    expect(await withdrawal.locator('.money-list__money').innerText()).toBe('-20.5')
    const info = await api<{ balance: number }>(page, '/app/money/info')
    // Accepts a difference below 0.005, since subtracting decimal fractions in floating point can
    // miss the exact value slightly.
    expect(info.result.balance).toBeCloseTo(before - 20.5, 2)
    expect(await collectProblems(promoter)).toEqual([])
    await promoter.context.close()
  })

  it('draws the poster with a QR code that opens the invitation address', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)
    await topPage(page).getByAltText('分享').click()
    await expect.poll(() => page.url()).toContain('#/pages/share/Share')
    // The canvas may be read only after this toast reports the drawing as finished; earlier pixels
    // could lack the QR code.
    await expect.poll(() => toastsSeen(page), { timeout: 8000 }).toContain('绘制完成')
    await page.getByRole('button', { name: '保存至相册' }).waitFor()
    // Copies the pixels into a plain array to carry them from the browser to the test, where they
    // are turned back into the clamped bytes jsQR takes. Each pixel is four numbers (RGBA), so a
    // 100 × 100 canvas gives 40,000.
    const pixels = await page.evaluate(() => {
      const canvas = document.getElementById('drawing') as HTMLCanvasElement
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      return { width: data.width, height: data.height, data: Array.from(data.data) }
    })
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
    // jsQR returns null when it finds no code, so `decoded?.data` is then undefined and the
    // comparison fails here.
    expect(decoded?.data).toBe(`${platform.platform().baseUrl}/#/pages/share/ShareCode?inviteCode=CV2024`)
    const stored = await page.evaluate(() => localStorage.getItem('corvel:filePath'))
    expect(stored).toMatch(/blob:/)
    // Starts listening before the click and is awaited after it; a listener added after the click
    // could miss the download.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存至相册' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await page.getByText('保存到相册了').waitFor()
    await screenshot(page, 'poster.png')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
