/**
 * A first page loaded for real over a phone's slow network (the browser's own throttling: 150 ms round
 * trips, 1.6 Mbit/s down, 750 kbit/s up, the processor four times slower), as a guest with a cold cache:
 * when the page paints largest and what, when the app's first page is drawn (the splash starts closing)
 * and when the page's own content is on screen. Lighthouse only simulates such a network from an
 * unthrottled load; this shows what a change does on one. Prints the median of RUNS loads of each page.
 *
 *   npm run build -w app && npx tsx e2e/bench/slow-load.ts [--runs 5] [--pages home --pages shop]
 *     [--app-dist <folder>]
 *   SLOW_DEBUG=1 also prints every load's largest paints and times.
 */
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { repoRoot, startPlatform } from '../support/platform'
import { openGuestBrowser } from './guestBrowser'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    pages: { type: 'string', multiple: true },
    // Another build of the client to measure (e.g. an earlier commit's), served by this server.
    'app-dist': { type: 'string' },
  },
})

/** Each page's address and the element that shows its own content has been drawn. */
const PAGES: Record<string, { path: string; content: string }> = {
  home: { path: '/#/pages/tabbar/index/Index', content: '.recommend-audio__item' },
  shop: { path: '/#/pages/tabbar/shop/Shop', content: '.goods-card__item' },
}

interface Load {
  lcp: number
  lcpOf: string
  appDrawn: number
  content: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

// Written into every page before its scripts: records the largest paints and when the splash starts
// closing and the page's content appears, by the page's own clock.
const RECORDER = `(() => {
  const seen = (window.__slowLoad = { lcp: [], appDrawn: NaN, content: NaN });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.lcp.push({ at: e.startTime, what: e.url || (e.element && e.element.tagName) || '' });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const watch = () => {
    const splash = document.getElementById('splash');
    if (splash) seen.splash = true;
    if (isNaN(seen.appDrawn) && seen.splash && (!splash || splash.classList.contains('splash--closing'))) seen.appDrawn = performance.now();
    if (isNaN(seen.content) && window.__slowLoadContent && document.querySelector(window.__slowLoadContent)) seen.content = performance.now();
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, attributes: true });
})()`

async function main(): Promise<void> {
  const app = await startPlatform(args['app-dist'] ? { STATIC_DIR: args['app-dist'] } : {})
  const { context, clearCache } = await openGuestBrowser(
    app,
    join(repoRoot, 'e2e', 'artifacts', 'slow-load-profile'),
  )
  try {
    const chosen = args.pages?.length ? args.pages : Object.keys(PAGES)
    console.log(`Throttled loads (150 ms RTT, 1.6 Mbit/s, 4x CPU), medians of ${args.runs}`)
    console.log('| page | LCP ms | largest paint | app drawn ms | content ms |')
    console.log('|---|---|---|---|---|')
    for (const name of chosen) {
      const target = PAGES[name]
      if (!target) throw new Error(`no page ${name}`)
      const loads: Load[] = []
      for (let run = 0; run < Number(args.runs); run += 1) {
        await clearCache()
        const page = await context.newPage()
        await page.addInitScript(`window.__slowLoadContent = ${JSON.stringify(target.content)};${RECORDER}`)
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: (1.6 * 1024 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        })
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        // The phone Lighthouse's mobile runs emulate.
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: 412,
          height: 823,
          deviceScaleFactor: 1.75,
          mobile: true,
        })
        await page.goto(`${app.baseUrl}${target.path}`)
        await page.waitForSelector(target.content, { timeout: 30_000 })
        await page.waitForTimeout(1500)
        const seen = (await page.evaluate('window.__slowLoad')) as {
          lcp: Array<{ at: number; what: string }>
          appDrawn: number
          content: number
        }
        if (process.env.SLOW_DEBUG) console.log(name, JSON.stringify(seen))
        const last = seen.lcp.at(-1)
        loads.push({
          lcp: last?.at ?? NaN,
          lcpOf: (last?.what ?? '').replace(/^https?:\/\/[^/]+/, ''),
          appDrawn: seen.appDrawn,
          content: seen.content,
        })
        await page.close()
      }
      const pick = (key: 'lcp' | 'appDrawn' | 'content') => Math.round(median(loads.map((l) => l[key])))
      const what = [...new Set(loads.map((l) => l.lcpOf))].join(', ')
      console.log(`| ${name} | ${pick('lcp')} | ${what} | ${pick('appDrawn')} | ${pick('content')} |`)
    }
  } finally {
    await context.close()
    await app.stop()
  }
}

await main()
