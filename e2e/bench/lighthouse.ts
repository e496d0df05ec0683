/**
 * Lighthouse (mobile, simulated throttling) on the home tab as a guest, the login page and the pages a
 * cold link or a tab opens first (the shop tab, a paid audio page, the course page, the Mine tab), beside an
 * anchor page built in the same run: a minimal Vite + Vue + Vant page with a nav bar, 30 cells and a tab
 * bar, served by the same server setup. Prints the median of RUNS runs of each.
 *
 *   npm run build -w app && npx tsx e2e/bench/lighthouse.ts [--runs 3] [--category accessibility]
 *     [--pages home --pages /pages/login/Login] [--app-dist <folder>]
 *   LH_DEBUG=1 also writes each run's whole report to e2e/artifacts/lhr-<page>.json.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse'
import { build } from 'vite'
import { closeStores, openStores, productIdByTitle } from '@corvel/server/testing'
import { repoRoot, startPlatform, type Platform } from '../support/platform'
import { openGuestBrowser } from './guestBrowser'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    category: { type: 'string', multiple: true, default: ['performance'] },
    pages: { type: 'string', multiple: true },
    // Another build of the client to measure (e.g. an earlier commit's), served by this server.
    'app-dist': { type: 'string' },
  },
})
const RUNS = Number(args.runs)

const ANCHOR_MAIN = `
import { createApp, h } from 'vue'
import { Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/nav-bar/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/cell-group/index.css'
import 'vant/es/tabbar/index.css'
import 'vant/es/tabbar-item/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'

createApp({
  render: () => [
    h(NavBar, { title: '首页' }),
    h(CellGroup, () => Array.from({ length: 30 }, (_, i) => h(Cell, { title: '单元格 ' + (i + 1), value: '内容', isLink: true }))),
    h(Tabbar, { modelValue: 0 }, () => ['首页', '商城', '合作', '我的'].map((text) => h(TabbarItem, { icon: 'home-o' }, () => text))),
  ],
}).mount('#app')
`

async function buildAnchor(): Promise<string> {
  const dir = join(repoRoot, 'e2e', 'artifacts', 'anchor')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>anchor</title></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>',
  )
  writeFileSync(join(dir, 'main.ts'), ANCHOR_MAIN)
  const outDir = join(dir, 'dist')
  // The same build settings as the app's: target and precompressed output come from its config file.
  await build({
    root: dir,
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  bytes: number
  accessibility?: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

async function audit(url: string, port: number, categories: string[]): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: categories,
    // The guest's storage is prepared before the run and must survive it.
    disableStorageReset: true,
  }
  const result = (await lighthouse(url, flags)) as RunnerResult | undefined
  if (!result) throw new Error(`lighthouse gave nothing for ${url}`)
  const { audits, categories: scored } = result.lhr
  if (process.env.LH_DEBUG) {
    const name = url.replace(/[^a-z0-9]+/gi, '_').slice(-40)
    writeFileSync(join(repoRoot, 'e2e', 'artifacts', `lhr-${name}.json`), JSON.stringify(result.lhr))
  }
  return {
    score: Math.round((scored.performance?.score ?? NaN) * 100),
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    bytes: audits['total-byte-weight']?.numericValue ?? NaN,
    accessibility: scored.accessibility ? Math.round((scored.accessibility.score ?? 0) * 100) : undefined,
  }
}

/** The paid audio page the listener tests open, and the first course on sale, in the app's store. */
async function productIds(app: Platform): Promise<{ paidAudio: number; course: number }> {
  const stores = await openStores(join(app.dataDir, 'corvel.db'))
  try {
    const course = await stores.db
      .selectFrom('product')
      .select('id')
      .where('belongs', '=', '2')
      .where('on_sale', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return { paidAudio: await productIdByTitle(stores.db, '晨间十分钟正念冥想'), course: course.id }
  } finally {
    await closeStores(stores)
  }
}

async function main(): Promise<void> {
  const anchorDir = await buildAnchor()
  const app = await startPlatform(args['app-dist'] ? { STATIC_DIR: args['app-dist'] } : {})
  const anchor = await startPlatform({ STATIC_DIR: anchorDir })
  const { context, port, clearCache } = await openGuestBrowser(
    app,
    join(repoRoot, 'e2e', 'artifacts', 'lighthouse-profile'),
  )
  try {
    const ids = await productIds(app)
    const targets: Record<string, string> = {
      anchor: `${anchor.baseUrl}/`,
      home: `${app.baseUrl}/#/pages/tabbar/index/Index`,
      login: `${app.baseUrl}/#/pages/login/Login`,
      shop: `${app.baseUrl}/#/pages/tabbar/shop/Shop`,
      paidAudio: `${app.baseUrl}/#/pages/goodsDetail/GoodsDetailPay?id=${ids.paidAudio}`,
      course: `${app.baseUrl}/#/pages/courseDetail/CourseDetail?id=${ids.course}`,
      mine: `${app.baseUrl}/#/pages/tabbar/mine/Mine`,
    }
    const chosen = args.pages?.length ? args.pages : Object.keys(targets)
    const rows: Array<[string, Figures]> = []
    for (const name of chosen) {
      const url = targets[name] ?? `${app.baseUrl}/#${name}`
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i += 1) {
        await clearCache()
        runs.push(await audit(url, port, args.category))
        if (process.env.LH_DEBUG) console.log(name, `run ${i + 1}`, JSON.stringify(runs.at(-1)))
      }
      const pick = (key: keyof Figures) => median(runs.map((r) => r[key] ?? NaN))
      rows.push([
        name,
        {
          score: pick('score'),
          fcp: pick('fcp'),
          lcp: pick('lcp'),
          tbt: pick('tbt'),
          bytes: pick('bytes'),
          accessibility: runs[0]?.accessibility === undefined ? undefined : pick('accessibility'),
        },
      ])
    }
    console.log(`Lighthouse 12 mobile, medians of ${RUNS}`)
    // Ratios to the anchor measured in this run: the machine may be shared, so only they compare runs.
    const base = rows.find(([name]) => name === 'anchor')?.[1]
    const ratio = (value: number, of: number | undefined) => (of ? ` (${(value / of).toFixed(2)} ×)` : '')
    console.log('| page | score | FCP ms | LCP ms | TBT ms | bytes | accessibility |')
    console.log('|---|---|---|---|---|---|---|')
    for (const [name, f] of rows) {
      console.log(
        `| ${name} | ${f.score} | ${Math.round(f.fcp)} | ${Math.round(f.lcp)}${ratio(f.lcp, base?.lcp)} | ${Math.round(f.tbt)} | ${Math.round(f.bytes)}${ratio(f.bytes, base?.bytes)} | ${f.accessibility ?? '—'} |`,
      )
    }
  } finally {
    await context.close()
    await app.stop()
    await anchor.stop()
  }
}

await main()
