/**
 * The span a home banner or recommendation is shown for: from its start (included) until its end
 * (excluded), either end open when empty. Times are China time texts "YYYY-MM-DD HH:mm:ss", which sort
 * as they read, so the store compares them as texts against the server's clock written the same way.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import type { ScheduleState } from '@corvel/contract'
import { AppError } from '../envelope'
import { formatDateTime, parseDateTime } from '../time'
import { optionalText, type Fields } from '../validate'
import type { Db } from './kysely'

export interface Schedule {
  start: string | null
  end: string | null
}

/** Where an entry stands at `nowText` (a time text of formatDateTime). */
export function scheduleState(schedule: Schedule, nowText: string): ScheduleState {
  if (schedule.start !== null && nowText < schedule.start) return 'scheduled'
  if (schedule.end !== null && nowText >= schedule.end) return 'ended'
  return 'showing'
}

/** The condition "shown at `nowText`" on two columns of a row, for the phone's home replies. */
export function shownAt(startColumn: string, endColumn: string, nowText: string): Expression<SqlBool> {
  const start = sql.ref(startColumn)
  const end = sql.ref(endColumn)
  return sql<SqlBool>`(${start} IS NULL OR ${start} <= ${nowText}) AND (${end} IS NULL OR ${end} > ${nowText})`
}

function timeField(fields: Fields, name: string, label: string): string | null {
  const text = optionalText(fields, name, { label, max: 25 })
  if (text === undefined) return null
  const ms = parseDateTime(text)
  // A date that does not exist (2月30日) comes back as another one.
  if (ms === undefined || !formatDateTime(ms).startsWith(text.slice(0, 16))) {
    throw new AppError(`${label}格式不正确`)
  }
  return formatDateTime(ms)
}

/** The span of a form's `showStart` and `showEnd`: times or empty, the end after the start. */
export function scheduleInput(fields: Fields): Schedule {
  const start = timeField(fields, 'showStart', '开始时间')
  const end = timeField(fields, 'showEnd', '结束时间')
  if (start !== null && end !== null && end <= start) throw new AppError('结束时间须晚于开始时间')
  return { start, end }
}

/**
 * The moment that stands for `nowText` in the home list's filter: the latest start or end of any
 * product's recommendation span not after it, or "" when there is none. Every span compares the same
 * against it as against `nowText` (no start or end lies between the two), so the list's remembered
 * totals are shared until the next start or end passes, instead of being keyed by every second.
 */
export async function recommendationMoment(db: Db, nowText: string): Promise<string> {
  const [starts, ends] = await Promise.all([
    db
      .selectFrom('product')
      .select((eb) => eb.fn.max('recommend_start').as('at'))
      .where('recommend_start', '<=', nowText)
      .executeTakeFirst(),
    db
      .selectFrom('product')
      .select((eb) => eb.fn.max('recommend_end').as('at'))
      .where('recommend_end', '<=', nowText)
      .executeTakeFirst(),
  ])
  const latest = [starts?.at, ends?.at].filter((at): at is string => typeof at === 'string')
  return latest.reduce((a, b) => (a > b ? a : b), '')
}
