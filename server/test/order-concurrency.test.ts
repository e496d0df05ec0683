import { createRequire } from 'node:module'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, storesOver, type Database } from '../src/db/index'
import { createOrder, walletBalance } from '../src/db/orders'
import { seedDemo } from '../src/seed/index'
import { DEMO_BALANCE_CENTS } from '../src/seed/purchase'
import { testSettings } from '../src/testing'
import { formatDateTime } from '../src/time'

const ordersModule = new URL('../src/db/orders.ts', import.meta.url).href
const indexModule = new URL('../src/db/index.ts', import.meta.url).href
// The worker script lives in a scratch folder, so it is told where the TypeScript loader is.
const tsxApi = pathToFileURL(
  join(createRequire(import.meta.url).resolve('tsx/package.json'), '..', 'dist/esm/api/index.mjs'),
).href

// Each worker opens its own connection to the same file and, once all are ready, pays the same order.
const WORKER = `
import { parentPort, workerData } from 'node:worker_threads'
const { register } = await import(workerData.tsxApi)
register()
const { openDatabase } = await import(workerData.indexModule)
const { settleOrder } = await import(workerData.ordersModule)
const sqlite = openDatabase(workerData.file)
const gate = new Int32Array(workerData.gate)
Atomics.add(gate, 0, 1)
Atomics.wait(gate, 1, 0)
let outcome
try {
  settleOrder(sqlite, { userId: workerData.userId, orderNo: workerData.orderNo, provider: 'balance', fromBalance: true }, Date.now())
  outcome = 'paid'
} catch (error) {
  outcome = String(error && error.message)
}
sqlite.close()
parentPort.postMessage(outcome)
`

let dir: string
let file: string
let workerFile: string
let sqlite: Database
let userId: number

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvel-orders-'))
  file = join(dir, 'corvel.db')
  workerFile = join(dir, 'payer.mjs')
  writeFileSync(workerFile, WORKER)
  sqlite = openDatabase(file)
  await seedDemo(await storesOver(sqlite), testSettings(), Date.now())
  userId = (
    (await sql`SELECT id FROM app_user WHERE phone = ${testSettings().demoPhone}`.execute(db)).rows[0] as { id: number }
  ).id
})

afterAll(() => {
  sqlite.close()
  rmSync(dir, { recursive: true, force: true })
})

function payTogether(orderNo: string, payers: number): Promise<string[]> {
  const gate = new SharedArrayBuffer(8)
  const flags = new Int32Array(gate)
  const workers = Array.from(
    { length: payers },
    () =>
      new Worker(workerFile, {
        workerData: { file, orderNo, userId, gate, ordersModule, indexModule, tsxApi },
      }),
  )
  const outcomes = workers.map(
    (worker) =>
      new Promise<string>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      }),
  )
  // Open the gate only once every worker has its connection and waits at it.
  const opener = setInterval(() => {
    if (Atomics.load(flags, 0) === payers) {
      clearInterval(opener)
      Atomics.store(flags, 1, 1)
      Atomics.notify(flags, 1)
    }
  }, 5)
  return Promise.all(outcomes).finally(() => {
    clearInterval(opener)
    for (const worker of workers) void worker.terminate()
  })
}

describe('payments of one order from separate connections at the same moment', () => {
  it('charge once and consume the coupon once', async () => {
    const productId = (
      (await sql`SELECT id FROM product WHERE title = '喜马拉雅颂钵独奏'`.execute(db)).rows[0] as { id: number }
    ).id
    const orderNo = createOrder(
      sqlite,
      { userId, productId, belongs: '1', couponId: 'CVSELF0001' },
      formatDateTime(Date.now()),
    )
    const outcomes = await payTogether(orderNo, 4)
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1)
    expect(outcomes.filter((o) => o !== 'paid')).toEqual(Array(3).fill('订单已支付，请勿重复支付'))
    expect(walletBalance(sqlite, userId)).toBe(DEMO_BALANCE_CENTS - 4900)
    expect((await sql`SELECT COUNT(*) AS n FROM wallet_entry WHERE order_no = ${orderNo}`.execute(db)).rows[0]).toEqual({
      n: 1,
    })
    expect((await sql`SELECT status FROM coupon WHERE id = 'CVSELF0001'`.execute(db)).rows[0]).toEqual({ status: 1 })
  }, 30_000)
})
