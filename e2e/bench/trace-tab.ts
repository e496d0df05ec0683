/**
 * Where a tab switch back to the home tab spends its time, at 4 × CPU throttling: a performance trace
 * of the tap (DevTools' Tracing domain) summed by the browser's own work (script, style, layout, paint)
 * with the elements each style and layout pass touched, and a sampling profile (the Profiler domain)
 * of the script run, by function, self time first. `trace-append.ts` traces an append to the shop's list.
 *
 *   npm run build -w app && npx tsx e2e/bench/trace-tab.ts [--app-dist <folder>] [--runs 5]
 *   TRACE_PAINTS=1 also prints each paint, style and layout pass (the element painted, the elements styled).
 *   A build without minification names the functions:
 *   npx vite build app --minify false --outDir /tmp/plain && npx tsx e2e/bench/trace-tab.ts --app-dist /tmp/plain
 */
import { parseArgs } from 'node:util'
import type { Locator } from 'playwright-core'
import { launchBrowser, openPhone, startPlatform } from '../support/platform'
import { RENDERING_STEPS, traced, type TraceEvent as TracedEvent } from './tracing'

const { values: args } = parseArgs({
  options: { 'app-dist': { type: 'string' }, runs: { type: 'string', default: '5' } },
})

const TRACE_CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,v8'

type TraceEvent = TracedEvent<{
  elementCount?: number
  data?: Record<string, unknown>
  beginData?: { dirtyObjects?: number }
}>

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  hitCount?: number
}

const WORK = [
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'V8.GC_SCAVENGER',
]
const BROWSER_WORK = [...RENDERING_STEPS, 'CommitLoad']

function summarise(events: TraceEvent[], from: (e: TraceEvent) => boolean): void {
  // The renderer's main thread: the one that ran the tap's handler or took the reply.
  const tap = events.find(from)
  if (!tap) throw new Error('nothing in the trace to start from')
  const main = events.filter((e) => e.tid === tap.tid && e.ph === 'X' && e.ts >= tap.ts)
  const sums = new Map<string, { ms: number; count: number; elements: number }>()
  for (const e of main) {
    if (![...WORK, ...BROWSER_WORK].includes(e.name)) continue
    const sum = sums.get(e.name) ?? { ms: 0, count: 0, elements: 0 }
    sum.ms += (e.dur ?? 0) / 1000
    sum.count += 1
    sum.elements += e.args?.elementCount ?? e.args?.beginData?.dirtyObjects ?? 0
    sums.set(e.name, sum)
  }
  if (process.env.TRACE_PAINTS) {
    for (const e of main.filter(
      (e) => e.name === 'Paint' || e.name === 'UpdateLayoutTree' || e.name === 'Layout',
    ))
      console.log(
        `    ${e.name} ${((e.dur ?? 0) / 1000).toFixed(2)} ms ${JSON.stringify(e.args?.data ?? e.args)}`,
      )
  }
  for (const [name, sum] of [...sums].sort((a, b) => b[1].ms - a[1].ms)) {
    const touched = sum.elements ? `, ${sum.elements} elements/objects` : ''
    console.log(`  ${name.padEnd(20)} ${sum.ms.toFixed(1).padStart(7)} ms in ${sum.count}${touched}`)
  }
}

function topFunctions(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame
    if (!frame) return
    const where = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}`
    self.set(where, (self.get(where) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000)
  })
  for (const [where, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${where}`)
  }
}

async function main(): Promise<void> {
  const app = await startPlatform(args['app-dist'] ? { STATIC_DIR: args['app-dist'] } : {})
  const browser = await launchBrowser()
  try {
    const { page } = await openPhone(browser, app.baseUrl)
    await page.goto('/')
    await page.getByText('暂时跳过').tap()
    await page.getByText('当前状态为游客登录').waitFor()
    const tab = (text: string) =>
      page.locator('.tab-bar__item, [role="tab"]').filter({ hasText: text }).first()
    await tab('商城').tap()
    await page.locator('.goods-card__item').first().waitFor()
    await tab('首页').tap()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const tapAndDraw = (locator: Locator) =>
      locator.evaluate(async (element: HTMLElement) => {
        const start = performance.now()
        element.click()
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
        return performance.now() - start
      })
    // Warmed as the interactions bench warms it: the pages have been shown before.
    for (let i = 0; i < Number(args.runs); i += 1) {
      await tapAndDraw(tab('商城'))
      await page.waitForTimeout(300)
      await tapAndDraw(tab('首页'))
      await page.waitForTimeout(300)
    }
    await tapAndDraw(tab('商城'))
    await page.waitForTimeout(300)
    let ms = 0
    const events = await traced<TraceEvent>(cdp, TRACE_CATEGORIES, async () => {
      ms = await tapAndDraw(tab('首页'))
    })
    console.log(`tab switch back to the home tab: ${Math.round(ms)} ms; the browser's work after the tap:`)
    summarise(events, (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')
    await tapAndDraw(tab('商城'))
    await page.waitForTimeout(300)
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
    await tapAndDraw(tab('首页'))
    const { profile } = await cdp.send('Profiler.stop')
    console.log('script by function, self time:')
    topFunctions(profile)
  } finally {
    await browser.close()
    await app.stop()
  }
}

await main()
