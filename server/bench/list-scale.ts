/**
 * The product list at scale: a scratch SQLite store with the demo seed plus 100,000 products, the server
 * on 127.0.0.1, and autocannon (in its own process) against each list shape and, in the same round, the
 * trivial route of the same server. For each shape it prints the throughput ratio to the trivial route,
 * the p99, the server's event-loop delay (p99 while the shape was under load), and the p99 of a trivial
 * request sent alongside the load by a second client.
 *
 *   npx tsx server/bench/list-scale.ts [--products 100000] [--rounds 3] [--duration 10] [--connections 10]
 *     [--only 'category 2']   (the shapes whose name holds the text; all of them when left out)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { openStores } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { testSettings } from '../src/testing'
import { seedProducts } from './products'
import { autocannon as runLoad, median } from './autocannon'

const { values: args } = parseArgs({
  options: {
    products: { type: 'string', default: '100000' },
    rounds: { type: 'string', default: '3' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
    only: { type: 'string' },
  },
})
const PRODUCTS = Number(args.products)
const ROUNDS = Number(args.rounds)
const DURATION = Number(args.duration)
const CONNECTIONS = Number(args.connections)
// Four fifths down the list: page 4000 of 20 at 100,000 products.
const DEEP_PAGE = Math.max(1, Math.floor((PRODUCTS * 0.8) / 20))

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvel-scale-'))
  const settings = testSettings({ dataDir: scratch })
  const stores = await openStores(join(scratch, 'corvel.db'))
  const app = await buildApp({ settings, stores, logger: false })
  try {
    const seedStart = performance.now()
    await seedDemo(stores, settings, Date.now())
    await seedProducts(stores.db, PRODUCTS)
    console.log(`seeded ${PRODUCTS} products in ${Math.round(performance.now() - seedStart)} ms`)
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const list = `${base}/app/zarnProductType/listPage`
    const trivial = `${base}/app/banner/list?location=1`
    const everyShape = [
      { name: 'page 1, no category', url: `${list}?pageNo=1&pageSize=20` },
      { name: `deep page ${DEEP_PAGE}`, url: `${list}?pageNo=${DEEP_PAGE}&pageSize=20` },
      {
        name: 'keyword 冥想 (8% of titles)',
        url: `${list}?pageNo=1&pageSize=20&name=${encodeURIComponent('冥想')}`,
      },
      { name: 'category 2, page 2', url: `${list}?productCategoryId=2&pageNum=2&pageSize=10` },
      {
        name: 'keyword 期 (every title), category 1',
        url: `${list}?productCategoryId=1&pageNum=1&pageSize=10&name=${encodeURIComponent('期')}`,
      },
    ]
    const shapes = everyShape.filter((shape) => args.only === undefined || shape.name.includes(args.only))
    if (shapes.length === 0) throw new Error(`no shape's name holds "${args.only}"`)
    for (const shape of shapes) {
      const reply = (await (await fetch(shape.url)).json()) as {
        code: number
        result: { list: unknown[]; total: number }
      }
      const size = Number(new URL(shape.url).searchParams.get('pageSize'))
      if (reply.code !== 200 || reply.result.list.length !== size)
        throw new Error(`${shape.name}: code ${reply.code}, no full page`)
      console.log(`${shape.name}: total ${reply.result.total}`)
    }
    await runLoad(trivial, 2, CONNECTIONS)
    const rows = new Map<string, Array<{ ratio: number; p99: number; loopP99: number; alongside: number }>>()
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const shape of shapes) {
        const reference = await runLoad(trivial, DURATION, CONNECTIONS)
        const loop = monitorEventLoopDelay({ resolution: 10 })
        loop.enable()
        // A second client asks the trivial route alongside the load, as another user would.
        const [load, alongside] = await Promise.all([
          runLoad(shape.url, DURATION, CONNECTIONS),
          runLoad(trivial, DURATION, 1),
        ])
        loop.disable()
        if (load.errors || load.non2xx) throw new Error(`${shape.name}: ${load.errors} errors`)
        if (load.refused || alongside.refused || reference.refused)
          throw new Error(`${shape.name}: ${load.refused} replies with a code other than 200`)
        const figures = {
          ratio: load.rps / reference.rps,
          p99: load.p99,
          loopP99: loop.percentile(99) / 1e6,
          alongside: alongside.p99,
        }
        const list = rows.get(shape.name) ?? []
        list.push(figures)
        rows.set(shape.name, list)
        console.log(
          `round ${round} ${shape.name.padEnd(30)} ratio ${figures.ratio.toFixed(3)}  p99 ${figures.p99} ms  loop p99 ${figures.loopP99.toFixed(1)} ms  trivial alongside p99 ${figures.alongside} ms`,
        )
      }
    }
    console.log(
      `\nmedians of ${ROUNDS} rounds, ${CONNECTIONS} connections × ${DURATION} s, ${PRODUCTS} products`,
    )
    console.log('| shape | ratio to trivial | p99 ms | event-loop delay p99 ms | trivial alongside p99 ms |')
    console.log('|---|---|---|---|---|')
    for (const [name, list] of rows) {
      const m = (key: 'ratio' | 'p99' | 'loopP99' | 'alongside') => median(list.map((f) => f[key]))
      console.log(
        `| ${name} | ${m('ratio').toFixed(3)} | ${m('p99')} | ${m('loopP99').toFixed(1)} | ${m('alongside')} |`,
      )
    }
  } finally {
    await app.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

await main()
