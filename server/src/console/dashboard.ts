/**
 * The dashboard's figures for today and the last 30 days (China time): orders paid, revenue (paid minus
 * refunded), new accounts and the withdrawals waiting. Each figure is one grouped query over a range of
 * its own index (orders by status and pay time, refunds by status and finish time, accounts by creation
 * time, withdrawals by status), so its cost follows the days asked for, not the size of the tables.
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

export interface Dashboard {
  today: DayFigures
  last30: Omit<DayFigures, 'day'>
  days: DayFigures[]
  withdrawalsWaiting: { count: number; amount: number }
}

const dayOf = (ms: number) => formatDateTime(ms).slice(0, 10)

export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) =>
    dayOf(now - (DASHBOARD_DAYS - 1 - i) * DAY_MS),
  )
  const first = days[0]!
  const fromText = `${first} 00:00:00`
  const fromMs = Date.parse(`${first}T00:00:00+08:00`)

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
  }
}
