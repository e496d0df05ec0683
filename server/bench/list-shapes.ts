/**
 * The product list's shapes (plain lists, category pages, filters, keywords, deep pages) at several sizes
 * on both stores: each reply timed cold (the list caches of the process dropped before it) and warm (the
 * same request again), medians of several runs, beside the trivial route timed in the same round. With
 * `--load S`, each shape is also loaded with autocannon for S seconds beside the trivial route, and the
 * throughput ratio printed. Every reply is read: one that is not code 200 stops the run.
 *
 *   BENCH_DATABASE_URL=postgres://… npx tsx server/bench/list-shapes.ts [--sizes 10000,100000,1000000]
 *     [--stores sqlite,postgres] [--runs 5] [--load 0] [--keep DIR]
 *
 * `--keep DIR` keeps the seeded stores (SQLite files in DIR, PostgreSQL databases corvel_shapes_N) and
 * reuses them in later runs, so that two versions of the code are measured on the same rows.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { buildApp } from '../src/app'
import { closeStores, openStores, type Stores } from '../src/db/index'
import { openPostgres } from '../src/db/kysely'
import { forgetListCaches } from '../src/db/search'
import { testSettings } from '../src/testing'
import { autocannon, median } from './autocannon'
import { bulkProducts } from './bulk-products'

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,100000,1000000' },
    stores: { type: 'string', default: 'sqlite,postgres' },
    runs: { type: 'string', default: '5' },
    load: { type: 'string', default: '0' },
    keep: { type: 'string' },
  },
})
const SIZES = args.sizes.split(',').map(Number)
const STORES = args.stores.split(',')
const RUNS = Number(args.runs)
const LOAD_SECONDS = Number(args.load)

interface Shape {
  name: string
  query: string
  /** Whether a reply with no rows is what this shape should find. */
  empty?: boolean
  /** Deep pages are measured warm only: their first visit counts off the rows before them. */
  warmOnly?: boolean
}

function shapes(size: number): Shape[] {
  const deep = Math.max(1, Math.floor((size * 0.8) / 20))
  const q = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return [
    { name: 'list page 1', query: q({ pageNum: 1, pageSize: 10 }) },
    { name: 'category 2 page 2', query: q({ productCategoryId: 2, pageNum: 2, pageSize: 10 }) },
    { name: 'category 1 paid', query: q({ productCategoryId: 1, isFree: 0, pageNo: 1, pageSize: 10 }) },
    {
      name: 'category 2 filtered',
      query: q({ productCategoryId: 2, province: '上海市', city: '上海市', region: '静安区', type: 2 }),
    },
    { name: 'keyword 期 (every title)', query: q({ name: '期', pageNum: 1, pageSize: 6 }) },
    {
      name: 'keyword 期, category 1',
      query: q({ productCategoryId: 1, name: '期', pageNum: 1, pageSize: 6 }),
    },
    {
      name: 'keyword 颂钵, category 1',
      query: q({ productCategoryId: 1, name: '颂钵', pageNum: 2, pageSize: 6 }),
    },
    {
      name: 'keyword without a match',
      query: q({ productCategoryId: 1, name: '冥想森林', pageNum: 1, pageSize: 6 }),
      empty: true,
    },
    { name: `deep page ${deep}`, query: q({ pageNum: deep, pageSize: 20 }), warmOnly: true },
  ]
}

interface Reply {
  code: number
  message?: string
  result?: { list?: unknown[]; total?: number }
}

/** One request, timed; anything but code 200 (or rows where none are expected) stops the run. */
async function timed(url: string, shape?: Shape): Promise<{ ms: number; total: number }> {
  const started = performance.now()
  const response = await fetch(url)
  const reply = (await response.json()) as Reply
  const ms = performance.now() - started
  if (response.status !== 200 || reply.code !== 200)
    throw new Error(
      `${shape?.name ?? url}: HTTP ${response.status}, code ${reply.code} ${reply.message ?? ''}`,
    )
  if (shape) {
    const rows = reply.result?.list?.length ?? 0
    if (shape.empty ? rows !== 0 : rows === 0) throw new Error(`${shape.name}: ${rows} rows`)
  }
  return { ms, total: reply.result?.total ?? 0 }
}

async function storeFor(kind: string, size: number, dir: string): Promise<Stores> {
  if (kind === 'sqlite') return openStores(join(dir, `shapes-${size}.db`))
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!adminUrl) throw new Error('set BENCH_DATABASE_URL, or run through scripts/with-postgres.sh')
  const name = `corvel_shapes_${size}`
  const admin = openPostgres({ url: adminUrl, poolSize: 1 })
  try {
    const found = await sql<{
      n: number
    }>`SELECT count(*)::int AS n FROM pg_database WHERE datname = ${name}`.execute(admin)
    if (found.rows[0]?.n === 0) await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
  } finally {
    await admin.destroy()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return openStores(':memory:', { databaseUrl: url.toString(), poolSize: 10 })
}

async function dropStore(kind: string, size: number, dir: string): Promise<void> {
  if (kind === 'sqlite') {
    for (const end of ['', '-wal', '-shm']) rmSync(join(dir, `shapes-${size}.db${end}`), { force: true })
    return
  }
  const admin = openPostgres({
    url: process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL!,
    poolSize: 1,
  })
  await sql`DROP DATABASE IF EXISTS ${sql.id(`corvel_shapes_${size}`)} WITH (FORCE)`.execute(admin)
  await admin.destroy()
}

async function seeded(stores: Stores, size: number): Promise<void> {
  const { n } = await stores.db
    .selectFrom('product')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(n) >= size) return
  if (Number(n) > 0) throw new Error(`the kept store holds ${n} products, not ${size}`)
  const started = performance.now()
  await bulkProducts(stores.db, size)
  console.log(`  seeded ${size} products in ${Math.round(performance.now() - started)} ms`)
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1))

async function measure(kind: string, size: number, dir: string, rows: string[]): Promise<void> {
  const stores = await storeFor(kind, size, dir)
  const settings = testSettings({ dataDir: dir })
  const app = await buildApp({ settings, stores, logger: false })
  try {
    await seeded(stores, size)
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const trivialUrl = `${base}/app/banner/list?location=1`
    for (let i = 0; i < 20; i += 1) await timed(trivialUrl)
    for (const shape of shapes(size)) {
      const url = `${base}/app/zarnProductType/listPage?${shape.query}`
      const cold: number[] = []
      const warm: number[] = []
      const trivial: number[] = []
      let total = 0
      for (let run = 0; run < RUNS; run += 1) {
        forgetListCaches()
        const first = await timed(url, shape)
        total = first.total
        if (!shape.warmOnly) cold.push(first.ms)
        warm.push((await timed(url, shape)).ms)
        trivial.push((await timed(trivialUrl)).ms)
      }
      let ratio = ''
      if (LOAD_SECONDS > 0) {
        const reference = await autocannon(trivialUrl, LOAD_SECONDS, 10)
        const load = await autocannon(url, LOAD_SECONDS, 10)
        for (const run of [load, reference]) {
          if (run.errors || run.non2xx || run.refused)
            throw new Error(
              `${shape.name}: ${run.errors} errors, ${run.non2xx} non-2xx, ${run.refused} refused`,
            )
        }
        ratio = (load.rps / reference.rps).toFixed(2)
      }
      const row = `| ${kind} | ${size} | ${shape.name} | ${total} | ${cold.length ? ms(median(cold)) : '–'} | ${ms(median(warm))} | ${ms(median(trivial))} | ${ratio || '–'} |`
      rows.push(row)
      console.log(row)
    }
  } finally {
    await app.close()
    await closeStores(stores)
  }
}

async function main(): Promise<void> {
  const dir = args.keep ?? mkdtempSync(join(tmpdir(), 'corvel-shapes-'))
  mkdirSync(dir, { recursive: true })
  const rows = [
    `medians of ${RUNS} runs; cold = the list caches of the process dropped before the request`,
    '| store | products | shape | total | cold ms | warm ms | trivial ms | req/s ratio to trivial |',
    '|---|---|---|---|---|---|---|---|',
  ]
  try {
    for (const kind of STORES) {
      for (const size of SIZES) {
        await measure(kind, size, dir, rows)
        if (!args.keep) await dropStore(kind, size, dir)
      }
    }
  } finally {
    if (!args.keep) rmSync(dir, { recursive: true, force: true })
  }
  console.log(`\n${rows.join('\n')}`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
