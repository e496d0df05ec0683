/**
 * Where one append of ten to a long shop list spends its time, at 4 × CPU throttling: a performance
 * trace (DevTools' Tracing domain) from the moment the next page's reply has arrived to the frame after
 * its rows are drawn, as the interactions bench times it. Each task of the renderer's main thread in
 * that window (and from the request before it) is listed with its start (from the reply's arrival), its length and what ran inside it
 * (script, style with the elements styled, layout with the objects laid out, paint), so a gap or a
 * second frame shows; then the script from the reply's arrival on by function, self time first.
 *
 *   npm run build -w app && npx tsx e2e/bench/trace-append.ts [--app-dist <folder>] [--before 6]
 *   TRACE_PAINTS=1 also names what each task painted and the script functions it called.
 *   TRACE_ALL=1 lists every kind of trace event inside each task, not only the timeline's main ones.
 *   A build without minification names the functions:
 *   npx vite build app --minify false --outDir /tmp/plain && npx tsx e2e/bench/trace-append.ts --app-dist /tmp/plain
 */
import { parseArgs } from 'node:util'
import { launchBrowser, openPhone, startPlatform } from '../support/platform'
import { RENDERING_STEPS, traced, type TraceEvent as TracedEvent } from './tracing'
import { appendByScrolling, enoughProducts, openShopAsGuest, timeAppends } from './appendTiming'

const { values: args } = parseArgs({
  options: { 'app-dist': { type: 'string' }, before: { type: 'string', default: '6' } },
})
/** Pages of ten appended before the traced one, so the list is as long as a listener's would get. */
const APPENDS_BEFORE = Number(args.before)

const TRACE_CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink,cc'

type TraceEvent = TracedEvent<{
  elementCount?: number
  data?: {
    url?: string
    requestId?: string
    finishTime?: number
    type?: string
    functionName?: string
    nodeName?: string
  }
  beginData?: { dirtyObjects?: number; requestId?: string }
}>

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

/** The work a task is made of, as the timeline names it. */
const PARTS = [
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run',
  'v8.compile',
  'V8.GC_SCAVENGER',
  'MinorGC',
  'MajorGC',
  'ParseHTML',
  ...RENDERING_STEPS,
  'Decode Image',
  'ImageDecodeTask',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
  'ResizeObserverController::broadcastObservations',
]

/** Each main-thread task from the request on, with its parts; gives the reply's arrival (trace clock, µs). */
function tasks(events: TraceEvent[]): number {
  const sent = events.find(
    (e) => e.name === 'ResourceSendRequest' && /listPage.*pageNo=([2-9]|\d\d)/.test(e.args?.data?.url ?? ''),
  )
  const requestId = sent?.args?.data?.requestId
  const finished = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === requestId)
  if (!sent || !finished) throw new Error('the trace holds no list page after the first')
  const main = events.filter((e) => e.tid === sent.tid && e.ph === 'X')
  // The reply's arrival as the network saw it (its resource timing's responseEnd), in the trace's clock.
  const from = (finished.args?.data?.finishTime ?? finished.ts / 1e6) * 1e6
  console.log(
    `  request sent at ${((sent.ts - from) / 1000).toFixed(1)} ms, its end taken by the page at +${((finished.ts - from) / 1000).toFixed(1)} ms`,
  )
  const top = main.filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= sent.ts)
  let busy = 0
  for (const task of top) {
    const end = task.ts + (task.dur ?? 0)
    const inside = main.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts < end && (process.env.TRACE_ALL || PARTS.includes(e.name)),
    )
    const parts = new Map<string, { ms: number; count: number; touched: number }>()
    for (const e of inside) {
      const part = parts.get(e.name) ?? { ms: 0, count: 0, touched: 0 }
      part.ms += (e.dur ?? 0) / 1000
      part.count += 1
      part.touched += e.args?.elementCount ?? e.args?.beginData?.dirtyObjects ?? 0
      parts.set(e.name, part)
    }
    const ms = (task.dur ?? 0) / 1000
    if (ms < 0.3) continue
    busy += ms
    const what = [...parts]
      .filter(([, p]) => p.ms >= 0.1)
      .map(
        ([name, p]) =>
          `${name} ${p.ms.toFixed(1)}${p.count > 1 ? `×${p.count}` : ''}${p.touched ? ` (${p.touched})` : ''}`,
      )
      .join(', ')
    console.log(
      `  +${((task.ts - from) / 1000).toFixed(1).padStart(6)} ms  ${ms.toFixed(1).padStart(5)} ms  ${what}`,
    )
    if (process.env.TRACE_PAINTS) {
      const painted = inside
        .filter((e) => e.name === 'Paint')
        .map((e) => `${e.args?.data?.nodeName ?? '?'} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
      if (painted.length) console.log(`      painted: ${painted.join('; ')}`)
      const called = inside.filter((e) => e.name === 'FunctionCall' && (e.dur ?? 0) > 200)
      for (const e of called) console.log(`      called: ${JSON.stringify(e.args?.data)}`)
    }
  }
  console.log(`  ${busy.toFixed(1)} ms of tasks of 0.3 ms or more`)
  return from
}

interface Profile {
  nodes: ProfileNode[]
  startTime: number
  samples?: number[]
  timeDeltas?: number[]
}

/** The script's self time by function, of the samples taken from `from` to `to` (the trace's clock, µs). */
function topFunctions(profile: Profile, from: number, to = Infinity): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  const deltas = profile.timeDeltas ?? []
  let at = profile.startTime
  ;(profile.samples ?? []).forEach((id, i) => {
    at += deltas[i] ?? 0
    const frame = byId.get(id)?.callFrame
    if (!frame || at < from || at >= to) return
    const where = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}`
    self.set(where, (self.get(where) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000)
  })
  const script = [...self].filter(([where]) => !where.startsWith('(')).reduce((sum, [, ms]) => sum + ms, 0)
  console.log(`  ${script.toFixed(1)} ms of script in all`)
  for (const [where, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${where}`)
  }
}

async function main(): Promise<void> {
  const app = await startPlatform(args['app-dist'] ? { STATIC_DIR: args['app-dist'] } : {})
  await enoughProducts(app, (APPENDS_BEFORE + 3) * 10)
  const browser = await launchBrowser()
  try {
    const { page } = await openPhone(browser, app.baseUrl)
    // Timed as the interactions bench times an append: from the reply's arrival to the frame after.
    await timeAppends(page)
    await openShopAsGuest(page)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const scroller = page.locator('section.page-host:visible .page-host__scroll')
    // Scrolled to the end, up to the frame after the next page's rows are drawn; then back to the top.
    const grow = () => appendByScrolling(scroller)
    const back = async () => {
      await scroller.evaluate((element) => element.scrollTo(0, 0))
      await page.waitForTimeout(300)
    }
    for (let i = 0; i < APPENDS_BEFORE; i += 1) {
      await grow()
      await back()
    }
    // Scrolled near the end first, so the trace holds the append, not the scroll.
    const nearEnd = async () => {
      await scroller.evaluate((element) =>
        element.scrollTo(0, element.scrollHeight - 2 * element.clientHeight),
      )
      await page.waitForTimeout(300)
    }
    await nearEnd()
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    let ms = NaN
    const events = await traced<TraceEvent>(cdp, TRACE_CATEGORIES, async () => {
      await cdp.send('Profiler.start')
      ms = await grow()
    })
    const { profile } = await cdp.send('Profiler.stop')
    const rows = await page.locator('.goods-card__item').count()
    console.log(
      `an append of ten to ${rows - 10} rows: ${Math.round(ms)} ms; the main thread's tasks from the request on:`,
    )
    const arrived = tasks(events)
    console.log("script by function, self time, from the reply's arrival on:")
    topFunctions(profile, arrived)
    console.log("script by function, self time, before the reply's arrival (the scroll and the request):")
    topFunctions(profile, 0, arrived)
  } finally {
    await browser.close()
    await app.stop()
  }
}

await main()
