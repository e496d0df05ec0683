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
