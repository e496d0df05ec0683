/*
 * Drives the client's profile, settings and password-reset pages in a phone-sized Chromium against
 * one real server shared by the three tests. Each test opens a fresh phone, so browser storage
 * starts empty, but the demo account's data on the server carries over from one test to the next.
 * Order therefore matters: the first two tests sign in with the demo password, which the last one
 * replaces. Results are read from the page, from its recorded toasts and, for tokens, from the API
 * itself.
 */
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { collectProblems, repoRoot, toastsSeen, topPage } from '../support/platform'
import {
  DEMO_PHONE,
  HOME_ADDRESS,
  saveScreenshot,
  signInDemo,
  smsCodeFromLog,
  usePlatform,
} from '../support/roads'

const platform = usePlatform()

/**
 * Asks for the platform at call time, because `platform.platform()` throws until the beforeAll
 * hook has started it.
 */
function codeFromLog(phone: string): Promise<string> {
  return smsCodeFromLog(platform.platform(), phone)
}

async function storedToken(page: Page): Promise<string> {
  // The client keeps the token wrapped in JSON, so `{"v":"abc"}` yields `abc`; a missing entry
  // yields an empty string.
  const raw = await page.evaluate(() => localStorage.getItem('corvel:token'))
  return raw ? (JSON.parse(raw) as { v: string }).v : ''
}

/**
 * Sends the token explicitly, so one that the page has already dropped can still be tried. The
 * number returned is the `code` in the JSON body, not the HTTP status.
 */
async function infoCode(page: Page, token: string): Promise<number> {
  const reply = await page.request.get('/app/user/getInfo', { headers: { 'X-Access-Token': token } })
  return ((await reply.json()) as { code: number }).code
}

/** A screenshot of the page itself: after the splash screen has gone and the toasts have faded. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached' })
  // `hidden` is also met when no toast is in the DOM, so callers need not have triggered one.
  await page.locator('[data-test="toast"]').waitFor({ state: 'hidden' })
  await saveScreenshot(page, name)
}

async function openMineTab(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('我的').click()
  await expect.poll(() => page.url()).toContain('#/pages/tabbar/mine/Mine')
}

describe('account', () => {
  it('changes nickname, age, region and avatar on the profile page, kept after a reload', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)
    await openMineTab(page)
    await topPage(page).getByText('个人资料').click()
    await expect.poll(() => page.url()).toContain('#/pages/mine/myUserInfo/MyUserInfo')
    const profile = topPage(page)

    const editText = async (label: string, value: string) => {
      await profile.locator('.user-info__row', { hasText: label }).click()
      const dialog = page.locator('.user-info-dialog')
      await dialog.locator('input').fill(value)
      await dialog.getByRole('button', { name: '确认' }).click()
      // The next edit clicks a row of the page, so the dialog must be out of the way first.
      await dialog.waitFor({ state: 'hidden' })
    }
    await editText('昵称', '林安然E2E')
    await editText('年龄', '36')
    await profile.locator('.user-info__row', { hasText: '地区' }).click()
    const region = page.locator('.user-info-region')
    // `entries()` pairs each name with its column: 0 is 浙江省, 1 is 杭州市, 2 is 西湖区. They are picked
    // from left to right.
    for (const [column, name] of ['浙江省', '杭州市', '西湖区'].entries()) {
      await region.locator('.van-picker-column').nth(column).getByText(name, { exact: true }).click()
      // Gives the picker time to settle before the next column is clicked.
      await page.waitForTimeout(400)
    }
    await region.getByRole('button', { name: '确认' }).click()
    await profile.getByText('浙江省杭州市西湖区').waitFor()

    // Starts listening before the click, since an event fired earlier than the wait would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await profile.getByText('更换头像').click()
    await (await chooser).setFiles(join(repoRoot, 'server', 'assets', 'seed', 'avatars', 'teacher-01.png'))
    // Waits until the avatar points at an uploaded file; reloading sooner could cut the upload
    // off.
    await expect
      .poll(() => profile.locator('.user-info__avatar').getAttribute('src'))
      .toMatch(/^\/files\/uploads\//)

    await page.reload()
    const again = topPage(page)
    await again.getByText('林安然E2E').waitFor()
    expect(await again.locator('[data-field="age"] .user-info__value').textContent()).toBe('36')
    expect(await again.locator('[data-field="address"] .user-info__value').textContent()).toBe(
      '浙江省杭州市西湖区',
    )
    // `naturalWidth` stays 0 until the image has loaded, so this shows the file is really served,
    // which the `src` alone would not.
    await expect
      .poll(() =>
        again.locator('.user-info__avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    expect(await again.locator('.user-info__avatar').getAttribute('src')).toMatch(
      /^\/files\/uploads\/[0-9a-f]{32}\.png$/,
    )
    await settledScreenshot(page, 'account/profile.png')
    // Must come before the context closes: a failed read of the page's violation list counts as an
    // empty one.
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('signs out from the settings page to the login page, and the old token is refused', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)
    const token = await storedToken(page)
    // Proves the token worked before the sign-out, which gives the later 401 its meaning.
    expect(await infoCode(page, token)).toBe(200)
    await openMineTab(page)
    await topPage(page).getByText('设置', { exact: true }).click()
    await expect.poll(() => page.url()).toContain('#/pages/mine/mySetting/MySetting')
    const settings = topPage(page)
    await settings.getByText('退出登录').waitFor()
    await settledScreenshot(page, 'account/settings.png')
    await settings.getByText('退出登录').click()
    // Reads the recorded toasts, so one that has already faded still counts.
    await expect.poll(() => toastsSeen(page)).toContain('退出成功')
    await expect.poll(() => page.url()).toContain('#/pages/login/Login')
    await topPage(page).getByText('暂时跳过').waitFor()
    expect(await storedToken(page)).toBe('')
    expect(await infoCode(page, token)).toBe(401)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('resets a forgotten password by SMS code and signs in with the new one (last: it changes the demo password)', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await page.goto('/')
    await page.getByRole('tab', { name: '密码登录' }).click()
    await page.getByText('忘记密码？').click()
    await expect.poll(() => page.url()).toContain('#/pages/login/ForgetPassword')
    const reset = topPage(page)
    await reset.getByPlaceholder('输入手机号').fill(DEMO_PHONE)
    await reset.getByRole('button', { name: '获取验证码' }).click()
    // The countdown appears before the log is searched for the code.
    await reset.getByText('60秒后再获取').waitFor()
    await reset.getByPlaceholder('输入手机验证码').fill(await codeFromLog(DEMO_PHONE))
    // Nine letters and digits, within the 8 to 17 the field asks for, and rated 强 below.
    await reset.getByPlaceholder('输入新密码(8到17位字母数字组合)').fill('Fresh2025')
    await reset.getByText('密码强度').waitFor()
    await expect.poll(() => reset.locator('.forget__label').textContent()).toBe('强')
    await reset.getByPlaceholder('再次输入密码').fill('Fresh2025')
    await settledScreenshot(page, 'account/reset-password.png')
    await reset.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('修改成功')
    await expect.poll(() => page.url()).toContain('#/pages/login/Login')

    const login = topPage(page)
    // Signs in step by step because `signInDemo` would fill in the old password.
    await login.getByRole('tab', { name: '密码登录' }).click()
    await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await login.getByPlaceholder('请输入密码').fill('Fresh2025')
    await login.getByLabel('同意服务条款与隐私协议').check()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.url()).toContain(HOME_ADDRESS)
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})
