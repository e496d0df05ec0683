/**
 * The console's figures at scale: the demo seed, then accounts and orders spread over a year (a million
 * orders by default, nine in ten paid, one paid order in fifty refunded), in a scratch SQLite file. Times
 * the dashboard and the order list's common filters (the median of several runs each) and prints SQLite's
 * plan of the dashboard's queries, to show each reads a range of an index.
 *
 *   npx tsx server/bench/dashboard.ts [--orders 1000000] [--users 10000] [--runs 5]
 *
 * On the development machine (Node 20, SQLite file, 1,000,000 orders, 10,000 accounts): seeding 12.7 s;
 * dashboard 30.6 ms; orders, first page 0.3 ms; of one phone 0.3 ms; of one day 0.2 ms; refunded orders
 * 70.1 ms. Plans: orders by app_order_by_pay_time, refunds by refund_by_finish, accounts by
 * app_user_by_created, each a SEARCH over the 30 days' range.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { dashboard } from '../src/console/dashboard'
import { listOrders, type OrderFilter } from '../src/console/orderQueries'
import { closeStores, openStores } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { testSettings } from '../src/testing'
import { DAY_MS, formatDateTime } from '../src/time'

const { values: args } = parseArgs({
  options: {
    orders: { type: 'string', default: '1000000' },
    users: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '5' },
  },
})
const ORDERS = Number(args.orders)
const USERS = Number(args.users)
const RUNS = Number(args.runs)
const BATCH = 1000
const NOW = Date.UTC(2026, 5, 30, 4, 0, 0)

const dir = mkdtempSync(join(tmpdir(), 'corvel-bench-dashboard-'))
const stores = await openStores(join(dir, 'bench.db'))
const { db } = stores
try {
  await seedDemo(stores, testSettings(), NOW)
  const products = (
    await db.selectFrom('product').select(['id', 'belongs', 'title', 'price_cents']).execute()
  ).filter((p) => p.price_cents > 0)

  let started = performance.now()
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

  for (let start = 0; start < ORDERS; start += BATCH * 50) {
    await db.transaction().execute(async (trx) => {
      for (let at = start; at < Math.min(ORDERS, start + BATCH * 50); at += BATCH) {
        const orders = []
        const refunds = []
        for (let i = at; i < Math.min(ORDERS, at + BATCH); i += 1) {
          const product = products[i % products.length]!
          const time = formatDateTime(NOW - Math.floor((i / ORDERS) * 365 * DAY_MS))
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
      }
    })
  }
  await sql`ANALYZE`.execute(db)
  console.log(
    `seeded ${USERS} accounts and ${ORDERS} orders in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )

  const median = async (work: () => Promise<unknown>): Promise<number> => {
    const times: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      started = performance.now()
      await work()
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    return times[Math.floor(times.length / 2)]!
  }
  const page = { pageNum: 1, pageSize: 10, offset: 0 }
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['dashboard (today and 30 days)', () => dashboard(db, NOW)],
    ['orders, first page', () => listOrders(db, {}, page)],
    ['orders of one phone', () => listOrders(db, { phone: '15100000042' }, page)],
    ['orders of one day', () => listOrders(db, { from: '2026-06-01', to: '2026-06-01' }, page)],
    ['refunded orders', () => listOrders(db, { state: 'refunded' } satisfies OrderFilter, page)],
  ]
  for (const [name, work] of cases) console.log(`${name.padEnd(32)} ${(await median(work)).toFixed(1)} ms`)

  const from = `${formatDateTime(NOW - 29 * DAY_MS).slice(0, 10)} 00:00:00`
  const plans: Array<[string, ReturnType<typeof sql>]> = [
    [
      'orders paid by day',
      sql`EXPLAIN QUERY PLAN SELECT substr(pay_time, 1, 10), count(*), sum(pay_cents) FROM app_order WHERE status = 1 AND pay_time >= ${from} GROUP BY 1`,
    ],
    [
      'refunds by day',
      sql`EXPLAIN QUERY PLAN SELECT substr(finish_time, 1, 10), sum(amount_cents) FROM refund WHERE status = 'done' AND finish_time >= ${from} GROUP BY 1`,
    ],
    [
      'accounts by day',
      sql`EXPLAIN QUERY PLAN SELECT (created_at + 28800000) / 86400000, count(*) FROM app_user WHERE created_at >= ${NOW - 30 * DAY_MS} AND user_type != '0' GROUP BY 1`,
    ],
  ]
  for (const [name, query] of plans) {
    const rows = (await query.execute(db)).rows as Array<{ detail: string }>
    console.log(`${name}: ${rows.map((row) => row.detail).join('; ')}`)
  }
} finally {
  await closeStores(stores)
  rmSync(dir, { recursive: true, force: true })
}
