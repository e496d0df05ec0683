/*
 * Walks a real browser through the app's entry points: entering as a guest, signing in by
 * password, opening the registry's pages by hash address and going back through history. Each test
 * opens its own phone from the shared `platform` and closes that phone's context at the end. The
 * page list is parsed out of the client's source text by `registryRoutes`, so the walk depends on
 * how those two source files are laid out.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { collectProblems, repoRoot, topPage } from '../support/platform'
import { DEMO_PHONE, enterAsGuest, saveScreenshot, signInDemo, usePlatform } from '../support/roads'

const platform = usePlatform()

/** The registry as the client declares it: path, title and title-bar kind of every page. */
function registryRoutes(): Array<{ path: string; title: string; bar: string }> {
  // The sources are read as text, not imported, so the patterns below rely on formatting. A title
  // entry must be indented by two spaces, use single quotes and end with a comma.
  const read = (file: string) => readFileSync(join(repoRoot, 'app', 'src', file), 'utf8')
  // The registry names each page and its title bar; the titles come with the other pages' loaders.
  const titles = new Map(
    [...read('pageFiles.ts').matchAll(/^ {2}'([^']+)': '([^']*)',$/gm)].map(([, path, title]) => [
      path!,
      title!,
    ]),
  )
  // The second capture is a bare word or an opening brace. `NONE` and `TRANSPARENT` map to their
  // own kinds and anything else, an options object included, counts as standard. A path without a
  // title entry gets an empty title.
  return [...read('pages.ts').matchAll(/page\('([^']+)', (\w+|\{)/g)].map(([, path, bar]) => ({
    path: path!,
    title: titles.get(path!) ?? '',
    bar: bar === 'NONE' ? 'none' : bar === 'TRANSPARENT' ? 'transparent' : 'standard',
  }))
}

describe('first steps on a fresh phone', () => {
  it('lands on the login page, enters as a guest, and stays on the home tab after a reload', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await enterAsGuest(page)
    for (const tab of ['首页', '商城', '合作', '我的']) await page.getByRole('tab', { name: tab }).waitFor()
    await page.reload()
    await page.getByRole('tab', { name: '首页' }).waitFor()
    expect(page.url()).toContain('#/pages/tabbar/index/Index')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it('signs the demo account in by password', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)
    const stored = await page.evaluate(() => localStorage.getItem('corvel:userMessage'))
    // The stored entry is JSON inside JSON: the outer object keeps its value as a string under
    // `v`. If nothing was stored, the inner parse throws and the test fails here.
    expect(JSON.parse(JSON.parse(stored ?? '{}').v)).toMatchObject({ phone: DEMO_PHONE })
    await saveScreenshot(page, 'home-after-sign-in.png')
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })
})

describe('addresses and the back key', () => {
  it('opens every page of the registry by its address and shows its title', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await enterAsGuest(page)
    const routes = registryRoutes()
    // An exact count keeps a pattern that stops matching from quietly shortening the walk. Adding
    // or removing a page means changing this number.
    expect(routes.length).toBe(67)
    // Pages whose title follows the query they are opened with (here `id=1`).
    const titledByQuery: Record<string, string> = { 'pages/comment/CommentList': '课程评论' }
    for (const route of routes) {
      await page.goto(`/#/${route.path}?id=1`)
      const top = topPage(page)
      await top.waitFor()
      expect(await top.getAttribute('data-page')).toBe(route.path)
      // Pages without a standard bar or without a known title are checked by address only.
      if (route.title && route.bar === 'standard') {
        await expect
          .poll(() => top.locator('.title-bar__title').innerText())
          .toBe(titledByQuery[route.path] ?? route.title)
      }
    }
    expect(await collectProblems(phone)).toEqual([])
    await phone.context.close()
  })

  it("treats the browser's back as the phone's back key", async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await enterAsGuest(page)
    await page.goto('/#/pages/login/Login?type=1')
    await expect.poll(() => page.url()).toContain('#/pages/login/Login?type=1')
    await expect.poll(() => page.getByText('暂时跳过').count()).toBe(0)
    await page.getByText('隐私协议').click()
    await expect.poll(() => page.url()).toContain('RouterWebView')
    // The web view shows the agreement page the server publishes.
    await page.frameLocator('iframe').getByRole('heading', { name: 'Corvel云音服务条款与隐私协议' }).waitFor()
    await page.goBack()
    await expect.poll(() => page.url()).toContain('#/pages/login/Login?type=1')
    // The address alone could change while the old page stayed on top, so the page shown is
    // checked too.
    expect(await topPage(page).getAttribute('data-page')).toBe('pages/login/Login')
    await phone.context.close()
  })
})
