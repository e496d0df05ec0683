/**
 * The dashboard's figures for today and the last 30 days (China time): orders paid, revenue (paid minus
 * refunded), new accounts and the withdrawals waiting; and listening, read from the player's records: a
 * play is a start the phone reported, a listener an account that started anything.
 *
 * The store keeps these figures per China day itself, in the same transaction as every write that changes
 * them (see the dashboard_days schema step): orders paid and refunds done by day, accounts made by day,
 * plays and distinct listeners by day over all programmes and per programme, and how many listeners have
 * each day as their last, so that a distinct count over the days is a sum from the first of them on.
 * Each figure is one query over the kept rows of its days, whatever the size of the history.
 */
import type { ConsoleDashboard, DashboardDay, DashboardListenDay, DashboardProgramme } from '@corvel/contract'
import type { Compilable } from 'kysely'
import type { Db } from '../db/kysely'
import { WITHDRAWAL_WAITING } from '../db/payouts'
import { CHINA_OFFSET_MS, DAY_MS, formatDateTime, yuan } from '../time'

/** The per-day figures the store keeps; days are China days, as texts or as day numbers since 1970. */
export interface DashboardDayTables {
  order_paid_day: { day: string; orders: number; cents: number }
  refund_done_day: { day: string; cents: number }
  account_day: { day: number; accounts: number }
  listen_day: { day: number; plays: number; listeners: number }
  listen_day_user: { day: number; user_id: number; plays: number }
  listen_user_last: { user_id: number; last_day: number | null }
  listen_last_day: { day: number; users: number }
  listen_day_product: { day: number; product_id: number; plays: number; listeners: number }
  listen_day_product_user: { day: number; product_id: number; user_id: number; plays: number }
  listen_product_user_last: { product_id: number; user_id: number; last_day: number | null }
  listen_product_last_day: { product_id: number; day: number; users: number }
}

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

/** The China day number of a time, as the kept figures number days. */
export const dayNumber = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/** A query the dashboard runs and the bench explains, with the rows it gives. */
export type DashboardQuery<Row> = Compilable & { execute(): Promise<Row[]> }

type Count = number | string | bigint
type Sum = Count | null
export interface ProgrammeRow {
  product_id: number
  title: string
  plays: Count
  listeners: Sum
}

/** The dashboard's queries by name, each giving the rows its figure is made of. */
export interface DashboardQueries {
  'orders paid by day': DashboardQuery<{ day: string; n: Count; cents: Sum }>
  'refunds by day': DashboardQuery<{ day: string; cents: Sum }>
  /** Days as numbers since 1970 (China time). */
  'new accounts by day': DashboardQuery<{ day: Count; n: Count }>
  'withdrawals waiting': DashboardQuery<{ n: Count; cents: Sum }>
  'plays and listeners by day': DashboardQuery<{ day: Count; plays: Count; listeners: Count }>
  'listeners in 30 days': DashboardQuery<{ listeners: Sum }>
  'top programmes today': DashboardQuery<ProgrammeRow>
  'top programmes in 30 days': DashboardQuery<ProgrammeRow>
}

/** The programmes started most from day `from` on, with their distinct listeners and titles. */
function topProgrammes(db: Db, from: number) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('listen_day_product')
        .select(['product_id', (inner) => inner.fn.sum<number>('plays').as('plays')])
        .where('day', '>=', from)
        .groupBy('product_id')
        .having((inner) => inner.fn.sum('plays'), '>', 0)
        .orderBy('plays', 'desc')
        .orderBy('product_id')
        .limit(TOP_PROGRAMMES)
        .as('top'),
    )
    .innerJoin('product', 'product.id', 'top.product_id')
    .select((eb) => [
      'top.product_id',
      'top.plays',
      'product.title',
      eb
        .selectFrom('listen_product_last_day as last')
        .select((inner) => inner.fn.sum<number>('last.users').as('n'))
        .whereRef('last.product_id', '=', 'top.product_id')
        .where('last.day', '>=', from)
        .as('listeners'),
    ])
    .orderBy('top.plays', 'desc')
    .orderBy('top.product_id')
}

/**
 * Every query of the dashboard, unexecuted: the dashboard runs them all, the bench times and explains
 * each one on its own.
 */
export function dashboardQueries(db: Db, now: number): DashboardQueries {
  const days = dashboardDays(now)
  const from = dayNumber(dayStart(days[0]!))
  return {
    'orders paid by day': db
      .selectFrom('order_paid_day')
      .select(['day', 'orders as n', 'cents'])
      .where('day', '>=', days[0]!),
    'refunds by day': db.selectFrom('refund_done_day').select(['day', 'cents']).where('day', '>=', days[0]!),
    'new accounts by day': db
      .selectFrom('account_day')
      .select(['day', 'accounts as n'])
      .where('day', '>=', from),
    'withdrawals waiting': db
      .selectFrom('withdrawal')
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount_cents').as('cents'),
      ])
      .where('status', '=', WITHDRAWAL_WAITING),
    'plays and listeners by day': db
      .selectFrom('listen_day')
      .select(['day', 'plays', 'listeners'])
      .where('day', '>=', from),
    'listeners in 30 days': db
      .selectFrom('listen_last_day')
      .select((eb) => eb.fn.sum<number>('users').as('listeners'))
      .where('day', '>=', from),
    'top programmes today': topProgrammes(db, dayNumber(dayStart(days.at(-1)!))),
    'top programmes in 30 days': topProgrammes(db, from),
  }
}

const topOf = (rows: ProgrammeRow[]) =>
  rows.map((row) => ({
    productId: row.product_id,
    title: row.title,
    plays: Number(row.plays),
    listeners: Number(row.listeners),
  }))

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  return dashboardOf(dashboardQueries(db, now), now)
}

/** The dashboard as the given queries make it (the kept figures, or any that give the same rows). */
export async function dashboardOf(queries: DashboardQueries, now: number): Promise<Dashboard> {
  const days = dashboardDays(now)
  const paid = await queries['orders paid by day'].execute()
  const refunded = await queries['refunds by day'].execute()
  const users = await queries['new accounts by day'].execute()
  const [waiting] = await queries['withdrawals waiting'].execute()
  const listens = await queries['plays and listeners by day'].execute()
  const [month] = await queries['listeners in 30 days'].execute()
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
      listeners: Number(month?.listeners ?? 0),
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
    withdrawalsWaiting: { count: Number(waiting?.n ?? 0), amount: yuan(Number(waiting?.cents ?? 0)) },
    listening,
  }
}
