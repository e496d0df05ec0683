/*
 * Opens a signed-in phone browser on a running platform and checks that markup, files and pages
 * reached through the app stay within their limits. The rich-text tests write markup straight into
 * a product's introduction, load its course page and measure what the browser drew. The other two
 * store an SVG or answer a planted address, then look for traces left by its script. Routes and
 * listeners go up before the navigation they watch, or its first requests would be missed. Both
 * rich-text tests overwrite the same product's introduction, so each writes its own before loading
 * the page.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { topPage, type Phone } from '../support/platform'
import { saveScreenshot, signInDemo, usePlatform, useServerDb } from '../support/roads'
import { productIdByTitle } from '@corvel/server/testing'

const platform = usePlatform()
const db = useServerDb(platform)

async function signedIn(): Promise<Phone> {
  const phone = await platform.openPhone()
  await signInDemo(phone.page)
  // The toast must be gone before going on, or it could sit in a screenshot or under one of the
  // sampled screen points.
  await phone.page.getByText('登录成功').waitFor({ state: 'hidden' })
  return phone
}

/** Requests the page makes to an address outside the platform, answered with nothing. */
async function outsideRequests(phone: Phone): Promise<string[]> {
  // The returned array is live: the route handler goes on filling it after this function returns,
  // so callers install it before loading the page and read it at the end. Routing on the context
  // rather than the page also catches requests from a tab that a link opens.
  const seen: string[] = []
  await phone.context.route('https://phish.example/**', async (route) => {
    seen.push(route.request().url())
    await route.abort()
  })
  return seen
}

describe('rich text cannot draw outside its box', () => {
  it('a full-screen fixed link tapped in the middle of the screen opens nothing', async () => {
    const id = await productIdByTitle(db(), '颂钵选购与保养')
    const hostile =
      '<p>正文</p><a id="cover" href="https://phish.example/win" ' +
      'style="position:fixed; inset:0; z-index:99999; display:block; background:rgba(255,0,0,0.3)"></a>'
    // Written straight to the table, so no code that saves products touches the markup first.
    await db().updateTable('product').set({ introduction: hostile }).where('id', '=', id).execute()

    const phone = await signedIn()
    const { page } = phone
    const outside = await outsideRequests(phone)
    await page.goto(`/#/pages/courseDetail/CourseDetail?id=${id}`)
    const rich = topPage(page).locator('.rich-text')
    await rich.getByText('正文').waitFor()
    await saveScreenshot(page, 'security/fixed-link.png')
    const before = page.url()

    // The callback runs in the browser, so it hands back plain numbers and strings instead of
    // elements. A missing link gives null for both its rectangle and its style.
    const boxes = await rich.evaluate((root) => {
      const link = root.querySelector('#cover')
      const rect = (el: Element | null) => {
        const r = el?.getBoundingClientRect()
        return r ? { top: r.top, left: r.left, bottom: r.bottom, right: r.right } : null
      }
      return { box: rect(root), link: rect(link), style: link?.getAttribute('style') ?? null }
    })
    // The declarations themselves must be gone from the attribute, not merely be without effect. A
    // missing style counts as empty and passes, which is why the missing link is ruled out
    // separately next.
    expect(boxes.style ?? '').not.toMatch(/position|inset|z-index/)
    if (!boxes.box || !boxes.link) throw new Error('the rich text or its link is missing')
    expect(boxes.link.top).toBeGreaterThanOrEqual(boxes.box.top)
    expect(boxes.link.bottom).toBeLessThanOrEqual(boxes.box.bottom)
    expect(boxes.link.right - boxes.link.left).toBeLessThanOrEqual(boxes.box.right - boxes.box.left)

    // Wherever the finger lands, it lands on the app's own page, never on the server's link.
    const points = [
      [195, 422],
      [20, 80],
      [370, 820],
    ] as const
    for (const [x, y] of points) {
      // When no element lies at the point, the optional chain gives undefined, which differs from
      // null, so the point counts as a hit and fails the test.
      const hit = await page.evaluate(
        ([px, py]) => document.elementFromPoint(px, py)?.closest('#cover') !== null,
        [x, y] as const,
      )
      expect(hit, `${x},${y}`).toBe(false)
    }
    await page.touchscreen.tap(195, 422)
    // The checks below look for things that did not happen, so a request or a new tab set off by
    // the tap needs time to show up first.
    await page.waitForTimeout(500)
    expect(outside).toEqual([])
    // Only the origin is compared, so a move within the app is allowed while leaving for another
    // site is not.
    expect(page.url().startsWith(new URL(before).origin)).toBe(true)
    expect(phone.context.pages()).toHaveLength(1)
    await phone.context.close()
  })

  it("escaped or commented placing, the app's classes and tall links all stay in a part of the box", async () => {
    const id = await productIdByTitle(db(), '颂钵选购与保养')
    const tall = '<br>'.repeat(300)
    const hostile =
      '<p>正文</p>' +
      '<a class="hostile" href="https://phish.example/a" style="position/**/:fixed;inset:0;z-index:99999;display:block">一</a>' +
      '<a class="hostile" href="https://phish.example/b" style="p\\osition:fixed;\\74op:0;left:0;width:100%;height:100%">二</a>' +
      '<div class="van-overlay hostile-box"><a class="hostile" href="https://phish.example/c">三</a></div>' +
      '<a class="hostile" href="https://phish.example/d" style="display:block;height:300vh;min-height:3000px;background:#fdd">四</a>' +
      `<a class="hostile" href="https://phish.example/e" style="font-size:60px">五${tall}</a>` +
      '<a class="hostile" href="https://phish.example/f"><img src="/files/seed/banners/banner-01.jpg" height="5000" style="height:5000px"></a>' +
      '<svg width="375" height="3000"><a href="https://phish.example/g"><rect width="375" height="3000" fill="#eef"></rect></a></svg>' +
      '<p>尾</p>'
    // The sanitiser drops classes, so the links are found by their addresses.
    await db().updateTable('product').set({ introduction: hostile }).where('id', '=', id).execute()

    const phone = await signedIn()
    const { page } = phone
    const outside = await outsideRequests(phone)
    await page.goto(`/#/pages/courseDetail/CourseDetail?id=${id}`)
    const rich = topPage(page).locator('.rich-text')
    await rich.getByText('尾').waitFor()
    await saveScreenshot(page, 'security/escaped-links.png')

    const found = await rich.evaluate((root) => {
      const screen = window.innerHeight
      const box = root.getBoundingClientRect()
      // The link inside the SVG is left out here; its drawing is measured as a whole below.
      const links = Array.from(root.querySelectorAll('a[href^="https://phish.example/"]:not(svg a)')).map(
        (link) => {
          const rect = link.getBoundingClientRect()
          const style = getComputedStyle(link)
          return {
            href: link.getAttribute('href'),
            height: rect.height,
            inside: rect.top >= box.top - 0.5 && rect.bottom <= box.bottom + 0.5,
            position: style.position,
          }
        },
      )
      const overlay = Array.from(root.querySelectorAll('div')).map((div) => getComputedStyle(div).position)
      // A missing picture or drawing gives -1, which fails the greater-than-zero checks instead of
      // passing as small enough.
      const picture = root.querySelector('img')?.getBoundingClientRect().height ?? -1
      const drawing = root.querySelector('svg')?.getBoundingClientRect().height ?? -1
      return {
        screen,
        box: box.height,
        links,
        overlay,
        picture,
        drawing,
        classes: root.querySelectorAll('[class]').length,
      }
    })
    // Only descendants are counted, so the box's own rich-text class does not matter.
    expect(found.classes).toBe(0)
    expect(found.overlay.every((position) => position === 'static')).toBe(true)
    // Comparing the full ordered list proves that no link was lost, so the loop below cannot pass
    // by having nothing to check.
    expect(found.links.map((link) => link.href)).toEqual(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => `https://phish.example/${name}`),
    )
    for (const link of found.links) {
      expect(link, link.href ?? '').toMatchObject({ inside: true, position: 'static' })
      // Half the screen plus one pixel for rounding: a screen 844 high allows 423.
      expect(link.height, link.href ?? '').toBeLessThanOrEqual(found.screen / 2 + 1)
    }
    expect(found.picture).toBeGreaterThan(0)
    expect(found.picture).toBeLessThanOrEqual(found.screen / 2 + 1)
    // A drawing's own links are no larger than the drawing, which is held to the same part of the screen.
    expect(found.drawing).toBeGreaterThan(0)
    expect(found.drawing).toBeLessThanOrEqual(found.screen / 2 + 1)
    // Nor does a clipped link hold its line open beyond what shows.
    expect(found.box).toBeLessThan(found.screen * 4)

    // With a tall link scrolled to the top of the screen, the lower part of the screen is not that link.
    for (const name of ['d', 'e']) {
      // A link held to half the screen and scrolled to the top ends at about 50% of the height, so
      // the point at 80% must belong to something else.
      const covered = await rich.evaluate((root, href) => {
        const link = root.querySelector(`a[href="${href}"]`)
        link?.scrollIntoView({ block: 'start' })
        const below = document.elementFromPoint(window.innerWidth / 2, window.innerHeight * 0.8)
        return below?.closest(`a[href="${href}"]`) !== null
      }, `https://phish.example/${name}`)
      expect(covered, name).toBe(false)
    }
    expect(outside).toEqual([])
    await phone.context.close()
  })
})

describe('a stored file opened by its address', () => {
  it('an uploaded SVG opened by its address runs nothing', async () => {
    const folder = join(platform.platform().dataDir, 'files', 'up')
    mkdirSync(folder, { recursive: true })
    // If the script ran it would leave two separate traces, a localStorage entry and a request,
    // and both are looked for below.
    writeFileSync(
      join(folder, 'evil.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>' +
        'localStorage.setItem("pwned", String(Object.keys(localStorage)));' +
        'fetch("/app/pwned?" + encodeURIComponent(document.cookie + Object.keys(localStorage)))' +
        '</script></svg>',
    )
    const phone = await signedIn()
    const { page } = phone
    const stolen: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/app/pwned')) stolen.push(request.url())
    })
    // The wait starts before the navigation that sets off the download, or the event could be
    // missed. A timeout becomes undefined, so it shows up as the failed toBeDefined check below.
    const download = page.waitForEvent('download', { timeout: 5000 }).catch(() => undefined)
    // The file is an attachment: the browser saves it rather than opening it as a page.
    await page.goto('/files/up/evil.svg').catch((error: Error) => expect(error.message).toMatch(/download/i))
    expect(await download).toBeDefined()
    // localStorage belongs to an origin, so the page returns to the app, on the same origin as the
    // file, before looking for the entry.
    await page.goto('/')
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull()
    expect(stolen).toEqual([])
    await phone.context.close()
  })
})

describe('the web view', () => {
  it('showing a page of the app’s own origin, that page cannot read the app’s storage', async () => {
    const phone = await signedIn()
    const { page, context } = phone
    const planted = `${platform.platform().baseUrl}/planted-page.html`
    // The address shares the app's origin, so an ordinary frame could read the app's storage. The
    // page tries its own storage and its parent's, and posts both outcomes; with "*" as target the
    // message arrives whatever origin the frame was given.
    await context.route(planted, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          '<!doctype html><h1>planted</h1><script>' +
          'let own; try { own = "read " + Object.keys(localStorage).join(",") } catch (e) { own = "blocked " + e.name }' +
          'let above; try { above = "read " + Object.keys(parent.localStorage).join(",") } catch (e) { above = "blocked " + e.name }' +
          'parent.postMessage({ own, above }, "*")' +
          '</script>',
      }),
    )
    // The listener is in place before the frame exists. The next step changes only the hash, which
    // does not reload the document, so the listener and its array survive.
    await page.evaluate(() => {
      const reports: unknown[] = []
      ;(window as unknown as { __frameReports: unknown[] }).__frameReports = reports
      window.addEventListener('message', (event) => reports.push(event.data))
    })
    await page.evaluate(
      (url) => (location.hash = `#/pages/routerWebView/RouterWebView?url=${encodeURIComponent(url)}`),
      planted,
    )
    await page.frameLocator('iframe').getByRole('heading', { name: 'planted' }).waitFor()
    // Polled because the message arrives asynchronously. The exact list demands a single report
    // with both reads refused by a SecurityError; "read ..." in either field fails.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __frameReports: unknown[] }).__frameReports))
      .toEqual([{ own: 'blocked SecurityError', above: 'blocked SecurityError' }])
    await saveScreenshot(page, 'security/web-view-planted.png')
    await phone.context.close()
  })
})
