/**
 * Booking a live class: once per account, counted in the class's "人已预约" in the same transaction, with
 * a reminder in the message centre half an hour before the start (delivered by the broadcasts), and the
 * class as a calendar entry. After the end, the class's recording (a video of the media folder) is its
 * replay.
 */
import { AppError } from '../envelope'
import { escapeHtml } from '../html'
import { formatDateTime, parseDateTime } from '../time'
import { createBroadcast } from './broadcasts'
import { inTransaction, type Db } from './kysely'

export interface LiveTables {
  live_reservation: { user_id: number; product_id: number; created_at: number }
  /** A file name in the media folder's videos. */
  live_recording: { product_id: number; video: string }
}

/** How long before the start the reminder arrives. */
export const REMINDER_BEFORE_MS = 30 * 60 * 1000

async function liveOf(db: Db, id: number) {
  return db
    .selectFrom('product')
    .select(['id', 'title', 'start_time', 'end_time', 'people_num', 'on_sale'])
    .where('id', '=', id)
    .where('belongs', '=', '4')
    .executeTakeFirst()
}

export async function isReserved(db: Db, userId: number, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('live_reservation')
    .select('product_id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Books the class for the account. Gives the count after it and whether this call booked it (false: it
 * was booked already, nothing changed).
 */
export async function reserveLive(
  db: Db,
  userId: number,
  productId: number,
  now: number,
): Promise<{ count: number; booked: boolean }> {
  return inTransaction(db, async (trx) => {
    const live = await liveOf(trx, productId)
    if (!live || live.on_sale !== 1) throw new AppError('直播不存在')
    if (liveEnded(live.end_time, now)) throw new AppError('直播已结束')
    const inserted = await trx
      .insertInto('live_reservation')
      .values({ user_id: userId, product_id: productId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return { count: live.people_num, booked: false }
    const updated = await trx
      .updateTable('product')
      .set((eb) => ({ people_num: eb('people_num', '+', 1) }))
      .where('id', '=', productId)
      .returning('people_num')
      .executeTakeFirstOrThrow()
    const start = parseDateTime(live.start_time)
    if (start !== undefined && start > now) {
      await createBroadcast(
        trx,
        {
          title: '直播即将开始',
          body: `<p>您预约的直播《${escapeHtml(live.title)}》将于${live.start_time!.slice(0, 16)}开始，请准时收看。</p>`,
          userIds: [userId],
          sendTime: formatDateTime(Math.max(now, start - REMINDER_BEFORE_MS)),
        },
        now,
      )
    }
    return { count: updated.people_num, booked: true }
  })
}

/** "20270102T120000Z" */
function icsTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
}

/** iCalendar text escapes: backslash, semicolon, comma and line breaks. */
function icsText(text: string): string {
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n')
}

/** The class as an iCalendar file (RFC 5545) with an alarm half an hour before; undefined without times. */
export async function liveCalendar(
  db: Db,
  productId: number,
  pageUrl: string,
  now: number,
): Promise<string | undefined> {
  const live = await liveOf(db, productId)
  const start = parseDateTime(live?.start_time)
  const end = parseDateTime(live?.end_time) ?? (start === undefined ? undefined : start + 60 * 60 * 1000)
  if (!live || start === undefined || end === undefined) return undefined
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Corvel//Live classes//ZH',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:live-${live.id}@corvel`,
    `DTSTAMP:${icsTime(now)}`,
    `DTSTART:${icsTime(start)}`,
    `DTEND:${icsTime(end)}`,
    `SUMMARY:${icsText(`直播：${live.title}`)}`,
    `URL:${icsText(pageUrl)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${icsText(live.title)}`,
    'TRIGGER:-PT30M',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n')
}

/** Whether a class with this end (a stored time text) has ended by `now`; a class without an end never has. */
export function liveEnded(endTime: string | null | undefined, now: number): boolean {
  const end = parseDateTime(endTime)
  return end !== undefined && end <= now
}

/** The recording's file name of a live class, or undefined when it has none. */
export async function liveRecording(db: Db, productId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('live_recording')
    .select('video')
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return row?.video
}

/** Gives a live class its recording, or takes it away with an empty name. */
export async function setLiveRecording(db: Db, productId: number, video: string): Promise<void> {
  if (!video) {
    await db.deleteFrom('live_recording').where('product_id', '=', productId).execute()
    return
  }
  await db
    .insertInto('live_recording')
    .values({ product_id: productId, video })
    .onConflict((oc) => oc.column('product_id').doUpdateSet({ video }))
    .execute()
}

/**
 * The replay of a live class on sale that has ended by `now`: its recording's file name. Undefined
 * before the end, off sale or without a recording, so nothing is played before the class is over.
 */
export async function replayOf(db: Db, productId: number, now: number): Promise<string | undefined> {
  const live = await liveOf(db, productId)
  if (!live || live.on_sale !== 1 || !liveEnded(live.end_time, now)) return undefined
  return liveRecording(db, productId)
}
