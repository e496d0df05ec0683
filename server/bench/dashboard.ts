/**
 * The console's figures at scale, on SQLite and on PostgreSQL: the demo seed, then 100,000 products,
 * accounts, a million orders spread over a year (nine in ten paid, one paid order in fifty refunded) and
 * two million listening records over the same year (two in three of them starts, the programmes played
 * unevenly). Each of the dashboard's queries is timed on its own (the median of several runs), first
 * counted afresh from the records over their time indexes (as the dashboard read them before the store
 * kept its figures by day), then from the kept figures, beside the whole dashboard both ways, the cost of
 * one listening record and one paid order written with the figures kept, and the order list's common
 * filters; the store's plan of every kept query is printed.
 *
 *   npx tsx server/bench/dashboard.ts [--stores sqlite,postgres] [--orders 1000000] [--products 100000]
 *     [--listens 2000000] [--users 10000] [--runs 5]
 *
 * PostgreSQL needs BENCH_DATABASE_URL (or TEST_DATABASE_URL, as `scripts/with-postgres.sh` sets it): a
 * role that may create databases; the bench makes its own database there and drops it at the end.
 *
 * On the development machine (Node 20, PostgreSQL 15; 1,000,000 orders, 100,000 products, 2,000,000
 * listening records, 10,000 accounts; medians of 7 runs, counted from the records → kept figures, in ms):
 * SQLite orders paid by day 29.5 → 0.03, plays and listeners by day 41.5 → 0.02, listeners in 30 days
 * 25.1 → 0.01, top today 0.63 → 0.46, top in 30 days 46.2 → 0.12, the whole dashboard 131.7 → 1.26;
 * PostgreSQL orders paid by day 31.2 → 0.26, plays and listeners by day 34.3 → 0.19, listeners 18.2 →
 * 0.17, top today 1.65 → 0.79, top in 30 days 50.4 → 0.50, the whole dashboard 143.0 → 5.33. Moving the
 * 30 days' window a day forward and back (two dashboards): 16.1 ms on SQLite, 55.7 on PostgreSQL. The kept
 * figures cost a start record 0.70 ms (SQLite) / 1.32 ms (PostgreSQL) and a payment 0.19 / 0.48 ms;
 * seeding the 2,000,000 records took 173 s on SQLite with the triggers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import { CompiledQuery, sql, type Compilable } from 'kysely'
import { dashboard, dashboardOf, dashboardQueries, type DashboardQueries } from '../src/console/dashboard'
import { addListenRecord } from '../src/db/audio'
import { listOrders, type OrderFilter } from '../src/console/orderQueries'
import { closeStores, openStores, type Stores } from '../src/db/index'
import { isPostgres, openPostgres, type Db } from '../src/db/kysely'
import { seedDemo } from '../src/seed/index'
import { testSettings } from '../src/testing'
import { DAY_MS, formatDateTime } from '../src/time'
import { median } from './autocannon'
import { bulkProducts } from './bulk-products'
import { recountQueries } from '../test/support/dashboardRecount'

const { values: args } = parseArgs({
  options: {
    stores: { type: 'string', default: 'sqlite,postgres' },
    orders: { type: 'string', default: '1000000' },
    products: { type: 'string', default: '100000' },
    listens: { type: 'string', default: '2000000' },
    users: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '5' },
  },
})
const STORES = args.stores.split(',')
const ORDERS = Number(args.orders)
const PRODUCTS = Number(args.products)
const LISTENS = Number(args.listens)
const USERS = Number(args.users)
const RUNS = Number(args.runs)
const BATCH = 1000
const PER_TRANSACTION = 50_000
const NOW = Date.UTC(2026, 5, 30, 4, 0, 0)
const YEAR_MS = 365 * DAY_MS
const PG_DATABASE = 'corvel_bench_dashboard'

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`
const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1))

/** Rows written in multi-row inserts, many inserts to a transaction. */
async function insertMany(
  db: Db,
  count: number,
  write: (trx: Db, from: number, to: number) => Promise<void>,
) {
  for (let start = 0; start < count; start += PER_TRANSACTION) {
    await db.transaction().execute(async (trx) => {
      const end = Math.min(count, start + PER_TRANSACTION)
      for (let from = start; from < end; from += BATCH) await write(trx, from, Math.min(end, from + BATCH))
    })
  }
}

/** A repeatable spread in [0, 1) for row i. */
const spread = (i: number, salt: number) => {
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453
  return x - Math.floor(x)
}

async function seed(db: Db): Promise<void> {
  let started = performance.now()
  await bulkProducts(db, PRODUCTS)
  console.log(`  ${PRODUCTS} products in ${seconds(started)}`)
  const products = await db.selectFrom('product').select(['id', 'belongs', 'title', 'price_cents']).execute()
  const paidProducts = products.filter((p) => p.price_cents > 0)
  const audio = products.filter((p) => p.belongs === '0' || p.belongs === '1')

  started = performance.now()
  const userIds: number[] = []
  for (let start = 0; start < USERS; start += BATCH) {
    const rows = []
    for (let i = start; i < Math.min(USERS, start + BATCH); i += 1) {
      rows.push({
        phone: `151${String(i).padStart(8, '0')}`,
        user_type: '1',
        member: '1',
        invite_code: `D${String(i).padStart(7, '0')}`,
        created_at: NOW - (i % 365) * DAY_MS,
      })
    }
    const made = await db.insertInto('app_user').values(rows).returning('id').execute()
    userIds.push(...made.map((row) => row.id))
  }

  await insertMany(db, ORDERS, async (trx, from, to) => {
    const orders = []
    const refunds = []
    for (let i = from; i < to; i += 1) {
      const product = paidProducts[i % paidProducts.length]!
      const time = formatDateTime(NOW - Math.floor((i / ORDERS) * YEAR_MS))
      const paid = i % 10 !== 0
      const refunded = paid && i % 50 === 1
      const orderNo = `B${String(i).padStart(12, '0')}`
      orders.push({
        order_no: orderNo,
        user_id: userIds[i % userIds.length]!,
        product_id: product.id,
        belongs: product.belongs,
        title: product.title,
        price_cents: product.price_cents,
        discount_cents: 0,
        pay_cents: product.price_cents,
        status: paid ? 1 : 0,
        provider: paid ? (i % 3 === 0 ? 'balance' : 'alipay') : null,
        create_time: time,
        pay_time: paid ? time : null,
        refunded_cents: refunded ? product.price_cents : 0,
      })
      if (refunded) {
        refunds.push({
          refund_no: `RB${String(i).padStart(12, '0')}`,
          order_no: orderNo,
          amount_cents: product.price_cents,
          reason: '压测',
          channel: 'alipay' as const,
          status: 'done' as const,
          result: '10000 Success',
          reversed_cents: 0,
          operator_id: null,
          create_time: time,
          finish_time: time,
        })
      }
    }
    await trx.insertInto('app_order').values(orders).execute()
    if (refunds.length > 0) await trx.insertInto('refund').values(refunds).execute()
  })
  console.log(`  ${USERS} accounts and ${ORDERS} orders in ${seconds(started)}`)

  // Some programmes are played far more than others: the square of a spread picks low positions most.
  started = performance.now()
  await insertMany(db, LISTENS, async (trx, from, to) => {
    const rows = []
    for (let i = from; i < to; i += 1) {
      const kind = i % 3 === 2 ? 'stop' : 'start'
      rows.push({
        user_id: userIds[Math.floor(spread(i, 1) * userIds.length)]!,
        product_id: audio[Math.floor(spread(i, 2) ** 2 * audio.length)]!.id,
        kind: kind as 'start' | 'stop',
        position: null,
        created_at: NOW - Math.floor(spread(i, 3) * YEAR_MS),
      })
    }
    await trx.insertInto('audio_listen_record').values(rows).execute()
  })
  console.log(`  ${LISTENS} listening records in ${seconds(started)}`)
  // PostgreSQL reads an index alone only where its visibility map says the rows are settled.
  await (isPostgres(db) ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
}

async function openStore(kind: string, dir: string): Promise<Stores> {
  if (kind === 'sqlite') return openStores(join(dir, 'bench.db'))
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!adminUrl) throw new Error('set BENCH_DATABASE_URL, or run through scripts/with-postgres.sh')
  const admin = openPostgres({ url: adminUrl, poolSize: 1 })
  try {
    await sql`DROP DATABASE IF EXISTS ${sql.id(PG_DATABASE)} WITH (FORCE)`.execute(admin)
    await sql`CREATE DATABASE ${sql.id(PG_DATABASE)}`.execute(admin)
  } finally {
    await admin.destroy()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${PG_DATABASE}`
  return openStores(':memory:', { databaseUrl: url.toString(), poolSize: 4 })
}

async function dropStore(kind: string): Promise<void> {
  if (kind === 'sqlite') return
  const admin = openPostgres({
    url: (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)!,
    poolSize: 1,
  })
  await sql`DROP DATABASE IF EXISTS ${sql.id(PG_DATABASE)} WITH (FORCE)`.execute(admin)
  await admin.destroy()
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  await work() // warms the store's cache: every run then reads the same pages
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now()
    await work()
    times.push(performance.now() - started)
  }
  return median(times)
}

/** The store's plan of a query, its access steps on one line. */
async function planOf(db: Db, query: Compilable): Promise<string> {
  const compiled = query.compile()
  if (isPostgres(db)) {
    const result = await db.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
    )
    return result.rows
      .map((row) => row['QUERY PLAN'].trim().replace(/^->\s*/, ''))
      .filter((line) => /Scan/.test(line))
      .map((line) => line.replace(/\s+\(cost=.*$/, ''))
      .join('; ')
  }
  const result = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
  )
  return result.rows.map((row) => row.detail).join('; ')
}

interface Measured {
  ms: number
  plan: string
}

async function measureAll(
  db: Db,
  queries: DashboardQueries,
  whole: () => Promise<unknown>,
): Promise<Map<string, Measured>> {
  const results = new Map<string, Measured>()
  for (const [name, query] of Object.entries(queries)) {
    results.set(name, { ms: await timed(() => query.execute()), plan: await planOf(db, query) })
  }
  results.set('the whole dashboard', { ms: await timed(whole), plan: '' })
  return results
}

/** What keeping the figures costs a write: one start record, one order paid (an update of its status). */
async function measureWrites(db: Db, stores: string, table: string[]): Promise<void> {
  const [user] = await db.selectFrom('app_user').select('id').orderBy('id').limit(1).execute()
  const [product] = await db.selectFrom('product').select('id').where('belongs', '=', '0').limit(1).execute()
  let n = 0
  const listen = await timed(() =>
    addListenRecord(db, {
      userId: user!.id,
      productId: product!.id,
      kind: 'start',
      at: NOW - (n++ % 40) * DAY_MS,
    }),
  )
  const orderNos = (
    await db
      .selectFrom('app_order')
      .select('order_no')
      .where('status', '=', 0)
      .limit(RUNS + 1)
      .execute()
  ).map((row) => row.order_no)
  const pay = await timed(() =>
    db
      .updateTable('app_order')
      .set({ status: 1, pay_time: formatDateTime(NOW) })
      .where('order_no', '=', orderNos.pop()!)
      .execute(),
  )
  for (const [name, value] of [
    ['one start record written (kept figures)', listen],
    ['one order paid (kept figures)', pay],
  ] as const) {
    const row = `| ${stores} | ${name} | – | ${ms(value)} | – |`
    table.push(row)
    console.log(row)
  }
}

async function bench(kind: string, dir: string, table: string[]): Promise<void> {
  const stores = await openStore(kind, dir)
  const { db } = stores
  try {
    console.log(`${kind}: seeding`)
    await seedDemo(stores, testSettings({ dataDir: dir }), NOW)
    await seed(db)
    const top = await dashboard(db, NOW)
    console.log(
      `  today ${top.listening.today.plays} plays by ${top.listening.today.listeners}; 30 days ${top.listening.last30.plays} by ${top.listening.last30.listeners}; most played: ${top.listening.top30[0]?.title} (${top.listening.top30[0]?.plays})`,
    )
    const recounted = await dashboardOf(recountQueries(db, NOW), NOW)
    if (JSON.stringify(recounted) !== JSON.stringify(top))
      throw new Error('the kept figures differ from the recount')

    const recount = recountQueries(db, NOW)
    const before = await measureAll(db, recount, () => dashboardOf(recount, NOW))
    const after = await measureAll(db, dashboardQueries(db, NOW), () => dashboard(db, NOW))
    // The window of the 30 days moved by a day, as the first dashboard after midnight does.
    const moved = await timed(async () => {
      await dashboard(db, NOW + DAY_MS)
      await dashboard(db, NOW)
    })
    const movedRow = `| ${kind} | the dashboard a day later and back (its window moved twice) | – | ${ms(moved)} | – |`
    for (const [name, now] of after) {
      const then = before.get(name)!
      const row = `| ${kind} | ${name} | ${ms(then.ms)} | ${ms(now.ms)} | ${now.plan || '–'} |`
      table.push(row)
      console.log(row)
    }
    table.push(movedRow)
    console.log(movedRow)
    const page = { pageNum: 1, pageSize: 10, offset: 0 }
    const lists: Array<[string, () => Promise<unknown>]> = [
      ['orders, first page', () => listOrders(db, {}, page)],
      ['orders of one phone', () => listOrders(db, { phone: '15100000042' }, page)],
      ['orders of one day', () => listOrders(db, { from: '2026-06-01', to: '2026-06-01' }, page)],
      ['refunded orders', () => listOrders(db, { state: 'refunded' } satisfies OrderFilter, page)],
    ]
    for (const [name, work] of lists) {
      const row = `| ${kind} | ${name} | – | ${ms(await timed(work))} | – |`
      table.push(row)
      console.log(row)
    }
    await measureWrites(db, kind, table)
  } finally {
    await closeStores(stores)
    await dropStore(kind)
  }
}

const dir = mkdtempSync(join(tmpdir(), 'corvel-bench-dashboard-'))
try {
  const table = [
    `${ORDERS} orders, ${PRODUCTS} products, ${LISTENS} listening records, ${USERS} accounts; medians of ${RUNS} runs (ms)`,
    '| store | query | counted from the records | from the kept figures | plan of the kept query |',
    '|---|---|---|---|---|',
  ]
  for (const kind of STORES) await bench(kind, dir, table)
  console.log(`\n${table.join('\n')}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
