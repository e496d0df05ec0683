/**
 * Lighthouse (mobile) on the pages a listener lives on: the home tab, a paid audio page and the course
 * page, signed in as the demo account. The scores go to e2e/artifacts/lighthouse.json.
 */
import { writeFileSync } from 'node:fs'
import lighthouse from 'lighthouse'
import { describe, expect, it } from 'vitest'
import { artifactPath, launchProfiledChromium } from '../support/platform'
import { DEMO_PASSWORD, DEMO_PHONE, HOME_ADDRESS, usePlatform, useServerDb } from '../support/roads'
import { productIdByTitle } from '@corvel/server/testing'

const platform = usePlatform()
const db = useServerDb(platform)

/**
 * The same list limits what Lighthouse runs and picks which scores are stored, so a category added
 * here shows up in both.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

/**
 * Takes the first on-sale product with `belongs` '2', in `sort` order with `id` breaking ties, so
 * repeated runs audit the same course. An empty catalogue throws here, before a browser is
 * started.
 */
async function firstCourseId(): Promise<number> {
  const row = await db()
    .selectFrom('product')
    .select('id')
    .where('belongs', '=', '2')
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('Lighthouse', () => {
  it(
    'scores accessibility 95 or more on the home tab, a paid audio page and the course page',
    { timeout: 300_000 },
    async () => {
      const base = platform.platform().baseUrl
      const pages = {
        home: `${base}/${HOME_ADDRESS}`,
        paidAudio: `${base}/#/pages/goodsDetail/GoodsDetailPay?id=${await productIdByTitle(db(), '晨间十分钟正念冥想')}`,
        course: `${base}/#/pages/courseDetail/CourseDetail?id=${await firstCourseId()}`,
      }
      // Lighthouse connects through a debugging port, so it needs a browser launched with one; the
      // sign-in below must happen in that same browser.
      const chrome = await launchProfiledChromium()
      const scores: Record<string, Record<string, number>> = {}
      const failing: Record<string, string[]> = {}
      // What each failing check found, to mend it.
      const found: Record<string, Record<string, string[]>> = {}
      try {
        // Signed in once in this profile; Lighthouse keeps the storage.
        const context = chrome.browser.contexts()[0]!
        const page = context.pages()[0] ?? (await context.newPage())
        await page.goto(base + '/')
        await page.getByRole('tab', { name: '密码登录' }).click()
        await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
        await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
        await page.getByLabel('同意服务条款与隐私协议').check()
        await page.getByRole('button', { name: '登录', exact: true }).click()
        // Reaching the home address shows that the sign-in went through. Starting the audits
        // earlier could measure the login page in place of the pages asked for.
        await expect.poll(() => page.url()).toContain(HOME_ADDRESS)

        for (const [name, url] of Object.entries(pages)) {
          // Lighthouse normally clears an origin's storage before a run, which would sign the
          // account out; `disableStorageReset` prevents that for the three audits, which run one
          // after another.
          const result = await lighthouse(url, {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: [...CATEGORIES],
            disableStorageReset: true,
          })
          const lhr = result?.lhr
          if (!lhr) throw new Error(`no Lighthouse result for ${name}`)
          // Lighthouse scores run from 0 to 1, so 0.954 is stored as 95. A missing or null score
          // becomes 0 and so fails the threshold below.
          scores[name] = Object.fromEntries(
            CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
          )
          // Binary audits either pass or fail, so a score under 1 is a failure. Audits with a null
          // score did not apply and are left out.
          failing[name] = Object.values(lhr.audits)
            .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary')
            .map((audit) => audit.id)
          // Keeps at most eight HTML snippets per failing audit. An item without a node gives an
          // empty string, so the number of entries still shows how many items were found, up to
          // eight.
          found[name] = Object.fromEntries(
            (failing[name] ?? []).map((id) => {
              const details = lhr.audits[id]?.details as
                { items?: Array<{ node?: { snippet?: string } }> } | undefined
              return [id, (details?.items ?? []).map((item) => item.node?.snippet ?? '').slice(0, 8)]
            }),
          )
        }
      } finally {
        // The browser is closed and the report written even when an audit throws, so the pages
        // finished by then can still be read from the file.
        await chrome.close()
        writeFileSync(artifactPath('lighthouse.json'), JSON.stringify({ scores, failing, found }, null, 2))
      }
      for (const [name, score] of Object.entries(scores)) {
        expect({ name, accessibility: score.accessibility }).toEqual({
          name,
          accessibility: expect.any(Number) as number,
        })
        // The threshold is checked after the report is saved, and the failure message lists that
        // page's failing audit ids.
        expect(score.accessibility, `${name}: ${failing[name]?.join(', ')}`).toBeGreaterThanOrEqual(95)
      }
    },
  )
})
