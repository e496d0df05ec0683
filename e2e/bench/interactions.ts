/**
 * What a tap costs once a page is open, at 4 × CPU throttling (DevTools' Emulation.setCPUThrottlingRate),
 * beside an anchor page built in the same run (a minimal Vite + Vue + Vant page: two kept-alive tabs of
 * 30 cells and a list of cells that appends ten at a time):
 *
 * - tab switch: from the tap on the home tab (coming from the shop tab) to the frame after it is drawn;
 *   the anchor swaps its two tabs;
 * - list append: from the moment the shop list's next page of ten has arrived to the frame after its
 *   rows are drawn, for each of the first ten appends; the anchor appends ten cells at a tap.
 *
 * Both pages are tapped as a phone is, never clicked with a mouse: a mouse pointer left resting over a
 * page makes the browser hit-test it for hover after every layout, work a phone does not do.
 *
 *   npm run build -w app && npx tsx e2e/bench/interactions.ts [--runs 5] [--app-dist <folder>]
 *     [--requests /#/pages/…]   lists the requests a cold load of that page makes, with their sizes
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser, openPhone, repoRoot, startPlatform } from '../support/platform'
import {
  appendByScrolling,
  appendFigures,
  enoughProducts,
  openShopAsGuest,
  timeAppends,
} from './appendTiming'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'app-dist': { type: 'string' },
    requests: { type: 'string' },
  },
})
const RUNS = Number(args.runs)
const APPENDS = 10

const ANCHOR_MAIN = `
import { createApp, h, KeepAlive, ref, shallowRef, defineComponent } from 'vue'
import { Button, Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/nav-bar/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/cell-group/index.css'
import 'vant/es/tabbar/index.css'
import 'vant/es/tabbar-item/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/button/index.css'

const cells = (name) => defineComponent({
  name,
  render: () => h(CellGroup, () => Array.from({ length: 30 }, (_, i) => h(Cell, { title: name + ' ' + (i + 1), value: '内容', isLink: true }))),
})
const tabs = [cells('首页'), cells('商城')]
const List = defineComponent({
  setup() {
    const rows = shallowRef([])
    const more = () => { rows.value = [...rows.value, ...Array.from({ length: 10 }, (_, i) => ({ id: rows.value.length + i }))] }
    return () => [
      h(Button, { id: 'more', onClick: more }, () => '加载更多'),
      h('div', { id: 'rows' }, rows.value.map((row) => h(Cell, { key: row.id, title: '第 ' + (row.id + 1) + ' 行', label: '说明文字', value: '内容', isLink: true }))),
    ]
  },
})
const tab = ref(0)
createApp({
  render: () => [
    h(NavBar, { title: '首页' }),
    h(KeepAlive, () => h(tabs[tab.value])),
    h(List),
    h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v) => (tab.value = v) }, () => ['首页', '商城'].map((text) => h(TabbarItem, { icon: 'home-o' }, () => text))),
  ],
}).mount('#app')
`

async function buildAnchor(): Promise<string> {
  const dir = join(repoRoot, 'e2e', 'artifacts', 'anchor-interactions')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>anchor</title></head><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>',
  )
  writeFileSync(join(dir, 'main.ts'), ANCHOR_MAIN)
  const outDir = join(dir, 'dist')
  await build({
    root: dir,
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

/** Taps the element and times until the frame after the one that draws what the tap changed. */
function timedTap(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (target) => {
    const element = document.querySelector<HTMLElement>(target)
    if (!element) throw new Error(`nothing at ${target}`)
    const start = performance.now()
    element.click()
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    return performance.now() - start
  }, selector)
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

async function anchorFigures(baseUrl: string): Promise<{ tab: number; appends: number[] }> {
  const browser = await launchBrowser()
  try {
    const { page } = await openPhone(browser, baseUrl)
    await page.goto('/')
    await page.locator('.van-tabbar-item').nth(1).tap()
    await page.locator('.van-tabbar-item').nth(0).tap()
    await throttle(page)
    const tabs: number[] = []
    for (let i = 0; i < RUNS; i += 1) {
      await timedTap(page, '.van-tabbar-item:nth-child(2)')
      tabs.push(await timedTap(page, '.van-tabbar-item:nth-child(1)'))
    }
    const appends: number[] = []
    for (let i = 0; i < APPENDS; i += 1) appends.push(await timedTap(page, '#more'))
    return { tab: median(tabs), appends }
  } finally {
    await browser.close()
  }
}

async function appFigures(baseUrl: string): Promise<{ tab: number; appends: number[] }> {
  const browser = await launchBrowser()
  try {
    const { page } = await openPhone(browser, baseUrl)
    await timeAppends(page)
    await openShopAsGuest(page)
    const homeTab = page.locator('.tab-bar__item, [role="tab"]').filter({ hasText: '首页' }).first()
    const shopTab = page.locator('.tab-bar__item, [role="tab"]').filter({ hasText: '商城' }).first()
    await homeTab.tap()
    await throttle(page)
    const tabs: number[] = []
    const mark = async (locator: typeof homeTab) =>
      locator.evaluate(async (element: HTMLElement) => {
        const start = performance.now()
        element.click()
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
        return performance.now() - start
      })
    for (let i = 0; i < RUNS; i += 1) {
      await mark(shopTab)
      await page.waitForTimeout(300)
      tabs.push(await mark(homeTab))
      await page.waitForTimeout(300)
    }
    await mark(shopTab)
    const scroller = page.locator('section.page-host:visible .page-host__scroll')
    for (let i = 0; i < APPENDS; i += 1) {
      await appendByScrolling(scroller).catch(async (error: unknown) => {
        const rows = await page.locator('.goods-card__item').count()
        throw new Error(`append ${i + 1} never drawn (${rows} rows)`, { cause: error })
      })
      await scroller.evaluate((element) => element.scrollTo(0, 0))
      await page.waitForTimeout(100)
    }
    return { tab: median(tabs), appends: await appendFigures(page) }
  } finally {
    await browser.close()
  }
}

async function listRequests(baseUrl: string, address: string): Promise<void> {
  const browser = await launchBrowser()
  try {
    const { page } = await openPhone(browser, baseUrl)
    await page.goto('/')
    await page.getByText('暂时跳过').click()
    await page.getByText('当前状态为游客登录').waitFor()
    const seen: Array<{ url: string; bytes: number; type: string }> = []
    page.on('requestfinished', (request) => {
      void request.sizes().then((sizes) =>
        seen.push({
          url: request.url().replace(baseUrl, ''),
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          type: request.resourceType(),
        }),
      )
    })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // A load of its own, not a change of the address within the open app.
    await page.goto('about:blank')
    await page.goto(new URL(address, baseUrl).href)
    await page.waitForTimeout(5000)
    for (const r of seen) console.log(`${String(r.bytes).padStart(8)}  ${r.type.padEnd(10)} ${r.url}`)
    console.log(`${seen.reduce((sum, r) => sum + r.bytes, 0)} bytes in ${seen.length} requests`)
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  const app = await startPlatform(args['app-dist'] ? { STATIC_DIR: args['app-dist'] } : {})
  try {
    if (args.requests) return await listRequests(app.baseUrl, args.requests)
    await enoughProducts(app, (APPENDS + 2) * 10)
    const anchor = await startPlatform({ STATIC_DIR: await buildAnchor() })
    try {
      const base = await anchorFigures(anchor.baseUrl)
      const ours = await appFigures(app.baseUrl)
      const row = (name: string, f: { tab: number; appends: number[] }) =>
        `| ${name} | ${Math.round(f.tab)} | ${f.appends.map((ms) => Math.round(ms)).join(' / ')} |`
      console.log(`4 × CPU throttling; tab switch: median of ${RUNS}; list append of 10: each of ${APPENDS}`)
      console.log('| page | tab switch ms | list append ms (1st … 10th) |')
      console.log('|---|---|---|')
      console.log(row('anchor', base))
      console.log(row('app', ours))
      const ratio = (a: number, b: number) => (a / b).toFixed(2)
      console.log(
        `ratios: tab ${ratio(ours.tab, base.tab)} ×; append 1st ${ratio(ours.appends[0] ?? NaN, base.appends[0] ?? NaN)} ×, ` +
          `10th ${ratio(ours.appends.at(-1) ?? NaN, base.appends.at(-1) ?? NaN)} ×`,
      )
    } finally {
      await anchor.stop()
    }
  } finally {
    await app.stop()
  }
}

await main()
