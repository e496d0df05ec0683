/**
 * Load benchmark of the product list: a scratch store with the demo seed plus 10,000 products, the
 * server on 127.0.0.1, and autocannon (in its own process, so that the load does not compete with the
 * server's event loop) against `/app/zarnProductType/listPage` with a typical shop query, and against
 * a trivial route of the same server in the same run. The figure is the ratio of the two.
 *
 *   npm run bench -w server -- [--rounds 5] [--duration 10] [--connections 10] [--products 10000] [--try-index]
 *
 * Each round measures every target once, in turn; the medians over the rounds are reported.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { listProducts } from '../src/db/catalogue'
import { sql } from 'kysely'
import { openStores } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { testSettings } from '../src/testing'
import { seedProducts } from './products'
import { autocannon as runLoad, median, type Figures } from './autocannon'

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
    products: { type: 'string', default: '10000' },
    warmup: { type: 'string', default: '3' },
    // Measures a candidate index on the scratch store; the server's own schema is left as it is.
    'try-index': { type: 'boolean', default: false },
  },
})
const ROUNDS = Number(args.rounds)
const DURATION = Number(args.duration)
const CONNECTIONS = Number(args.connections)
const PRODUCTS = Number(args.products)
const WARMUP = Number(args.warmup)

/** Every reply under /app/ is HTTP 200, so a target is checked once for a real answer before it is loaded. */
async function expectAnswer(url: string, check: (result: unknown) => string | undefined): Promise<void> {
  const reply = (await (await fetch(url)).json()) as { code?: number; message?: string; result?: unknown }
  if (reply.code !== 200) throw new Error(`${url} answered ${reply.code}: ${reply.message}`)
  const fault = check(reply.result)
  if (fault) throw new Error(`${url}: ${fault}`)
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvel-bench-'))
  const settings = testSettings({ dataDir: scratch })
  const stores = await openStores(join(scratch, 'corvel.db'))
  const { db } = stores
  const app = await buildApp({ settings, stores, logger: false })
  try {
    const seedStart = performance.now()
    await seedDemo(stores, settings, Date.now())
    await seedProducts(db, PRODUCTS)
    if (args['try-index']) {
      await db.schema
        .createIndex('bench_product_list')
        .on('product')
        .columns(['category_id', 'on_sale', 'is_free', 'sort', 'id', 'title'])
        .execute()
      await sql`ANALYZE`.execute(db)
      console.log('with the candidate index product (category_id, on_sale, is_free, sort, id, title)')
    }
    const { count } = await db
      .selectFrom('product')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    console.log(`seeded ${count} products in ${Math.round(performance.now() - seedStart)} ms`)

    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const query = new URLSearchParams({
      productCategoryId: '2',
      pageNo: '2',
      pageSize: '10',
      name: '颂钵',
      isFree: '0',
    })
    const targets = [
      { name: 'trivial  /app/banner/list', url: `${base}/app/banner/list?location=1` },
      {
        name: 'listPage /app/zarnProductType/listPage',
        url: `${base}/app/zarnProductType/listPage?${query}`,
      },
    ]
    await expectAnswer(targets[0]!.url, (result) => (Array.isArray(result) ? undefined : 'no banner list'))
    await expectAnswer(targets[1]!.url, (result) => {
      const page = result as { list?: unknown[]; total?: number }
      return page.list?.length === 10 && (page.total ?? 0) > 20 ? undefined : 'the query finds too little'
    })
    const { total } = ((await (await fetch(targets[1]!.url)).json()) as { result: { total: number } }).result
    console.log(`listPage query: ${query} (total ${total})`)
    console.log(
      `autocannon: ${CONNECTIONS} connections, ${DURATION} s per target, ${ROUNDS} rounds, node ${process.version}`,
    )

    // The store's share of a request: the same list read straight from the data module.
    const direct = () =>
      listProducts(
        db,
        { productCategoryId: 2, name: '颂钵', isFree: '0' },
        { pageNum: 2, pageSize: 10, offset: 10 },
        undefined,
      )
    for (let i = 0; i < 50; i += 1) await direct()
    const directStart = performance.now()
    for (let i = 0; i < 500; i += 1) await direct()
    console.log(
      `listProducts() in process, same query: ${((performance.now() - directStart) / 500).toFixed(2)} ms a call`,
    )

    for (const target of targets) await runLoad(target.url, WARMUP, CONNECTIONS)

    const runs = new Map<string, Figures[]>(targets.map((t) => [t.name, []]))
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const target of targets) {
        const figures = await runLoad(target.url, DURATION, CONNECTIONS)
        if (figures.errors || figures.non2xx || figures.refused) {
          throw new Error(
            `${target.name}: ${figures.errors} errors, ${figures.non2xx} non-2xx replies, ${figures.refused} refused`,
          )
        }
        runs.get(target.name)!.push(figures)
        console.log(
          `round ${round}  ${target.name.padEnd(40)} ${figures.rps.toFixed(0).padStart(7)} req/s  p99 ${figures.p99} ms`,
        )
      }
    }

    console.log('\nmedians')
    const medians = targets.map((target) => {
      const list = runs.get(target.name)!
      const m = { rps: median(list.map((f) => f.rps)), p99: median(list.map((f) => f.p99)) }
      console.log(`  ${target.name.padEnd(40)} ${m.rps.toFixed(0).padStart(7)} req/s  p99 ${m.p99} ms`)
      return m
    })
    const [trivial, list] = medians as [{ rps: number; p99: number }, { rps: number; p99: number }]
    console.log(`  listPage / trivial throughput ratio: ${(list.rps / trivial.rps).toFixed(3)}`)
    const ratios = runs.get(targets[1]!.name)!.map((f, i) => f.rps / runs.get(targets[0]!.name)![i]!.rps)
    console.log(`  median of per-round ratios:          ${median(ratios).toFixed(3)}`)
  } finally {
    // Closing the app closes the store too.
    await app.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
