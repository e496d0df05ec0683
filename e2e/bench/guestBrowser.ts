/**
 * The browser the Lighthouse benches drive: a fresh profile that Lighthouse reaches by its debugging
 * port, where a guest has entered once, so the home tab opens from the stored guest sign-in on every
 * later load.
 */
import { rmSync } from 'node:fs'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath, type Platform } from '../support/platform'

export interface GuestBrowser {
  context: BrowserContext
  /** Lighthouse's `port` flag. */
  port: number
  /**
   * Empties the HTTP cache and drops the service worker and its copies, as a first visit would have
   * them; only the storage (the guest's sign-in) is kept.
   */
  clearCache(): Promise<void>
}

export async function openGuestBrowser(app: Platform, profile: string): Promise<GuestBrowser> {
  const port = 9300 + Math.floor(Math.random() * 500)
  rmSync(profile, { recursive: true, force: true })
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-background-networking',
      '--disable-component-update',
    ],
  })
  try {
    const page = await context.newPage()
    await page.goto(`${app.baseUrl}/`)
    await page.getByText('暂时跳过').click()
    await page.getByText('当前状态为游客登录').waitFor()
    // The app registers its service worker once the first page is idle. Until it has installed, it is
    // still copying the app's files and would serve the first measured load from them, after the cache
    // had been emptied.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(resolve, 15_000)
          void navigator.serviceWorker?.ready.then(() => resolve())
        }),
    )
    const cdp = await context.newCDPSession(page)
    return {
      context,
      port,
      async clearCache() {
        // The last measured load registered the worker again, and an install still copying files when
        // the storage is cleared writes them back afterwards: clear until nothing has come back.
        for (let round = 0; round < 10; round += 1) {
          await cdp.send('Network.clearBrowserCache')
          await cdp.send('Storage.clearDataForOrigin', {
            origin: app.baseUrl,
            storageTypes: 'service_workers,cache_storage',
          })
          await new Promise((resolve) => setTimeout(resolve, 1000))
          const { caches } = await cdp.send('CacheStorage.requestCacheNames', { securityOrigin: app.baseUrl })
          if (caches.length === 0) return
        }
        throw new Error('the service worker keeps filling its cache after being cleared')
      },
    }
  } catch (error) {
    await context.close()
    throw error
  }
}
