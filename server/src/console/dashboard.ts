/**
 * The dashboard's figures for today and the last 30 days (China time): orders paid, revenue (paid minus
 * refunded), new accounts and the withdrawals waiting; and listening, read from the player's records: a
 * play is a start the phone reported, a listener an account that started anything.
 *
 * The store keeps these figures per China day itself, in the same transaction as every write that changes
 * them (see the dashboard_days schema step): orders paid and refunds done by day, accounts made by day,
 * plays and distinct listeners by day over all programmes and per programme, and how many listeners have
 * each day as their last, so that a distinct count over the days is a sum from the first of them on.
 * Each figure is one query over the kept rows of its days, whatever the size of the history. The
 * programmes played most over the 30 days read each programme's plays since the window's first day, which
 * the dashboard moves here when the day turns (by the plays of the days that leave or enter it).
 */
import type { ConsoleDashboard, DashboardDay, DashboardListenDay, DashboardProgramme } from '@corvel/contract'
import { sql, type Compilable, type SelectQueryBuilder } from 'kysely'
import { inTransaction, isPostgres, type Db } from '../db/kysely'
import type { Tables } from '../db/tables'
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
  listen_window_state: { first_day: number }
  listen_window: { product_id: number; plays: number }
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

/** The distinct listeners of a programme from day `from` on: those whose last day with it is one of them. */
function listenersOf(db: Db, from: number) {
  return db
    .selectFrom('listen_product_last_day as last')
    .select((inner) => inner.fn.sum<number>('last.users').as('n'))
    .where(sql<boolean>`${sql.ref('last.product_id')} = ${sql.ref('top.product_id')}`)
    .where('last.day', '>=', from)
}

/**
 * The programmes `ranked` names (each with its plays), the most played first up to TOP_PROGRAMMES, with
 * their titles and their listeners from day `from` on.
 */
function topProgrammes<TB extends keyof Tables>(
  db: Db,
  from: number,
  ranked: SelectQueryBuilder<Tables, TB, { product_id: number; plays: number }>,
) {
  return db
    .selectFrom(ranked.orderBy('plays', 'desc').orderBy('product_id').limit(TOP_PROGRAMMES).as('top'))
    .innerJoin('product', 'product.id', 'top.product_id')
    .select(['top.product_id', 'top.plays', 'product.title', listenersOf(db, from).as('listeners')])
    .orderBy('top.plays', 'desc')
    .orderBy('top.product_id')
}

/** The programmes started most from day `from` on (today's: usually one day's rows). */
function topProgrammesSince(db: Db, from: number) {
  return topProgrammes(
    db,
    from,
    db
      .selectFrom('listen_day_product')
      .select(['product_id', (inner) => inner.fn.sum<number>('plays').as('plays')])
      .where('day', '>=', from)
      .groupBy('product_id')
      .having((inner) => inner.fn.sum('plays'), '>', 0),
  )
}

/** The programmes started most in the window (from its first day on), the most played first in its index. */
function topProgrammesInWindow(db: Db, from: number) {
  return topProgrammes(
    db,
    from,
    db.selectFrom('listen_window').select(['product_id', 'plays']).where('plays', '>', 0),
  )
}

/**
 * Moves the window of kept plays per programme to start on day `from`: takes away the plays of the days
 * that leave it or adds those of the days that enter it, or counts it afresh from the days' plays when it
 * moves further than its length. Writers add to it meanwhile only what falls in it (they read its first
 * day under a lock this takes on PostgreSQL; SQLite writes one transaction at a time).
 */
export async function keepWindowFrom(db: Db, from: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const state = trx.selectFrom('listen_window_state').select('first_day')
    const { first_day: first } = await (isPostgres(trx) ? state.forUpdate() : state).executeTakeFirstOrThrow()
    if (first === from) return
    // Adds (or takes away) each programme's plays of the days from `low` to before `high`.
    const move = (low: number, high: number, sign: '+' | '-') =>
      trx
        .insertInto('listen_window')
        .columns(['product_id', 'plays'])
        .expression(
          trx
            .selectFrom('listen_day_product')
            .select((eb) => [
              'product_id',
              (sign === '+' ? eb.fn.sum<number>('plays') : sql<number>`-sum(plays)`).as('plays'),
            ])
            .where('day', '>=', low)
            .where('day', '<', high)
            .groupBy('product_id'),
        )
        .onConflict((oc) =>
          oc
            .column('product_id')
            .doUpdateSet((eb) => ({ plays: eb('listen_window.plays', '+', eb.ref('excluded.plays')) })),
        )
        .execute()
    if (from > first && from - first <= DASHBOARD_DAYS) {
      await move(first, from, '-')
    } else if (from < first && first - from <= DASHBOARD_DAYS) {
      await move(from, first, '+')
    } else {
      await trx.deleteFrom('listen_window').execute()
      await trx
        .insertInto('listen_window')
        .columns(['product_id', 'plays'])
        .expression(
          trx
            .selectFrom('listen_day_product')
            .select(['product_id', (inner) => inner.fn.sum<number>('plays').as('plays')])
            .where('day', '>=', from)
            .groupBy('product_id'),
        )
        .execute()
    }
    await trx.deleteFrom('listen_window').where('plays', '=', 0).execute()
    await trx.updateTable('listen_window_state').set({ first_day: from }).execute()
  })
}

/**
 * Every query of the dashboard, unexecuted: the dashboard runs them all, the bench times and explains
 * each one on its own. The programmes of the 30 days read the window as it stands: `dashboard` moves it
 * to the 30 days first.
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
    'top programmes today': topProgrammesSince(db, dayNumber(dayStart(days.at(-1)!))),
    'top programmes in 30 days': topProgrammesInWindow(db, from),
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
  await keepWindowFrom(db, dayNumber(dayStart(dashboardDays(now)[0]!)))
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
