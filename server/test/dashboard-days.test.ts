import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { dashboard, dashboardOf, type Dashboard } from '../src/console/dashboard'
import { addListenRecord } from '../src/db/audio'
import { isPostgres, type Db } from '../src/db/kysely'
import { settleOrder } from '../src/db/orders'
import { dashboardDays } from '../src/db/schema/1306_dashboard_days'
import { productIdByTitle, userIdByPhone, type TestApp } from '../src/testing'
import { DAY_MS, formatDateTime, parseDateTime } from '../src/time'
import { buildTestApp, fakeClock, postForm, signInBySms } from './helper'
import { consoleCall, consoleSignIn, type ConsoleSession } from './support/console'
import { recountQueries } from './support/dashboardRecount'

/** 23:59:59 China time on 2025-03-01 (15:59:59 UTC): a second before the China day turns. */
const LAST_SECOND = Date.UTC(2025, 2, 1, 15, 59, 59)
const AUDIO = '喜马拉雅颂钵独奏'
const PHONES = ['13955554001', '13955554002', '13955554003']

interface World {
  testApp: TestApp
  db: Db
  clock: ReturnType<typeof fakeClock>
  finance: ConsoleSession
  tokens: string[]
  users: number[]
  programmes: number[]
  /** Orders paid in the steps, oldest first. */
  paid: string[]
}

async function world(): Promise<World> {
  const clock = fakeClock(LAST_SECOND)
  const testApp = await buildTestApp({ now: clock.now })
  const tokens = []
  for (const phone of PHONES) tokens.push(await signInBySms(testApp, phone))
  const users = []
  for (const phone of PHONES) users.push(await userIdByPhone(testApp.db, phone))
  const programmes = (
    await testApp.db
      .selectFrom('product')
      .select('id')
      .where('belongs', 'in', ['0', '1'])
      .where('on_sale', '=', 1)
      .orderBy('id')
      .limit(4)
      .execute()
  ).map((row) => row.id)
  const finance = await consoleSignIn(testApp.app, 'finance', testApp.settings.consoleDemoPassword)
  return { testApp, db: testApp.db, clock, finance, tokens, users, programmes, paid: [] }
}

/**
 * The days around the clock the dashboard is asked for, in an order that moves its 30 days forward and
 * back by a day, by most of their length and by more than it.
 */
const asked = (now: number) =>
  [0, 30 * DAY_MS, 29 * DAY_MS, DAY_MS, -DAY_MS, 1, 45 * DAY_MS].map((shift) => now + shift)

/** The dashboard from the kept figures and counted afresh from the rows, on each of the days asked. */
async function bothWays(w: World): Promise<Array<{ kept: Dashboard; counted: Dashboard }>> {
  const replies = []
  for (const now of asked(w.clock.now())) {
    replies.push({
      kept: await dashboard(w.db, now),
      counted: await dashboardOf(recountQueries(w.db, now), now),
    })
  }
  return replies
}

async function play(w: World, who: number, programme: number, kind: 'start' | 'stop' = 'start') {
  const reply = await postForm(
    w.testApp.app,
    `/app/audio/record/${kind}`,
    { audioId: String(w.programmes[programme]!) },
    w.tokens[who],
  )
  expect(reply.body.code, reply.body.message).toBe(200)
}

async function record(w: World, who: number, programme: number, at: number) {
  await w.db
    .insertInto('audio_listen_record')
    .values({
      user_id: w.users[who]!,
      product_id: w.programmes[programme]!,
      kind: 'start',
      position: null,
      created_at: at,
    })
    .execute()
}

async function payOrder(w: World, who: number, provider: 'fakepay' | 'balance' = 'fakepay') {
  const productId = await productIdByTitle(w.db, AUDIO)
  const created = await postForm<string>(
    w.testApp.app,
    '/app/order/create',
    { goodsId: String(productId), type: '1' },
    w.tokens[who],
  )
  expect(created.body.code, created.body.message).toBe(200)
  await settleOrder(
    w.db,
    w.testApp.settings,
    { userId: w.users[who]!, orderNo: created.body.result },
    { provider },
    w.clock.now(),
  )
  w.paid.push(created.body.result)
  return created.body.result
}

let refunds = 0
async function refund(w: World, orderNo: string, amount: string) {
  refunds += 1
  const reply = await consoleCall(w.testApp.app, w.finance, 'POST', `/orders/${orderNo}/refund`, {
    amount,
    reason: '测试退款',
    refundNo: `R20250301160000${String(refunds).padStart(6, '0')}`,
  })
  expect(reply.code, reply.message).toBe(200)
}

/** A direct order row, paid at the given China time text (as an operator's import would write it). */
async function orderRow(w: World, no: string, payTime: string | null, cents: number) {
  const productId = await productIdByTitle(w.db, AUDIO)
  await w.db
    .insertInto('app_order')
    .values({
      order_no: no,
      user_id: w.users[2]!,
      product_id: productId,
      belongs: '0',
      title: AUDIO,
      price_cents: cents,
      discount_cents: 0,
      pay_cents: cents,
      status: payTime === null ? 0 : 1,
      provider: payTime === null ? null : 'fakepay',
      create_time: payTime ?? formatDateTime(w.clock.now()),
      pay_time: payTime,
    })
    .execute()
}

/** A repeatable spread in [0, 1) for step i. */
const spread = (i: number, salt: number) => {
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453
  return x - Math.floor(x)
}

/** Every kind of write that moves a figure, in order; each one builds on the ones before. */
const writes: Array<[string, (w: World) => Promise<void>]> = [
  [
    "starts and stops through the phone's routes, either side of the China midnight",
    async (w) => {
      await play(w, 0, 0)
      await play(w, 0, 0)
      await play(w, 1, 0)
      await play(w, 0, 1, 'stop')
      w.clock.advance(1000) // 00:00:00 on 2025-03-02, China time
      await play(w, 0, 1)
      await play(w, 2, 0)
    },
  ],
  [
    "records at the window's first millisecond, the one before it, and tomorrow",
    async (w) => {
      const today = Date.parse(`${formatDateTime(w.clock.now()).slice(0, 10)}T00:00:00+08:00`)
      await record(w, 1, 2, today - 29 * DAY_MS)
      await record(w, 2, 2, today - 29 * DAY_MS - 1)
      await record(w, 2, 3, today + DAY_MS + 5)
    },
  ],
  [
    'orders paid from the balance and by a payment channel',
    async (w) => {
      await payOrder(w, 0)
      await payOrder(w, 1)
    },
  ],
  ['a whole refund', async (w) => refund(w, w.paid[0]!, '59.00')],
  [
    'a refund in two parts',
    async (w) => {
      await refund(w, w.paid[1]!, '20.00')
      await refund(w, w.paid[1]!, '9.50')
    },
  ],
  [
    'orders paid a second before and at a China midnight, one unpaid',
    async (w) => {
      await orderRow(w, 'X1', '2025-02-27 23:59:59', 1234)
      await orderRow(w, 'X2', '2025-02-28 00:00:00', 4321)
      await orderRow(w, 'X3', null, 999)
    },
  ],
  [
    "statements that pay an order, move another's pay time, take a payment back and remove an order",
    async (w) => {
      await w.db
        .updateTable('app_order')
        .set({ status: 1, pay_time: '2025-03-02 00:00:01', provider: 'fakepay' })
        .where('order_no', '=', 'X3')
        .execute()
      await w.db
        .updateTable('app_order')
        .set({ pay_time: '2025-01-20 12:00:00' })
        .where('order_no', '=', 'X1')
        .execute()
      await w.db
        .updateTable('app_order')
        .set({ status: 0, pay_time: null })
        .where('order_no', '=', 'X2')
        .execute()
      await w.db.deleteFrom('app_order').where('order_no', '=', 'X3').execute()
    },
  ],
  [
    'refunds that fail, wait, then finish on another day',
    async (w) => {
      const base = {
        order_no: w.paid[1]!,
        reason: '',
        channel: 'fakepay' as const,
        result: '',
        reversed_cents: 0,
        operator_id: null,
      }
      await w.db
        .insertInto('refund')
        .values([
          {
            ...base,
            refund_no: 'RX1',
            amount_cents: 100,
            status: 'failed',
            create_time: '2025-03-01 23:59:59',
            finish_time: '2025-03-01 23:59:59',
          },
          {
            ...base,
            refund_no: 'RX2',
            amount_cents: 200,
            status: 'pending',
            create_time: '2025-03-01 23:59:59',
            finish_time: null,
          },
        ])
        .execute()
      await w.db
        .updateTable('refund')
        .set({ status: 'done', finish_time: '2025-03-02 00:00:00' })
        .where('refund_no', '=', 'RX2')
        .execute()
      await w.db
        .updateTable('refund')
        .set({ finish_time: '2025-02-28 08:00:00' })
        .where('refund_no', '=', 'RX2')
        .execute()
    },
  ],
  [
    'accounts: a sign-in makes one, a guest counts once it registers, one is removed',
    async (w) => {
      await signInBySms(w.testApp, '13955554999')
      const guest = await w.db
        .insertInto('app_user')
        .values({
          guest_machine_code: 'machine-1',
          user_type: '0',
          member: '0',
          invite_code: 'G0000001',
          created_at: w.clock.now() - 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await w.db
        .insertInto('app_user')
        .values({
          phone: '13955554998',
          user_type: '1',
          member: '0',
          invite_code: 'G0000002',
          created_at: w.clock.now() - 3 * DAY_MS,
        })
        .execute()
      await w.db.updateTable('app_user').set({ user_type: '1' }).where('id', '=', guest.id).execute()
      await w.db.deleteFrom('app_user').where('phone', '=', '13955554998').execute()
    },
  ],
  [
    "a listener's latest start removed, another moved back a day, another turned into a stop",
    async (w) => {
      const latest = await w.db
        .selectFrom('audio_listen_record')
        .select('id')
        .where('user_id', '=', w.users[2]!)
        .where('kind', '=', 'start')
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
      await w.db.deleteFrom('audio_listen_record').where('id', '=', latest.id).execute()
      const [first, second] = await w.db
        .selectFrom('audio_listen_record')
        .select('id')
        .where('user_id', '=', w.users[0]!)
        .where('kind', '=', 'start')
        .orderBy('id')
        .execute()
      await w.db
        .updateTable('audio_listen_record')
        .set((eb) => ({ created_at: eb('created_at', '-', DAY_MS) }))
        .where('id', '=', first!.id)
        .execute()
      await w.db
        .updateTable('audio_listen_record')
        .set({ kind: 'stop' })
        .where('id', '=', second!.id)
        .execute()
    },
  ],
  [
    'starts written at once by one listener on two days and two programmes',
    async (w) => {
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          addListenRecord(w.db, {
            userId: w.users[1]!,
            productId: w.programmes[i % 2]!,
            kind: 'start',
            at: w.clock.now() - (i % 3) * DAY_MS,
          }),
        ),
      )
    },
  ],
  [
    'a history of scattered starts, a third of them removed, a listener gone with all their records',
    async (w) => {
      const rows = Array.from({ length: 240 }, (_, i) => ({
        user_id: w.users[Math.floor(spread(i, 1) * w.users.length)]!,
        product_id: w.programmes[Math.floor(spread(i, 2) ** 2 * w.programmes.length)]!,
        kind: (i % 4 === 3 ? 'save' : 'start') as 'start' | 'save',
        position: null,
        created_at: w.clock.now() - Math.floor((spread(i, 3) * 36 - 1) * DAY_MS),
      }))
      await w.db.insertInto('audio_listen_record').values(rows).execute()
      const ids = await w.db.selectFrom('audio_listen_record').select('id').orderBy('id').execute()
      await w.db
        .deleteFrom('audio_listen_record')
        .where(
          'id',
          'in',
          ids.filter((_, i) => spread(i, 4) < 1 / 3).map((row) => row.id),
        )
        .execute()
      await w.db.deleteFrom('audio_listen_record').where('user_id', '=', w.users[2]!).execute()
    },
  ],
]

describe('the figures the store keeps per day', () => {
  it('equal the figures counted from the rows after every kind of write, on every day around it', async () => {
    const w = await world()
    let before = await bothWays(w)
    for (const [name, write] of writes) {
      await write(w)
      const after = await bothWays(w)
      for (const [index, { kept, counted }] of after.entries()) {
        expect(kept, `${name}, asked on ${formatDateTime(asked(w.clock.now())[index]!)}`).toEqual(counted)
      }
      // Each write moves some figure, so that the comparison is never of two empty dashboards.
      expect(
        after.map((reply) => reply.counted),
        name,
      ).not.toEqual(before.map((reply) => reply.counted))
      before = after
    }
  })

  it('are filled from the rows already there when the store first keeps them', async () => {
    const w = await world()
    for (const [, write] of writes) await write(w)
    const expected = await bothWays(w)
    await forgetKeptFigures(w.db)
    await dashboardDays.up(w.db)
    const filled = await bothWays(w)
    expect(filled.map((reply) => reply.kept)).toEqual(expected.map((reply) => reply.counted))
    // Still kept afterwards.
    await play(w, 1, 3)
    for (const { kept, counted } of await bothWays(w)) expect(kept).toEqual(counted)
  })

  it('number days in China time whatever the time zone of the server', () => {
    // The China day turns at 16:00 UTC; the texts the orders carry are China time.
    expect(formatDateTime(LAST_SECOND)).toBe('2025-03-01 23:59:59')
    expect(formatDateTime(LAST_SECOND + 1000)).toBe('2025-03-02 00:00:00')
    expect(parseDateTime('2025-03-02 00:00:00')).toBe(LAST_SECOND + 1000)
  })
})

const KEPT_TABLES = [
  'order_paid_day',
  'refund_done_day',
  'account_day',
  'listen_day',
  'listen_day_user',
  'listen_user_last',
  'listen_last_day',
  'listen_day_product',
  'listen_day_product_user',
  'listen_product_user_last',
  'listen_product_last_day',
  'listen_window_state',
  'listen_window',
]

/** Takes the kept figures and their triggers away, as the store stood before it kept them. */
async function forgetKeptFigures(db: Db) {
  if (isPostgres(db)) {
    for (const name of [
      'order_paid_day',
      'refund_done_day',
      'account_day',
      'listen',
      'listen_day_user',
      'listen_day_product_user',
    ])
      await sql`DROP FUNCTION ${sql.id(`${name}_keep`)}() CASCADE`.execute(db)
  } else {
    const triggers = await sql<{
      name: string
    }>`SELECT name FROM sqlite_master WHERE type = 'trigger'`.execute(db)
    for (const { name } of triggers.rows)
      if (name.startsWith('listen_keep') || KEPT_TABLES.some((table) => name.startsWith(`${table}_`)))
        await sql`DROP TRIGGER ${sql.id(name)}`.execute(db)
  }
  for (const table of KEPT_TABLES) await sql`DROP TABLE ${sql.id(table)}`.execute(db)
}
