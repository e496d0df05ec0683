/*
 * Signs the demo account in on one phone-sized page, opens the routes listed in the app's page
 * registry one after another and runs axe on each. Routes that read parameters get a query string
 * whose ids come straight from the running server's database, so they show seeded content. Serious
 * and critical findings gather in one list that is asserted empty only after the last route, so a
 * failing run reports the findings of all pages together. Colour contrast takes a separate path:
 * it is tallied and printed, and never fails the test.
 */
import { describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../support/platform'
import { saveScreenshot, signInDemo, usePlatform, useServerDb } from '../support/roads'

/** Every page of the app's page registry, in its order. */
const pagePaths = [
  ...readFileSync(join(repoRoot, 'app', 'src', 'pages.ts'), 'utf8').matchAll(/^\s*page\('([^']+)'/gm),
].map((m) => m[1]!)

const platform = usePlatform()
/**
 * Has to follow usePlatform: its own beforeAll hook asks for the platform and throws if that has
 * not started yet.
 */
const db = useServerDb(platform)

/** The first id of a table's rows that match, as the pages receive ids: text. */
async function firstId(query: Promise<{ id: number | string } | undefined>): Promise<string> {
  // An empty table yields undefined here. Throwing stops the run before a page is opened with a
  // meaningless id.
  const row = await query
  if (!row) throw new Error('the demo seed has no such row')
  return String(row.id)
}

/** A plausible query for every page that reads one, with ids from the demo seed. */
async function demoQueries(): Promise<Record<string, string>> {
  // Both filters compare text, so pass '1' and '0', not numbers or booleans. Without isFree the
  // product may be free or paid. Ordering by id makes the choice repeatable: the lowest matching
  // id wins.
  const product = (belongs: string, isFree?: string) => {
    let q = db().selectFrom('product').select('id').where('belongs', '=', belongs)
    if (isFree) q = q.where('is_free', '=', isFree)
    return firstId(q.orderBy('id').executeTakeFirst())
  }
  const course = await product('2')
  const activity = await product('5')
  const teacher = await firstId(db().selectFrom('teacher').select('id').orderBy('id').executeTakeFirst())
  const paper = await firstId(db().selectFrom('exam_paper').select('id').orderBy('id').executeTakeFirst())
  const report = await firstId(db().selectFrom('exam_report').select('id').orderBy('id').executeTakeFirst())
  const partner = await firstId(db().selectFrom('partner').select('id').orderBy('id').executeTakeFirst())
  const story = await firstId(
    db().selectFrom('enterprise_case').select('id').orderBy('id').executeTakeFirst(),
  )
  const coupon = await firstId(db().selectFrom('coupon').select('id').orderBy('id').executeTakeFirst())
  const message = await firstId(db().selectFrom('message').select('id').orderBy('id').executeTakeFirst())
  // The keys must equal the registry paths letter for letter. A path without an entry is opened
  // with no query, and a key that matches no path is silently ignored.
  return {
    'pages/activityDetail/ActivityDetail': `id=${activity}`,
    'pages/goodsDetail/GoodsDetailFree': `id=${await product('1', '1')}`,
    'pages/goodsDetail/GoodsDetailPay': `id=${await product('1', '0')}`,
    'pages/courseDetail/CourseDetail': `id=${course}`,
    'pages/liveDetail/LiveDetail': `id=${await product('4')}`,
    'pages/summary/SummaryWrite': `id=${course}`,
    'pages/comment/CommentList': `id=${course}`,
    'pages/summary/SummarySee': `id=${course}`,
    'pages/pay/SignUpBeforePay': `id=${activity}&type=5&title=城市沙龙&price=99&cover=null&startTime=2027-01-10&endTime=2027-01-11&location=上海&belongs=5&isAnswer=0&questionnaireId=null&promote=false`,
    'pages/pay/QuestionnaireAfterPay': `id=${activity}&mainId=1&name=报名问卷`,
    'pages/goodsDetail/components/TeacherInfo': `id=${teacher}`,
    'pages/goodsDetail/components/NeedAttention': `id=${course}&type=2`,
    'pages/examination/ExaminationTopic': `id=${paper}`,
    'pages/message/MessageInfo': `id=${message}`,
    'pages/examinationResult/ExaminationResult': `id=${report}`,
    'pages/routerWebView/RouterWebView': `url=${platform.platform().baseUrl}/static/agreement.html`,
    'pages/cooperation/CooperationDetail': `id=${partner}`,
    'pages/cooperation/CaseDetail': `id=${story}`,
    'pages/mine/myCertificate/CertificateDetail': 'img=null&name=证书',
    'pages/mine/myBoMoney/MyPayCard': `id=${course}&price=199&type=2`,
    'pages/mine/myBoMoney/CouponDetail': `id=${coupon}`,
    'pages/mine/myBoMoney/MoneyWithdraw': 'money=500',
    'pages/mine/myPromotion/PromotionPromoter': 'type=1&bind=0&unbind=0',
    'pages/mine/myApply/MyApply': `id=${course}`,
    'pages/mine/mySetting/MyFeedback': 'id=1&name=使用问题',
  }
}

/**
 * One entry per broken rule and page, with the elements that break it gathered in nodes.
 */
interface Finding {
  page: string
  rule: string
  impact: string
  /** Where axe found it, so a failure names the elements. */
  nodes: string[]
}

describe('accessibility', () => {
  it('finds no serious or critical fault on any page, signed in', async () => {
    const phone = await platform.openPhone()
    const { page } = phone
    await signInDemo(page)
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    const queries = await demoQueries()
    // The paths come from a regular expression over the registry's source text. If its layout
    // changed and nothing matched, the loop would visit no page and the test would pass empty;
    // this floor prevents that.
    expect(pagePaths.length).toBeGreaterThan(60)
    const held: Finding[] = []
    // Colour contrast is counted, by text colour on its background, and printed.
    const contrast = new Map<string, number>()
    for (const path of pagePaths) {
      const query = queries[path]
      // A fresh document per page: each is checked alone, as the address opens it.
      await page.goto('about:blank')
      // Pages differ only after the #, so going directly from one to the next would keep the same
      // document; coming from about:blank forces a full load.
      await page.goto(`/#/${path}${query ? `?${query}` : ''}`)
      // Waiting for the host that carries this very path means a route that ends up elsewhere
      // times out here instead of having the wrong page checked.
      await page.locator(`section.page-host[data-page="${path}"]`).waitFor()
      // The page's first replies (local, a few milliseconds each) have been drawn.
      await page.waitForTimeout(300)
      const { violations } = await new AxeBuilder({ page }).analyze()
      for (const v of violations) {
        // Contrast nodes are counted whatever their impact. Of the other rules, those below
        // serious are dropped.
        if (v.id === 'color-contrast') {
          for (const node of v.nodes) {
            const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
            const pair = `${data?.fgColor ?? '?'} on ${data?.bgColor ?? '?'}`
            contrast.set(pair, (contrast.get(pair) ?? 0) + 1)
          }
        } else if (v.impact === 'serious' || v.impact === 'critical')
          held.push({
            page: path,
            rule: v.id,
            impact: v.impact,
            nodes: v.nodes.map((n) => n.target.join(' ')),
          })
      }
      // Slashes become underscores so that the pictures share one folder, such as
      // a11y/pages_pay_SignUpBeforePay.png.
      if (process.env.A11Y_SCREENS) await saveScreenshot(page, `a11y/${path.replaceAll('/', '_')}.png`)
    }
    const pairs = [...contrast].sort((a, b) => b[1] - a[1])
    // The total covers every pair, while the printed list stops at the eight most frequent.
    const total = pairs.reduce((sum, [, n]) => sum + n, 0)
    console.log(
      `colour contrast (reported, not held): ${total} nodes; ` +
        pairs
          .slice(0, 8)
          .map(([pair, n]) => `${pair} ×${n}`)
          .join(', '),
    )
    expect(held).toEqual([])
    await phone.context.close()
  }, 300_000)
})
