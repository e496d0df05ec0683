/*
 * Lets several threads pay one order at the same moment and checks that a single payment takes
 * effect. Setup seeds a database file on disk, which the main thread and the workers each open
 * with their own connection. The test creates an order, payTogether releases the workers at once
 * through shared memory and collects their outcomes, and the main connection then reads the
 * wallet, its entries and the coupon.
 */
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeStores, openStores, type Stores } from '../src/db/index'
import { createOrder, walletBalance } from '../src/db/orders'
import { seedDemo } from '../src/seed/index'
import { DEMO_BALANCE_CENTS } from '../src/seed/purchase'
import { productIdByTitle, testSettings, userIdByPhone } from '../src/testing'
import { formatDateTime } from '../src/time'

/**
 * Absolute URLs, since a relative import inside the worker script would resolve against its
 * scratch folder.
 */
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
const { openStores, closeStores } = await import(workerData.indexModule)
const { settleOrder } = await import(workerData.ordersModule)
const stores = await openStores(workerData.file)
const gate = new Int32Array(workerData.gate)
Atomics.add(gate, 0, 1)
Atomics.wait(gate, 1, 0)
let outcome
try {
  await settleOrder(stores.db, { promotionRatePercent: 10 }, { userId: workerData.userId, orderNo: workerData.orderNo }, { provider: 'balance' }, Date.now())
  outcome = 'paid'
} catch (error) {
  outcome = String(error && error.message)
}
await closeStores(stores)
parentPort.postMessage(outcome)
`

let dir: string
let file: string
let workerFile: string
let stores: Stores
let userId: number

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvel-orders-'))
  file = join(dir, 'corvel.db')
  workerFile = join(dir, 'payer.mjs')
  writeFileSync(workerFile, WORKER)
  stores = await openStores(file)
  await seedDemo(stores, testSettings(), Date.now())
  userId = await userIdByPhone(stores.db, testSettings().demoPhone)
})

// The connection is closed before its folder is deleted, because some platforms refuse to remove a
// file that is still open.
afterAll(async () => {
  await closeStores(stores)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Resolves to one string per payer, in worker order: 'paid' or the message of the refusal. A
 * refused payment is therefore a normal result, while an error outside the worker's try block,
 * such as a failed import, rejects the whole call.
 */
function payTogether(orderNo: string, payers: number): Promise<string[]> {
  // Eight bytes hold two 32-bit slots: slot 0 counts the workers that have arrived, slot 1 is 0
  // while the gate is closed and 1 once it is open.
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
      // The value is stored before the wake-up. A worker that has counted itself but is not yet
      // waiting then finds 1 instead of 0 and passes straight through, so it cannot sleep forever.
      Atomics.store(flags, 1, 1)
      Atomics.notify(flags, 1)
    }
  }, 5)
  // If one worker fails early the count never reaches its target, so the timer is stopped here and
  // workers still blocked at the gate are terminated.
  return Promise.all(outcomes).finally(() => {
    clearInterval(opener)
    for (const worker of workers) void worker.terminate()
  })
}

describe('payments of one order from separate connections at the same moment', () => {
  it('charge once and consume the coupon once', async () => {
    const { db } = stores
    const productId = await productIdByTitle(db, '喜马拉雅颂钵独奏')
    const orderNo = await createOrder(
      db,
      { userId, productId, belongs: '1', couponId: 'CVSELF0001' },
      formatDateTime(Date.now()),
    )
    const outcomes = await payTogether(orderNo, 4)
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1)
    // Comparing the exact message ensures the three losers were turned away as already paid, not
    // by a database lock error.
    expect(outcomes.filter((o) => o !== 'paid')).toEqual(Array(3).fill('订单已支付，请勿重复支付'))
    // The 5900 cent product less the 1000 cent coupon costs 4900; a second charge would take 9800.
    expect(await walletBalance(db, userId)).toBe(DEMO_BALANCE_CENTS - 4900)
    const entries = await db.selectFrom('wallet_entry').select('id').where('order_no', '=', orderNo).execute()
    expect(entries).toHaveLength(1)
    const coupon = await db
      .selectFrom('coupon')
      .select('status')
      .where('id', '=', 'CVSELF0001')
      .executeTakeFirst()
    expect(coupon).toEqual({ status: 1 })
  }, 30_000)
})
