/*
 * Builds one Kysely query per dashboard figure without running any; the caller executes them. Most
 * take the window that opens with the first of dashboardDays(now), at midnight in China. That
 * start is held twice, as text for pay_time and finish_time and as milliseconds for created_at.
 * Days therefore come back in two forms as well: date text for orders and refunds, a day number
 * for accounts and plays.
 */
import { sql } from 'kysely'
import { dashboardDays, TOP_PROGRAMMES, type DashboardQueries } from '../../src/console/dashboard'
import type { Db } from '../../src/db/kysely'
import { WITHDRAWAL_WAITING } from '../../src/db/payouts'
import { CHINA_OFFSET_MS, DAY_MS } from '../../src/time'

/**
 * The fixed offset makes a day start at 16:00 UTC of the day before, whatever zone the machine
 * runs in.
 */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`)

/** The programmes started most since `fromMs`, counted from the records themselves. */
function topProgrammes(db: Db, fromMs: number) {
  // Ranking and cutting happen before the join, so titles are looked up for the top rows only.
  // Equal plays are settled by product_id: 3 comes before 7. The order is stated again outside
  // because a join need not keep its subquery's order.
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('audio_listen_record')
        .select([
          'product_id',
          (inner) => inner.fn.countAll<number>().as('plays'),
          (inner) => inner.fn.count<number>('user_id').distinct().as('listeners'),
        ])
        .where('kind', '=', 'start')
        .where('created_at', '>=', fromMs)
        .groupBy('product_id')
        .orderBy('plays', 'desc')
        .orderBy('product_id')
        .limit(TOP_PROGRAMMES)
        .as('top'),
    )
    .innerJoin('product', 'product.id', 'top.product_id')
    .select(['top.product_id', 'top.plays', 'top.listeners', 'product.title'])
    .orderBy('top.plays', 'desc')
    .orderBy('top.product_id')
}

/**
 * The dashboard's figures counted afresh from the orders, refunds, accounts and listening records over
 * their time indexes, as they were read before the store kept them by day: what the kept figures must
 * equal, and what the bench compares them with.
 */
export function recountQueries(db: Db, now: number): DashboardQueries {
  const days = dashboardDays(now)
  // Compared as text, which works because zero-padded dates and times sort in order of time.
  const fromText = `${days[0]!} 00:00:00`
  const fromMs = dayStart(days[0]!)
  const payDay = sql<string>`substr(pay_time, 1, 10)`
  const refundDay = sql<string>`substr(finish_time, 1, 10)`
  // Whole-number division drops the time of day. With an offset of 28800000 and a day of 86400000,
  // the moment 57600000 gives 86400000 / 86400000 = 1, while one millisecond earlier gives 0.
  const msDay = sql<number>`(created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
  // Waiting withdrawals have no lower time bound, since an old one still waits. The listeners over
  // the whole window are counted on their own because daily counts cannot be added: a user who
  // listens on three days counts three times there and once here.
  return {
    'orders paid by day': db
      .selectFrom('app_order')
      .select([
        payDay.as('day'),
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('pay_cents').as('cents'),
      ])
      .where('status', '=', 1)
      .where('pay_time', '>=', fromText)
      .groupBy(payDay),
    'refunds by day': db
      .selectFrom('refund')
      .select([refundDay.as('day'), (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
      .where('status', '=', 'done')
      .where('finish_time', '>=', fromText)
      .groupBy(refundDay),
    'new accounts by day': db
      .selectFrom('app_user')
      .select([msDay.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', fromMs)
      .where('user_type', '!=', '0')
      .groupBy(msDay),
    'withdrawals waiting': db
      .selectFrom('withdrawal')
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount_cents').as('cents'),
      ])
      .where('status', '=', WITHDRAWAL_WAITING),
    'plays and listeners by day': db
      .selectFrom('audio_listen_record')
      .select([
        msDay.as('day'),
        (eb) => eb.fn.countAll<number>().as('plays'),
        (eb) => eb.fn.count<number>('user_id').distinct().as('listeners'),
      ])
      .where('kind', '=', 'start')
      .where('created_at', '>=', fromMs)
      .groupBy(msDay),
    'listeners in 30 days': db
      .selectFrom('audio_listen_record')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('listeners'))
      .where('kind', '=', 'start')
      .where('created_at', '>=', fromMs),
    'top programmes today': topProgrammes(db, dayStart(days.at(-1)!)),
    'top programmes in 30 days': topProgrammes(db, fromMs),
  }
}
