import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { closeStores, openStores, type Stores } from './db/index'
import { sql } from 'kysely'
import { openPostgres, type Db } from './db/kysely'
import { indexProductTitles } from './db/search'
import { seedDemo } from './seed/index'
import { seedDemoOperators } from './console/demo'
import { usePasswordCost } from './passwords'
import { ensureMedia, TEST_MEDIA_DIR } from './media/generate'
import { loadSettings, type Settings } from './settings'
import type { SmsSender } from './sms'

/** Keeps every code it is asked to send, so that tests can sign in with it. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: Array<{ phone: string; code: string }> = []
  /** When set, the next sends fail as a broken gateway would. */
  failing = false

  async send(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('gateway down')
    this.sent.push({ phone, code })
  }

  /** The last code sent (to the number, when given). */
  lastCode(phone?: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i -= 1) {
      const entry = this.sent[i]
      if (entry && (phone === undefined || entry.phone === phone)) return entry.code
    }
    return undefined
  }
}

/** scrypt at a sixteenth of the server's memory cost: the suites sign in thousands of times. */
export const TEST_PASSWORD_COST = { N: 2 ** 13, r: 8, p: 1 }
// Whatever imports the test support (suites, fixtures, benchmarks) hashes at that cost; the server
// process itself never imports this module.
usePasswordCost(TEST_PASSWORD_COST)

export { TEST_MEDIA_DIR }

/** Makes the tests' media when the kept folder is missing or of an older kind. */
export async function prepareTestMedia(): Promise<void> {
  await ensureMedia(TEST_MEDIA_DIR, 'short')
}

/** Demo-mode settings that touch no folder of the repository but the kept test media. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const scratch = join(tmpdir(), 'corvel-test-unused')
  const dataDir = overrides.dataDir ?? join(scratch, 'data')
  return {
    ...loadSettings({}),
    dataDir,
    uploadDir: join(dataDir, 'files'),
    staticDir: join(scratch, 'no-client'),
    consoleDir: join(scratch, 'no-console'),
    mediaDir: TEST_MEDIA_DIR,
    mediaProfile: 'short',
    // Media addresses on the origin `inject` calls by default.
    publicBaseUrl: 'http://localhost',
    ...overrides,
  }
}

export interface TestAppOptions {
  settings?: Partial<Settings>
  now?: () => number
  /** Seed the demo account and catalogue (default true). */
  seed?: boolean
}

export interface TestApp {
  app: FastifyInstance
  /** The typed query builder over the test store, for the fixtures below. */
  db: Db
  sms: RecordingSmsSender
  settings: Settings
}

/** The prefix of the throw-away databases a test run makes on `TEST_DATABASE_URL`'s server. */
export const TEST_DATABASE_PREFIX = 'corvel_run_'

let workerDatabase: Promise<string> | undefined
const testStoreAddress = new WeakMap<Stores, { url: string; schema: string }>()

/**
 * This test process's own database beside `TEST_DATABASE_URL` (made on first use, named after the run
 * and the process). Test files run in parallel processes; each keeps to its own database, so that no
 * process reads the catalogue while another drops its tables.
 */
function testDatabaseUrl(url: string): Promise<string> {
  workerDatabase ??= (async () => {
    const run = process.env.TEST_RUN_ID ?? randomBytes(4).toString('hex')
    const name = `${TEST_DATABASE_PREFIX}${run}_${process.pid}`
    const admin = openPostgres({ url, poolSize: 1 })
    try {
      await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
    } finally {
      await admin.destroy()
    }
    const own = new URL(url)
    own.pathname = `/${name}`
    return own.toString()
  })()
  return workerDatabase
}

/**
 * A fresh, empty store with the latest schema, for one test app: in memory on SQLite, or, when
 * `TEST_DATABASE_URL` names a PostgreSQL database, a schema of its own in this process's test database,
 * dropped when the store is closed.
 */
export async function openTestStores(): Promise<Stores> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) return openStores(':memory:')
  const url = await testDatabaseUrl(base)
  const schema = `app_${randomBytes(6).toString('hex')}`
  const admin = openPostgres({ url, poolSize: 1 })
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(admin)
  const dropSchema = async (): Promise<void> => {
    await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(admin)
    await admin.destroy()
  }
  let stores: Stores
  try {
    stores = await openStores(':memory:', { databaseUrl: url, poolSize: 4, schema })
  } catch (error) {
    await dropSchema()
    throw error
  }
  testStoreAddress.set(stores, { url, schema })
  const destroy = stores.db.destroy.bind(stores.db)
  stores.db.destroy = async () => {
    await destroy()
    await dropSchema()
  }
  return stores
}

export interface SharedTestStores {
  /** Separate connections (pools, handles) to one fresh store, as separate server instances hold. */
  stores: Stores[]
  close(): Promise<void>
}

/**
 * Several stores on one fresh database, for tests of server instances side by side: one schema of this
 * process's PostgreSQL test database (`TEST_DATABASE_URL`), or else one scratch SQLite file.
 */
export async function openSharedTestStores(count: number): Promise<SharedTestStores> {
  const base = process.env.TEST_DATABASE_URL
  if (base) {
    const first = await openTestStores()
    const { url, schema } = testStoreAddress.get(first) ?? {}
    if (!url || !schema) throw new Error('the test store has no address')
    const others: Stores[] = []
    for (let i = 1; i < count; i += 1)
      others.push(await openStores(':memory:', { databaseUrl: url, poolSize: 4, schema }))
    return {
      stores: [first, ...others],
      async close() {
        for (const other of others) await closeStores(other)
        await closeStores(first)
      },
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'corvel-shared-'))
  const stores: Stores[] = []
  for (let i = 0; i < count; i += 1) stores.push(await openStores(join(dir, 'corvel.db')))
  return {
    stores,
    async close() {
      for (const store of stores) await closeStores(store)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The app on a fresh in-memory store with a recording SMS sender (not listening). */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const settings = testSettings(options.settings)
  const now = options.now ?? (() => Date.now())
  const stores = await openTestStores()
  if (options.seed !== false) {
    await seedDemo(stores, settings, now())
    await seedDemoOperators(stores.db, settings, now())
  }
  const sms = new RecordingSmsSender()
  const app = await buildApp({ settings, stores, smsSender: sms, now })
  return { app, db: stores.db, sms, settings }
}

export interface TestServer extends TestApp {
  /** e.g. "http://127.0.0.1:41234", without a trailing slash. */
  baseUrl: string
  close(): Promise<void>
}

/** The real server on 127.0.0.1 and a free port, with the demo seed, for the client's page tests. */
export async function startTestServer(options: TestAppOptions = {}): Promise<TestServer> {
  const testApp = await createTestApp(options)
  const baseUrl = await testApp.app.listen({ host: '127.0.0.1', port: 0 })
  // The public address is only known now: media addresses point at this server unless a test set one.
  if (options.settings?.publicBaseUrl === undefined) testApp.settings.publicBaseUrl = baseUrl
  return { ...testApp, baseUrl, close: () => testApp.app.close() }
}

// Fixtures: shape the store of a test server without knowing its tables.

export interface ProductFixture {
  category: number
  belongs: string
  title: string
  isFree?: '0' | '1'
  courseType?: string
  priceCents?: number
  discountPriceCents?: number
  province?: string
  city?: string
  region?: string
  startTime?: string
  endTime?: string
  allowAudition?: 'Y' | 'N'
  isShow?: 'Y' | 'N'
  promotable?: boolean
  onSale?: boolean
  tags?: string[]
  sort?: number
}

function productRow(product: ProductFixture) {
  return {
    category_id: product.category,
    belongs: product.belongs,
    title: product.title,
    is_free: product.isFree ?? '0',
    course_type: product.courseType ?? null,
    tags: JSON.stringify(product.tags ?? []),
    price_cents: product.priceCents ?? 0,
    discount_price_cents: product.discountPriceCents ?? null,
    province: product.province ?? null,
    city: product.city ?? null,
    region: product.region ?? null,
    start_time: product.startTime ?? null,
    end_time: product.endTime ?? null,
    allow_audition: product.allowAudition ?? 'N',
    is_show: product.isShow ?? 'N',
    promotable: product.promotable ? 1 : 0,
    on_sale: product.onSale === false ? 0 : 1,
    sort: product.sort ?? 0,
    create_time: '2025-01-01 10:00:00',
    update_time: '2025-01-02 10:00:00',
  }
}

/** Adds one product (categories come with the schema: 1 audio with 11-14, 2 courses with 21-24, … 5 activities with 51-53). */
export async function addProduct(db: Db, product: ProductFixture): Promise<number> {
  const [id] = await addProducts(db, [product])
  return id!
}

/** Adds many products at once (in batches), indexing their titles for the search. */
export async function addProducts(db: Db, products: readonly ProductFixture[]): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < products.length; i += 200) {
    const rows = await db
      .insertInto('product')
      .values(products.slice(i, i + 200).map(productRow))
      .returning('id')
      .execute()
    ids.push(...rows.map((row) => row.id))
  }
  for (let i = 0; i < ids.length; i += 500) await indexProductTitles(db, ids.slice(i, i + 500))
  return ids
}

export async function userIdByPhone(db: Db, phone: string): Promise<number> {
  const row = await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!row) throw new Error(`no account for ${phone}`)
  return row.id
}

/** The id of the product with this title (the seed's titles are unique). */
export async function productIdByTitle(db: Db, title: string): Promise<number> {
  const row = await db.selectFrom('product').select('id').where('title', '=', title).executeTakeFirst()
  if (!row) throw new Error(`no product titled ${title}`)
  return row.id
}

/** Adds a message for an account; unread unless said otherwise. */
export async function addMessage(
  db: Db,
  message: { userId: number; title: string; body?: string; read?: boolean; createTime?: string },
): Promise<number> {
  const { id } = await db
    .insertInto('message')
    .values({
      user_id: message.userId,
      title: message.title,
      body: message.body ?? '',
      has_read: message.read ? 1 : 0,
      create_time: message.createTime ?? '2025-01-01 10:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Adds a banner at a location ("1" is the home carousel). */
export async function addBanner(
  db: Db,
  banner: { imgUrl: string; router?: string; location?: string; sort?: number; shown?: boolean },
): Promise<number> {
  const { id } = await db
    .insertInto('banner')
    .values({
      location: banner.location ?? '1',
      img_url: banner.imgUrl,
      router: banner.router ?? null,
      sort: banner.sort ?? 0,
      on_show: banner.shown === false ? 0 : 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

// What the phone client's suites and the browser roads reach besides the helpers above: the stores'
// own writers for states no route sets up (a finished report, a certificate, a listening history, a
// wallet movement, an inviter), and the demo's figures the pages show.
export type { Db } from './db/kysely'
export { closeStores, openStores, type Stores } from './db/index'
export { bindInviter } from './db/account'
export { listenRecords } from './db/audio'
export { saveReport } from './db/exams'
export { questionnaireOf } from './db/orders'
export { addCertificate } from './db/records'
export { setLiveRecording } from './db/lives'
export { moveMoney } from './db/wallet'
export { DEMO_BALANCE_CENTS } from './seed/purchase'
export { OTHER_PHONE } from './seed/service'
export { DAY_MS, formatDateTime } from './time'
export { readManifest } from './media/generate'
