/**
 * The dashboard's figures for today and the last 30 days (China time): orders paid, revenue (paid minus
 * refunded), new accounts and the withdrawals waiting. Each figure is one grouped query over a range of
 * its own index (orders by status and pay time, refunds by status and finish time, accounts by creation
 * time, withdrawals by status), so its cost follows the days asked for, not the size of the tables.
 *
 * Listening is read from the player's records: a play is a start the phone reported, a listener an
 * account that started anything. Plays and listeners by day, the 30 days' listeners, and the programmes
 * played most today and over the 30 days are one query each over a range of the records' time index,
 * which holds every column they read.
 */
import type { ConsoleDashboard, DashboardDay, DashboardListenDay, DashboardProgramme } from '@corvel/contract'
import { sql } from 'kysely'
import type { Db } from '../db/kysely'
import { WITHDRAWAL_WAITING } from '../db/payouts'
import { CHINA_OFFSET_MS, DAY_MS, formatDateTime, yuan } from '../time'

export const DASHBOARD_DAYS = 30

export type DayFigures = DashboardDay
export type ListenDay = DashboardListenDay
export type TopProgramme = DashboardProgramme
export type ListeningFigures = ConsoleDashboard['listening']
export type Dashboard = ConsoleDashboard

export const TOP_PROGRAMMES = 10

const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`)
const dayOf = (ms: number) => formatDateTime(ms).slice(0, 10)

/** The 30 days the dashboard shows, oldest first, the last one today (China time). */
export function dashboardDays(now: number): string[] {
  return Array.from({ length: DASHBOARD_DAYS }, (_, i) => dayOf(now - (DASHBOARD_DAYS - 1 - i) * DAY_MS))
}

/** The programmes started most since `fromMs`, with their titles. */
function topProgrammes(db: Db, fromMs: number) {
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
 * Every query of the dashboard, unexecuted: the dashboard runs them all, the bench times and explains
 * each one on its own.
 */
export function dashboardQueries(db: Db, now: number) {
  const days = dashboardDays(now)
  const fromText = `${days[0]!} 00:00:00`
  const fromMs = dayStart(days[0]!)
  const payDay = sql<string>`substr(pay_time, 1, 10)`
  const refundDay = sql<string>`substr(finish_time, 1, 10)`
  const userDay = sql<number>`(created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
  const listenDay = sql<number>`(created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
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
      .select([userDay.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', fromMs)
      .where('user_type', '!=', '0')
      .groupBy(userDay),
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
        listenDay.as('day'),
        (eb) => eb.fn.countAll<number>().as('plays'),
        (eb) => eb.fn.count<number>('user_id').distinct().as('listeners'),
      ])
      .where('kind', '=', 'start')
      .where('created_at', '>=', fromMs)
      .groupBy(listenDay),
    'listeners in 30 days': db
      .selectFrom('audio_listen_record')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('listeners'))
      .where('kind', '=', 'start')
      .where('created_at', '>=', fromMs),
    'top programmes today': topProgrammes(db, dayStart(days.at(-1)!)),
    'top programmes in 30 days': topProgrammes(db, fromMs),
  }
}

const topOf = (rows: Array<{ product_id: number; title: string; plays: number; listeners: number }>) =>
  rows.map((row) => ({
    productId: row.product_id,
    title: row.title,
    plays: Number(row.plays),
    listeners: Number(row.listeners),
  }))

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const days = dashboardDays(now)
  const queries = dashboardQueries(db, now)
  const paid = await queries['orders paid by day'].execute()
  const refunded = await queries['refunds by day'].execute()
  const users = await queries['new accounts by day'].execute()
  const waiting = await queries['withdrawals waiting'].executeTakeFirstOrThrow()
  const listens = await queries['plays and listeners by day'].execute()
  const month = await queries['listeners in 30 days'].executeTakeFirstOrThrow()
  const topToday = topOf(await queries['top programmes today'].execute())
  const top30 = topOf(await queries['top programmes in 30 days'].execute())

  const listensBy = new Map(listens.map((row) => [dayOf(Number(row.day) * DAY_MS), row]))
  const listenDays = days.map((day) => ({
    day,
    plays: Number(listensBy.get(day)?.plays ?? 0),
    listeners: Number(listensBy.get(day)?.listeners ?? 0),
  }))
  const { day: _today, ...listenToday } = listenDays.at(-1)!
  const listening: ListeningFigures = {
    today: listenToday,
    last30: {
      plays: listenDays.reduce((total, f) => total + f.plays, 0),
      listeners: Number(month.listeners),
    },
    days: listenDays,
    topToday,
    top30,
  }

  const paidBy = new Map(paid.map((row) => [row.day, row]))
  const refundedBy = new Map(refunded.map((row) => [row.day, Number(row.cents ?? 0)]))
  const usersBy = new Map(users.map((row) => [dayOf(Number(row.day) * DAY_MS), Number(row.n)]))
  const figures = days.map((day): DayFigures => {
    const paidCents = Number(paidBy.get(day)?.cents ?? 0)
    const refundedCents = refundedBy.get(day) ?? 0
    return {
      day,
      orders: Number(paidBy.get(day)?.n ?? 0),
      revenue: yuan(paidCents - refundedCents),
      paid: yuan(paidCents),
      refunded: yuan(refundedCents),
      newUsers: usersBy.get(day) ?? 0,
    }
  })
  const sum = (pick: (f: DayFigures) => number) =>
    Math.round(figures.reduce((total, f) => total + pick(f), 0) * 100) / 100
  return {
    today: figures.at(-1)!,
    last30: {
      orders: sum((f) => f.orders),
      revenue: sum((f) => f.revenue),
      paid: sum((f) => f.paid),
      refunded: sum((f) => f.refunded),
      newUsers: sum((f) => f.newUsers),
    },
    days: figures,
    withdrawalsWaiting: { count: Number(waiting.n), amount: yuan(Number(waiting.cents ?? 0)) },
    listening,
  }
}
