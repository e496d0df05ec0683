/**
 * The roads every browser test walks: a platform and a browser per file, the demo account's
 * sign-in, the guest entry, API reads through the page, the running server's store and screenshots.
 */
import { copyFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { closeStores, openStores, type Stores, type Db } from '@corvel/server/testing'
import { artifactPath, launchBrowser, openPhone, startPlatform, type Phone, type Platform } from './platform'

export const DEMO_PHONE = process.env.DEMO_PHONE ?? '13800138000'
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'corvel2024'

export const HOME_ADDRESS = '#/pages/tabbar/index/Index'

export interface PlatformOptions {
  /** Extra Chromium switches, such as the ones for autoplay, a fake camera or Web Bluetooth. */
  browserArgs?: string[]
  /** Extra settings for the server. */
  env?: Record<string, string>
}

export interface PlatformUse {
  platform(): Platform
  browser(): Browser
  /** A fresh phone on this file's platform. */
  openPhone(): Promise<Phone>
}

/** Starts a platform and a browser before the file's tests and stops both after them. */
export function usePlatform(options: PlatformOptions = {}): PlatformUse {
  let platform: Platform | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    platform = await startPlatform(options.env)
    browser = await launchBrowser(options.browserArgs)
  })
  afterAll(async () => {
    await browser?.close()
    await platform?.stop()
  })
  const use: PlatformUse = {
    platform() {
      if (!platform) throw new Error('the platform is not started yet')
      return platform
    },
    browser() {
      if (!browser) throw new Error('the browser is not launched yet')
      return browser
    },
    openPhone: () => openPhone(use.browser(), use.platform().baseUrl),
  }
  return use
}

/** The running server's own store, to read what it kept or to shape its data as an editor would. */
export function openServerDb(platform: Platform): Promise<Stores> {
  return openStores(join(platform.dataDir, 'corvel.db'))
}

/** Opens the server's store once the platform runs and closes it before the platform stops. */
export function useServerDb(use: PlatformUse): () => Db {
  let stores: Stores | undefined
  beforeAll(async () => {
    stores = await openServerDb(use.platform())
  })
  afterAll(async () => {
    if (stores) await closeStores(stores)
  })
  return () => {
    if (!stores) throw new Error('the server store is not open yet')
    return stores.db
  }
}

/** Signs the demo account in by password from the login page and waits for the home tab. */
export async function signInDemo(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('tab', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByLabel('同意服务条款与隐私协议').check()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByText('登录成功').waitFor()
  await expect.poll(() => page.url()).toContain(HOME_ADDRESS)
}

/** Enters a fresh phone as a guest from the login page and waits for the home tab. */
export async function enterAsGuest(page: Page): Promise<void> {
  await page.goto('/')
  await expect.poll(() => page.url()).toContain('#/pages/login/Login')
  await page.getByText('暂时跳过').click()
  await page.getByText('当前状态为游客登录').waitFor()
  await expect.poll(() => page.url()).toContain(HOME_ADDRESS)
}

/** The `result` of an API answer read through the page's own origin; the answer must be a success. */
export async function apiResult<T>(page: Page, path: string): Promise<T> {
  const reply = await page.request.get(path)
  const body = (await reply.json()) as { code: number; result: T }
  expect(body.code).toBe(200)
  return body.result
}

/**
 * Writes a screenshot under e2e/artifacts/ (`name` may hold a sub-folder), and a copy into
 * SCREENS_DIR when that is set, for looking through them outside the tree.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const file = artifactPath(name)
  mkdirSync(dirname(file), { recursive: true })
  await page.screenshot({ path: file })
  const review = process.env.SCREENS_DIR
  if (review) {
    const copy = join(review, name)
    mkdirSync(dirname(copy), { recursive: true })
    copyFileSync(file, copy)
  }
}

/** The last SMS code the demo sender wrote to the server log for this number. */
export async function smsCodeFromLog(platform: Platform, phone: string): Promise<string> {
  const pattern = new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g')
  let code: string | undefined
  await expect
    .poll(() => {
      code = [...platform.log().matchAll(pattern)].at(-1)?.[1]
      return code
    })
    .toMatch(/^\d{6}$/)
  return code!
}
