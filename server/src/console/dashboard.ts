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
import { sql } from 'kysely'
import type { Db } from '../db/kysely'
import { WITHDRAWAL_WAITING } from '../db/payouts'
import { CHINA_OFFSET_MS, DAY_MS, formatDateTime, yuan } from '../time'

export const DASHBOARD_DAYS = 30

export interface DayFigures {
  day: string
  orders: number
  /** Paid minus refunded, in yuan. */
  revenue: number
  paid: number
  refunded: number
  newUsers: number
}

export interface ListenDay {
  day: string
  plays: number
  listeners: number
}

export interface TopProgramme {
  productId: number
  title: string
  plays: number
  listeners: number
}

export interface ListeningFigures {
  today: Omit<ListenDay, 'day'>
  last30: Omit<ListenDay, 'day'>
  days: ListenDay[]
  topToday: TopProgramme[]
  top30: TopProgramme[]
}

export interface Dashboard {
  today: DayFigures
  last30: Omit<DayFigures, 'day'>
  days: DayFigures[]
  withdrawalsWaiting: { count: number; amount: number }
  listening: ListeningFigures
}

export const TOP_PROGRAMMES = 10

const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`)

/** The programmes started most since `fromMs`, with their titles. */
async function topProgrammes(db: Db, fromMs: number): Promise<TopProgramme[]> {
  const rows = await db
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
    .execute()
  return rows.map((row) => ({
    productId: row.product_id,
    title: row.title,
    plays: Number(row.plays),
    listeners: Number(row.listeners),
  }))
}

async function listening(db: Db, days: string[]): Promise<ListeningFigures> {
  const fromMs = dayStart(days[0]!)
  const todayMs = dayStart(days.at(-1)!)
  const listenDay = sql<number>`(created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
  const byDay = await db
    .selectFrom('audio_listen_record')
    .select([
      listenDay.as('day'),
      (eb) => eb.fn.countAll<number>().as('plays'),
      (eb) => eb.fn.count<number>('user_id').distinct().as('listeners'),
    ])
    .where('kind', '=', 'start')
    .where('created_at', '>=', fromMs)
    .groupBy(listenDay)
    .execute()
  const month = await db
    .selectFrom('audio_listen_record')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('listeners'))
    .where('kind', '=', 'start')
    .where('created_at', '>=', fromMs)
    .executeTakeFirstOrThrow()
  const found = new Map(byDay.map((row) => [dayOf(Number(row.day) * DAY_MS), row]))
  const figures = days.map((day) => ({
    day,
    plays: Number(found.get(day)?.plays ?? 0),
    listeners: Number(found.get(day)?.listeners ?? 0),
  }))
  const { day: _today, ...today } = figures.at(-1)!
  return {
    today,
    last30: {
      plays: figures.reduce((total, f) => total + f.plays, 0),
      listeners: Number(month.listeners),
    },
    days: figures,
    topToday: await topProgrammes(db, todayMs),
    top30: await topProgrammes(db, fromMs),
  }
}

const dayOf = (ms: number) => formatDateTime(ms).slice(0, 10)

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) =>
    dayOf(now - (DASHBOARD_DAYS - 1 - i) * DAY_MS),
  )
  const first = days[0]!
  const fromText = `${first} 00:00:00`
  const fromMs = dayStart(first)

  const payDay = sql<string>`substr(pay_time, 1, 10)`
  const paid = await db
    .selectFrom('app_order')
    .select([
      payDay.as('day'),
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('pay_cents').as('cents'),
    ])
    .where('status', '=', 1)
    .where('pay_time', '>=', fromText)
    .groupBy(payDay)
    .execute()

  const refundDay = sql<string>`substr(finish_time, 1, 10)`
  const refunded = await db
    .selectFrom('refund')
    .select([refundDay.as('day'), (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
    .where('status', '=', 'done')
    .where('finish_time', '>=', fromText)
    .groupBy(refundDay)
    .execute()

  const userDay = sql<number>`(created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
  const users = await db
    .selectFrom('app_user')
    .select([userDay.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', fromMs)
    .where('user_type', '!=', '0')
    .groupBy(userDay)
    .execute()

  const waiting = await db
    .selectFrom('withdrawal')
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
    .where('status', '=', WITHDRAWAL_WAITING)
    .executeTakeFirstOrThrow()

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
    listening: await listening(db, days),
  }
}
