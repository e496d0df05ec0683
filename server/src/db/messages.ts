/*
 * Keeps each user's inbox as rows of `message`, and turns those rows into the text-valued records
 * that callers receive. A message starts unread on insert, and the only change made to it here is
 * `has_read` going to 1. Reads and updates filter by `user_id` as well, so an id belonging to
 * another user matches nothing.
 */
import type { Generated } from 'kysely'
import { formatDateTime } from '../time'
import type { Db } from './kysely'
import type { Paging } from '../validate'
import { pageOf, type PageResult } from '../envelope'

export interface MessageTable {
  id: Generated<number>
  user_id: number
  title: string
  body: Generated<string>
  has_read: Generated<number>
  create_time: string
  /** The operators' broadcast it came with; none for a message to one person. */
  broadcast_id: number | null
}

/** The user's system messages: paged, read one by one or all at once, and sent by the audit desk. */
export interface MessageTables {
  message: MessageTable
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('has_read', '=', 0)
    .executeTakeFirstOrThrow()
  // `countAll<number>()` only asserts the type; the conversion makes it a number whatever the
  // driver returns.
  return Number(row.n)
}

export interface MessageRecord {
  id: string
  title: string
  createTime: string
  body: string
  /** "0" unread, "1" read. */
  hasRead: '0' | '1'
}

function toRecord(row: {
  id: number
  title: string
  body: string
  has_read: number
  create_time: string
}): MessageRecord {
  return {
    id: String(row.id),
    title: row.title,
    createTime: row.create_time,
    body: row.body,
    hasRead: row.has_read ? '1' : '0',
  }
}

/** One page of the user's messages, newest first. */
export async function messagePage(db: Db, userId: number, page: Paging): Promise<PageResult<MessageRecord>> {
  const counted = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // Messages stored with the same `create_time` fall back to the id, so their order stays fixed
  // and paging neither repeats nor skips one.
  const rows = await db
    .selectFrom('message')
    .select(['id', 'title', 'body', 'has_read', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return pageOf(rows.map(toRecord), Number(counted.total), page)
}

/** The user's message, now read; undefined when the user has no message of that id. */
export async function readMessage(db: Db, userId: number, id: number): Promise<MessageRecord | undefined> {
  // One statement updates and returns the row, so the record already shows "1". A message read
  // earlier still matches and is returned again.
  const row = await db
    .updateTable('message')
    .set({ has_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(['id', 'title', 'body', 'has_read', 'create_time'])
    .executeTakeFirst()
  return row ? toRecord(row) : undefined
}

/**
 * Gives how many messages changed: with 3 unread of 10 it returns 3, and 0 when called again.
 * Kysely reports the count as a bigint, hence the conversion.
 */
export async function readAllMessages(db: Db, userId: number): Promise<number> {
  const result = await db
    .updateTable('message')
    .set({ has_read: 1 })
    .where('user_id', '=', userId)
    .where('has_read', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * Title and body are stored as given. Passing a transaction as `db` makes the message commit or
 * roll back with the caller's other writes.
 */
export async function sendMessage(
  db: Db,
  message: { userId: number; title: string; body: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('message')
    .values({
      user_id: message.userId,
      title: message.title,
      body: message.body,
      has_read: 0,
      create_time: formatDateTime(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
