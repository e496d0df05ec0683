/*
 * Drives the console's money routes against a test application with a fake clock and checks what
 * each call leaves behind: balances, ledgers, lists, exports, trail entries, messages and
 * dashboard figures. The fixture supplies a funded buyer and a finance session; its orders are
 * created over HTTP but settled by a direct call, so no payment provider takes part. Direct wallet
 * calls count in cents, while the console's amounts are decimal units, so 59_00 and 59 are the
 * same sum, save for a trail's amount_cents. Expectations are often differences from a reading
 * taken earlier in the test, so the order of steps matters. The last suite examines SQLite's plans
 * for the dashboard queries instead of their results.
 */
import ExcelJS from 'exceljs'
import { CompiledQuery } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { TrailRecord } from '../src/console/trail'
import { dashboardQueries, type Dashboard } from '../src/console/dashboard'
import type { OrderDetail, OrderListItem } from '../src/console/orderQueries'
import { settleOrder } from '../src/db/orders'
import { balanceOf, moveMoney, withdraw } from '../src/db/wallet'
import type { PageResult } from '../src/envelope'
import { formatDateTime } from '../src/time'
import { productIdByTitle, userIdByPhone, type TestApp } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms } from './helper'
import { consoleCall, consoleSignIn, type ConsoleSession } from './support/console'

/** A 59.00 audio programme the demo account promotes (invitation code CV2024). */
const AUDIO = '喜马拉雅颂钵独奏'
const BUYER = '13955553001'

interface Fixture {
  testApp: TestApp
  clock: ReturnType<typeof fakeClock>
  finance: ConsoleSession
  buyerId: number
  buyerToken: string
  productId: number
  paidOrder(provider: 'balance' | 'fakepay'): Promise<string>
}

/**
 * The SMS sign-in comes first because the buyer's id is then looked up by phone and both the
 * credit and the orders need that id. Each call builds its own application and clock, so a test
 * can advance time without disturbing another fixture.
 */
async function fixture(): Promise<Fixture> {
  const clock = fakeClock()
  // The ten percent rate is what makes the promoter's earning on a 59.00 order 5.90, the figure
  // the ledger check expects.
  const testApp = await buildTestApp({ now: clock.now, settings: { promotionRatePercent: 10 } })
  const buyerToken = await signInBySms(testApp, BUYER)
  const buyerId = await userIdByPhone(testApp.db, BUYER)
  const productId = await productIdByTitle(testApp.db, AUDIO)
  // This credit of 500.00 pays for the balance orders and covers the withdrawals. The largest use
  // in one test is 150.00 of withdrawals, so a smaller credit has to stay above that.
  await moveMoney(
    testApp.db,
    { userId: buyerId, amountCents: 500_00, kind: 'gift', title: '测试入账' },
    '2025-02-01 10:00:00',
  )
  const finance = await consoleSignIn(testApp.app, 'finance', testApp.settings.consoleDemoPassword)
  return {
    testApp,
    clock,
    finance,
    buyerId,
    buyerToken,
    productId,
    // Returns the order number, which the create route gives as its bare result. The provider
    // passed here decides how the order counts as paid: a 'balance' order is later refunded
    // through the 'balance' channel.
    async paidOrder(provider) {
      const created = await postForm<string>(
        testApp.app,
        '/app/order/create',
        { goodsId: String(productId), type: '1', promotionGoodsId: String(productId), code: 'CV2024' },
        buyerToken,
      )
      // Without this stop, a refused creation would surface later as a confusing settlement error;
      // the thrown message names the real cause.
      if (created.body.code !== 200) throw new Error(created.body.message)
      // Settling at the fake clock's time puts the payment on the clock's current day, which the
      // dashboard's figures for today depend on.
      await settleOrder(
        testApp.db,
        testApp.settings,
        { userId: buyerId, orderNo: created.body.result },
        { provider },
        clock.now(),
      )
      return created.body.result
    },
  }
}

/**
 * Reads the ownership row itself. executeTakeFirst gives undefined when there is no row, so the
 * comparison turns presence into a boolean.
 */
const owns = async (f: Fixture) =>
  (await f.testApp.db
    .selectFrom('user_product')
    .select('product_id')
    .where('user_id', '=', f.buyerId)
    .where('product_id', '=', f.productId)
    .executeTakeFirst()) !== undefined

/**
 * Pads to six digits, so refundNo(1) is R20250301160000000001. The number identifies a refund
 * request: reuse an n only to repeat the same request, and take a fresh one for a separate refund.
 */
const refundNo = (n: number) => `R20250301160000${String(n).padStart(6, '0')}`

/**
 * Opens an admin session for the reading, apart from the finance session that did the work. The
 * code is checked before the list is used, so a refused call fails here and not as a missing
 * property in the caller.
 */
async function trailOf(f: Fixture, targetType: string, targetId: string) {
  const admin = await consoleSignIn(f.testApp.app, 'admin', f.testApp.settings.consoleDemoPassword)
  const reply = await consoleCall<PageResult<TrailRecord>>(
    f.testApp.app,
    admin,
    'GET',
    `/audit?targetType=${targetType}&targetId=${targetId}`,
  )
  expect(reply.code).toBe(200)
  return reply.result.list
}

describe('console orders and refunds', () => {
  it('refunds a balance order whole once per refund number, takes the programme back and records the trail with before and after', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder('balance')
    // Read after the purchase has been paid, so the expected rise is the refund alone. A reading
    // taken before the payment would come out equal at the end, not 59_00 higher.
    const balanceBefore = await balanceOf(f.testApp.db, f.buyerId)
    expect(await owns(f)).toBe(true)

    const ask = { amount: '59.00', reason: '用户申请退款', refundNo: refundNo(1) }
    const first = await consoleCall(f.testApp.app, f.finance, 'POST', `/orders/${orderNo}/refund`, ask)
    expect(first).toMatchObject({ code: 200, result: { status: 'done', channel: 'balance' } })
    // A double click sends the same number again: nothing more happens.
    const again = await consoleCall(f.testApp.app, f.finance, 'POST', `/orders/${orderNo}/refund`, ask)
    // The repeat also answers 200, so the reply alone can't show that nothing was paid twice. The
    // balance, the single refund and the single trail entry below prove that.
    expect(again.code).toBe(200)

    expect(await balanceOf(f.testApp.db, f.buyerId)).toBe(balanceBefore + 59_00)
    expect(await owns(f)).toBe(false)
    const detail = await consoleCall<OrderDetail>(f.testApp.app, f.finance, 'GET', `/orders/${orderNo}`)
    expect(detail.result).toMatchObject({ state: 'refunded', refunded: 59, refundable: 0 })
    expect(detail.result.refunds).toHaveLength(1)
    // The payment, the promoter's earning, the refund and the earning taken back, by the order's number.
    expect(detail.result.ledger.map((entry) => [entry.kind, entry.amount])).toEqual([
      ['pay', -59],
      ['earning', 5.9],
      ['refund', 59],
      ['earning_back', -5.9],
    ])

    // Two requests were sent but one entry is expected, so the repeated refund number must not
    // write to the trail either.
    const trail = await trailOf(f, 'order', orderNo)
    expect(trail).toHaveLength(1)
    expect(trail[0]).toMatchObject({
      operatorName: 'finance',
      action: 'refund',
      before: { state: 'paid', refunded: 0, pay: 59 },
      after: { state: 'refunded', refunded: 59, refund: { refund_no: refundNo(1), amount_cents: 59_00 } },
    })
  })

  it('refunds in parts up to the paid amount and refuses what passes it, leaving no trail for a refusal', async () => {
    const f = await fixture()
    const orderNo = await f.paidOrder('fakepay')
    // The cases run in order against one order of 59.00. After 20.00 is refunded, 39.00 remains,
    // so 40.00 is too much although it is below the price; the next two amounts are refused and
    // change nothing; 39.00 then takes exactly what is left.
    const cases: Array<[string, number, string | undefined]> = [
      ['20.00', 200, undefined],
      ['40.00', 400, '退款金额超过可退金额'],
      ['0', 400, '退款金额须大于0'],
      ['1.234', 400, '退款金额格式不正确'],
      ['39.00', 200, undefined],
    ]
    // Each case gets its own refund number, 10 to 14. With a shared number, the later cases would
    // count as repeats of the first and never reach the amount checks.
    for (const [index, [amount, code, message]] of cases.entries()) {
      const reply = await consoleCall(f.testApp.app, f.finance, 'POST', `/orders/${orderNo}/refund`, {
        amount,
        reason: '部分退款',
        refundNo: refundNo(10 + index),
      })
      // Any code other than 200 is folded into 400, so a 400 in the table means "refused" and
      // doesn't pin the exact code. The amount is passed as the label that names the failing case.
      expect(reply.code === 200 ? 200 : 400, amount).toBe(code)
      if (message) expect(reply.message, amount).toBe(message)
    }
    const detail = await consoleCall<OrderDetail>(f.testApp.app, f.finance, 'GET', `/orders/${orderNo}`)
    expect(detail.result).toMatchObject({ state: 'refunded', refunded: 59 })
    // Five requests, of which the first and the last were accepted, leave two entries.
    expect(await trailOf(f, 'order', orderNo)).toHaveLength(2)
    // Nothing is left to refund by now, yet the reply expected names the missing reason, so the
    // reason has to be checked before the refundable amount.
    const missing = await consoleCall(f.testApp.app, f.finance, 'POST', `/orders/${orderNo}/refund`, {
      amount: '1.00',
      reason: '',
      refundNo: refundNo(99),
    })
    expect(missing.message).toBe('请填写退款原因')
  })

  it('lists orders by phone, state and kind, and exports the filtered list as CSV and Excel', async () => {
    const f = await fixture()
    // Both orders are for the same programme. Refunding the first in full takes the programme back
    // before the second is bought, and leaves one order in each state for the filters to tell
    // apart.
    const refunded = await f.paidOrder('balance')
    await consoleCall(f.testApp.app, f.finance, 'POST', `/orders/${refunded}/refund`, {
      amount: '59.00',
      reason: '退款',
      refundNo: refundNo(2),
    })
    const paid = await f.paidOrder('balance')
    const list = (query: string) =>
      consoleCall<PageResult<OrderListItem>>(f.testApp.app, f.finance, 'GET', `/orders?${query}`)

    const mine = await list(`phone=${BUYER}`)
    // Both sides are sorted, so the check doesn't depend on the order in which the list arrives.
    expect(mine.result.list.map((o) => o.orderNo).sort()).toEqual([paid, refunded].sort())
    expect((await list(`phone=${BUYER}&state=refunded`)).result.list.map((o) => o.orderNo)).toEqual([
      refunded,
    ])
    expect((await list(`phone=${BUYER}&state=paid&belongs=1`)).result.list.map((o) => o.orderNo)).toEqual([
      paid,
    ])
    expect((await list(`phone=${BUYER}&belongs=2`)).result.total).toBe(0)
    // An incomplete number is refused with a message; it is not treated as a search that finds
    // nothing.
    expect((await list('phone=123')).message).toBe('手机号格式不正确')

    // An export answers with a file and not the usual JSON envelope, so the request is injected
    // directly and carries the session cookie by hand.
    const csv = await f.testApp.app.inject({
      method: 'GET',
      url: `/console/api/orders/export?format=csv&phone=${BUYER}`,
      headers: { cookie: f.finance.cookie },
    })
    expect(csv.headers['content-type']).toContain('text/csv')
    // The byte order mark is removed so that the heading starts with its first column, and
    // trimming drops a final line break that would otherwise add an empty fourth line.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n')
    expect(lines[0]).toContain('订单号,用户手机号')
    // One heading and the buyer's two orders.
    expect(lines).toHaveLength(3)
    expect(lines.find((line) => line.startsWith(refunded))).toContain('已退款')

    const xlsx = await f.testApp.app.inject({
      method: 'GET',
      url: `/console/api/orders/export?format=xlsx&phone=${BUYER}&state=paid`,
      headers: { cookie: f.finance.cookie },
    })
    const workbook = new ExcelJS.Workbook()
    // A workbook is a binary zip archive, so it is loaded from the raw bytes, as decoding them to
    // text would damage it. The cast only satisfies the type checker.
    await workbook.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer)
    const sheet = workbook.getWorksheet('订单')
    // The heading and the one paid order; the refunded order is filtered out. ExcelJS numbers rows
    // and cells from 1, so row 2, cell 1 holds the first order's number.
    expect(sheet?.rowCount).toBe(2)
    expect(sheet?.getRow(2).getCell(1).value).toBe(paid)
  })
})

describe('console withdrawals', () => {
  it('pays out one request with its reference and rejects another, giving the amount back; a decided one stays decided', async () => {
    const f = await fixture()
    const nowText = formatDateTime(f.testApp.app.now())
    // Files a request through the wallet function directly, in cents. Both requests share one
    // timestamp, taken before either is made.
    const ask = (cents: number) =>
      withdraw(
        f.testApp.db,
        {
          userId: f.buyerId,
          userType: '2',
          amountCents: cents,
          methods: '2',
          account: 'a@b.cn',
          realName: '张三',
        },
        nowText,
      )
    await ask(100_00)
    await ask(50_00)
    const waiting = await consoleCall<PageResult<{ id: number; amount: number; phone: string }>>(
      f.testApp.app,
      f.finance,
      'GET',
      `/withdrawals?status=0&phone=${BUYER}`,
    )
    expect(waiting.result.list.map((w) => [w.amount, w.phone])).toEqual([
      [100, BUYER],
      [50, BUYER],
    ])
    // Relies on the list order just asserted, 100 before 50. If that order changes, the approval
    // and the rejection below swap their amounts.
    const [big, small] = waiting.result.list
    // Taken once both requests are filed and before either is decided. Approving the 100.00 must
    // leave this balance alone and rejecting the 50.00 must return it, hence the later expectation
    // of exactly 50_00 more.
    const afterAsking = await balanceOf(f.testApp.db, f.buyerId)

    // The refusal must also leave the request waiting, since the same request is approved in the
    // next call.
    const noRef = await consoleCall(f.testApp.app, f.finance, 'POST', `/withdrawals/${big!.id}/approve`, {})
    expect(noRef.message).toBe('请填写打款流水号')
    const approved = await consoleCall(f.testApp.app, f.finance, 'POST', `/withdrawals/${big!.id}/approve`, {
      payoutRef: 'ZFB2025030100001',
      payoutTime: '2025-03-01 17:00:00',
    })
    expect(approved.code).toBe(200)
    const rejected = await consoleCall(f.testApp.app, f.finance, 'POST', `/withdrawals/${small!.id}/reject`, {
      reason: '账户信息有误',
    })
    expect(rejected.code).toBe(200)
    expect(await balanceOf(f.testApp.db, f.buyerId)).toBe(afterAsking + 50_00)
    // Tries to reject the request already approved. Beyond the message, the list below shows it
    // still at status '1' with its payout reference.
    const twice = await consoleCall(f.testApp.app, f.finance, 'POST', `/withdrawals/${big!.id}/reject`, {
      reason: '重复',
    })
    expect(twice.message).toBe('该提现申请已处理')

    const decided = await consoleCall<PageResult<{ id: number; status: string; payoutRef: string }>>(
      f.testApp.app,
      f.finance,
      'GET',
      `/withdrawals?phone=${BUYER}`,
    )
    // Keying the rows by id makes the comparison independent of list order.
    expect(Object.fromEntries(decided.result.list.map((w) => [w.id, [w.status, w.payoutRef]]))).toEqual({
      [big!.id]: ['1', 'ZFB2025030100001'],
      [small!.id]: ['2', ''],
    })
    const messages = await getJson<{ records: Array<{ title: string }> }>(
      f.testApp.app,
      '/app/message/listPage',
      { pageNum: '1', pageSize: '10' },
      f.buyerToken,
    )
    // The whole reply is searched as text, so neither the position nor the number of messages
    // matters, only that both notices reached the buyer.
    const titles = JSON.stringify(messages.body)
    expect(titles).toContain('提现已到账')
    expect(titles).toContain('提现未通过')
    const trail = await trailOf(f, 'withdrawal', String(small!.id))
    expect(trail[0]).toMatchObject({ action: 'reject', after: { status: '2', rejectReason: '账户信息有误' } })
  })
})

describe('console dashboard', () => {
  it("counts today's paid orders, revenue net of refunds, new accounts and waiting withdrawals, day by day", async () => {
    const f = await fixture()
    // Any operator sees the dashboard; signed in afresh each time, since a day outlasts a session.
    const figures = async () => {
      const editor = await consoleSignIn(f.testApp.app, 'editor', f.testApp.settings.consoleDemoPassword)
      return (await consoleCall<Dashboard>(f.testApp.app, editor, 'GET', '/dashboard')).result
    }
    // The fixture has already signed in a buyer on this day, so the figures needn't start at zero.
    // The test compares differences from this reading.
    const before = await figures()
    expect(before.days).toHaveLength(30)
    expect(before.today.day).toBe('2025-03-01')

    // The order adds 59 to paid and the partial refund adds 20 to refunded, so revenue rises by 39
    // while the order still counts as one paid order.
    const first = await f.paidOrder('balance')
    await consoleCall(f.testApp.app, f.finance, 'POST', `/orders/${first}/refund`, {
      amount: '20.00',
      reason: '部分退款',
      refundNo: refundNo(3),
    })
    await withdraw(
      f.testApp.db,
      {
        userId: f.buyerId,
        userType: '2',
        amountCents: 10_00,
        methods: '2',
        account: 'a@b.cn',
        realName: '张三',
      },
      formatDateTime(f.clock.now()),
    )
    // A number not used before creates an account at sign-in, which is the one new user expected.
    await signInBySms(f.testApp, '13955553999')
    const after = await figures()
    expect({
      newUsers: after.today.newUsers - before.today.newUsers,
      orders: after.today.orders - before.today.orders,
      paid: after.today.paid - before.today.paid,
      refunded: after.today.refunded - before.today.refunded,
      revenue: Math.round((after.today.revenue - before.today.revenue) * 100) / 100,
      waiting: after.withdrawalsWaiting.count - before.withdrawalsWaiting.count,
    }).toEqual({ newUsers: 1, orders: 1, paid: 59, refunded: 20, revenue: 39, waiting: 1 })
    expect(after.last30.revenue - before.last30.revenue).toBeCloseTo(39, 2)

    // The next day, today's figures move one place back in the series.
    f.clock.advance(24 * 60 * 60 * 1000)
    const tomorrow = await figures()
    expect(tomorrow.today).toMatchObject({ day: '2025-03-02', orders: 0, revenue: 0 })
    // The series ends with the current day, so the second entry from the end is yesterday. It must
    // equal the whole object read the day before, not just a few of its figures.
    expect(tomorrow.days.at(-2)).toEqual(after.today)
  })
})

describe('console dashboard: listening', () => {
  it('counts plays and listeners by day and ranks the programmes played most today and over 30 days', async () => {
    const f = await fixture()
    const { testApp, clock } = f
    const audio = await testApp.db
      .selectFrom('product')
      .select(['id', 'title'])
      .where('belongs', 'in', ['0', '1'])
      .where('on_sale', '=', 1)
      .orderBy('id')
      .limit(3)
      .execute()
    // Guards the cast below: with fewer than three programmes on sale, the tuple would hold
    // undefined ids and the later steps would fail obscurely.
    expect(audio).toHaveLength(3)
    const [p1, p2, p3] = audio.map((p) => p.id) as [number, number, number]
    const tokens = {
      a: await signInBySms(testApp, '13955553101'),
      b: await signInBySms(testApp, '13955553102'),
      c: await signInBySms(testApp, '13955553103'),
    }
    // Records through the public route at the clock's current time, so plays meant for one day
    // must all be awaited before the clock advances.
    const play = async (who: keyof typeof tokens, product: number, kind: 'start' | 'stop' = 'start') => {
      const reply = await postForm(
        testApp.app,
        `/app/audio/record/${kind}`,
        { audioId: String(product) },
        tokens[who],
      )
      expect(reply.body.code, reply.body.message).toBe(200)
    }
    // Forty days ago, out of the range.
    await testApp.db
      .insertInto('audio_listen_record')
      .values({
        user_id: await userIdByPhone(testApp.db, '13955553101'),
        product_id: p3,
        kind: 'start',
        position: null,
        created_at: clock.now() - 40 * 24 * 3600 * 1000,
      })
      .execute()
    // Yesterday (2025-03-01): a plays p1 twice and p2 once, b plays p1; a stop is no play.
    for (const [who, product] of [
      ['a', p1],
      ['a', p1],
      ['b', p1],
      ['a', p2],
    ] as const)
      await play(who, product)
    await play('a', p1, 'stop')
    clock.advance(24 * 3600 * 1000)
    // Today (2025-03-02): c plays p2 three times, b plays p3.
    for (const [who, product] of [
      ['c', p2],
      ['c', p2],
      ['c', p2],
      ['b', p3],
    ] as const)
      await play(who, product)

    // Signed in after the clock moves, because a session opened the day before would have run out.
    const editor = await consoleSignIn(testApp.app, 'editor', testApp.settings.consoleDemoPassword)
    const { listening } = (await consoleCall<Dashboard>(testApp.app, editor, 'GET', '/dashboard')).result
    const title = (id: number) => audio.find((p) => p.id === id)!.title
    expect(listening.today).toEqual({ plays: 4, listeners: 2 })
    // Plays add up across days, 4 + 4 = 8, but listeners are distinct people: b listened on both
    // days and counts once, giving a, b and c. The start from forty days ago is left out.
    expect(listening.last30).toEqual({ plays: 8, listeners: 3 })
    expect(listening.days).toHaveLength(30)
    expect(listening.days.slice(-2)).toEqual([
      { day: '2025-03-01', plays: 4, listeners: 2 },
      { day: '2025-03-02', plays: 4, listeners: 2 },
    ])
    // Days without plays still appear in the series, as zeros.
    expect(listening.days.slice(0, -2).every((d) => d.plays === 0)).toBe(true)
    expect(listening.topToday).toEqual([
      { productId: p2, title: title(p2), plays: 3, listeners: 1 },
      { productId: p3, title: title(p3), plays: 1, listeners: 1 },
    ])
    // p2 has one play by a yesterday and three by c today, so it passes p1, which led with three
    // yesterday. Had the old start been counted, p3 would show two plays and two listeners.
    expect(listening.top30).toEqual([
      { productId: p2, title: title(p2), plays: 4, listeners: 2 },
      { productId: p1, title: title(p1), plays: 3, listeners: 2 },
      { productId: p3, title: title(p3), plays: 1, listeners: 1 },
    ])
  })
})

describe("the dashboard's queries", () => {
  // SQLite's planner shows its choice even on a small store; PostgreSQL's rightly scans small tables,
  // and the bench shows its plans at scale.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'each read a range of an index, never a whole table',
    async () => {
      const clock = fakeClock()
      const { db } = await buildTestApp({ now: clock.now })
      // The programmes by plays, then each of the ten's listeners since the first day.
      const listeners =
        /[^]*SEARCH last USING INDEX sqlite_autoindex_listen_product_last_day_1 \(product_id=\? AND day>\?\)/
          .source
      // Joins two patterns through their source text. The listeners part begins with [^]*, which
      // also crosses line breaks, so the ranking step must appear in the plan before the
      // per-programme search.
      const todayPlan = new RegExp(
        /SEARCH listen_day_product USING COVERING INDEX listen_day_product_by_plays \(day>\?\)/.source +
          listeners,
      )
      // The window's ten most played, in the order of its index: no sorting of the programmes.
      const windowPlan = new RegExp(
        /SEARCH listen_window USING COVERING INDEX listen_window_by_plays \(plays>\?\)/.source + listeners,
      )
      const expected: Record<string, RegExp> = {
        'orders paid by day':
          /SEARCH order_paid_day USING INDEX sqlite_autoindex_order_paid_day_1 \(day>\?\)/,
        'refunds by day': /SEARCH refund_done_day USING INDEX sqlite_autoindex_refund_done_day_1 \(day>\?\)/,
        'new accounts by day': /SEARCH account_day USING INTEGER PRIMARY KEY \(rowid>\?\)/,
        'withdrawals waiting': /SEARCH withdrawal USING (COVERING )?INDEX/,
        'plays and listeners by day': /SEARCH listen_day USING INTEGER PRIMARY KEY \(rowid>\?\)/,
        'listeners in 30 days': /SEARCH listen_last_day USING INTEGER PRIMARY KEY \(rowid>\?\)/,
        'top programmes today': todayPlan,
        'top programmes in 30 days': windowPlan,
      }
      const queries = Object.entries(dashboardQueries(db, clock.now()))
      // Requiring the same names on both sides means a new dashboard query fails here until its
      // plan is listed, and it makes the lookup by name below sound.
      expect(queries.map(([name]) => name).sort()).toEqual(Object.keys(expected).sort())
      for (const [name, query] of queries) {
        const compiled = query.compile()
        // EXPLAIN QUERY PLAN returns the planner's steps without running the query. The compiled
        // parameters go along because the SQL still holds its placeholders.
        const plan = await db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
        )
        const details = plan.rows.map((row) => row.detail).join('\n')
        expect(details, name).toMatch(expected[name]!)
        // TEMP B-TREE is how SQLite reports sorting or grouping in a temporary structure. Only
        // this query is held to having none.
        if (name === 'top programmes in 30 days') expect(details).not.toMatch(/TEMP B-TREE/)
        // The match above proves that the wanted search is present, not that it is the only step,
        // so full scans of these tables are ruled out separately.
        expect(details, name).not.toMatch(
          /\bSCAN (app_order|refund|app_user|withdrawal|audio_listen_record|product|listen_\w+|\w+_day)\b/,
        )
      }
    },
  )
})
