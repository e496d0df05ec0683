import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { openStores, type Database } from './db/index'
import type { Db } from './db/kysely'
import { seedDemo } from './seed/index'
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

/** Demo-mode settings that touch no folder of the repository. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const scratch = join(tmpdir(), 'corvel-test-unused')
  return {
    ...loadSettings({}),
    dataDir: join(scratch, 'data'),
    staticDir: join(scratch, 'no-client'),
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
  /** The typed query builder over the test store. */
  db: Db
  /** The same store's SQLite handle, for the fixtures below. */
  sqlite: Database
  sms: RecordingSmsSender
  settings: Settings
}

/** The app on a fresh in-memory store with a recording SMS sender (not listening). */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const settings = testSettings(options.settings)
  const now = options.now ?? (() => Date.now())
  const stores = await openStores(':memory:')
  if (options.seed !== false) await seedDemo(stores, settings, now())
  const sms = new RecordingSmsSender()
  const app = await buildApp({ settings, stores, smsSender: sms, now })
  return { app, db: stores.db, sqlite: stores.sqlite, sms, settings }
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

/** Adds one product (categories come with the schema: 1 audio with 11-14, 2 courses with 21-24, … 5 activities with 51-53). */
export function addProduct(db: Database, product: ProductFixture): number {
  const info = db
    .prepare(
      `INSERT INTO product (category_id, belongs, title, is_free, course_type, tags, price_cents, discount_price_cents,
         province, city, region, start_time, end_time, allow_audition, is_show, promotable, on_sale, sort,
         create_time, update_time)
       VALUES (@category, @belongs, @title, @isFree, @courseType, @tags, @price, @discountPrice, @province, @city,
         @region, @startTime, @endTime, @allowAudition, @isShow, @promotable, @onSale, @sort,
         '2025-01-01 10:00:00', '2025-01-02 10:00:00')`,
    )
    .run({
      category: product.category,
      belongs: product.belongs,
      title: product.title,
      isFree: product.isFree ?? '0',
      courseType: product.courseType ?? null,
      tags: JSON.stringify(product.tags ?? []),
      price: product.priceCents ?? 0,
      discountPrice: product.discountPriceCents ?? null,
      province: product.province ?? null,
      city: product.city ?? null,
      region: product.region ?? null,
      startTime: product.startTime ?? null,
      endTime: product.endTime ?? null,
      allowAudition: product.allowAudition ?? 'N',
      isShow: product.isShow ?? 'N',
      promotable: product.promotable ? 1 : 0,
      onSale: product.onSale === false ? 0 : 1,
      sort: product.sort ?? 0,
    })
  return Number(info.lastInsertRowid)
}

export function userIdByPhone(db: Database, phone: string): number {
  const row = db.prepare('SELECT id FROM app_user WHERE phone = ?').get(phone) as { id: number } | undefined
  if (!row) throw new Error(`no account for ${phone}`)
  return row.id
}

/** Adds a message for an account; unread unless said otherwise. */
export function addMessage(
  db: Database,
  message: { userId: number; title: string; body?: string; read?: boolean; createTime?: string },
): number {
  const info = db
    .prepare('INSERT INTO message (user_id, title, body, has_read, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(
      message.userId,
      message.title,
      message.body ?? '',
      message.read ? 1 : 0,
      message.createTime ?? '2025-01-01 10:00:00',
    )
  return Number(info.lastInsertRowid)
}

/** Adds a banner at a location ("1" is the home carousel). */
export function addBanner(
  db: Database,
  banner: { imgUrl: string; router?: string; location?: string; sort?: number; shown?: boolean },
): number {
  const info = db
    .prepare('INSERT INTO banner (location, img_url, router, sort, on_show) VALUES (?, ?, ?, ?, ?)')
    .run(
      banner.location ?? '1',
      banner.imgUrl,
      banner.router ?? null,
      banner.sort ?? 0,
      banner.shown === false ? 0 : 1,
    )
  return Number(info.lastInsertRowid)
}
