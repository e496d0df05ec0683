/**
 * Broadcasts: one message for one user, a chosen group or everyone, sent at once or at a set time, and
 * delivered in batches by whichever instance gets to it. A batch is one transaction: it reads the next
 * recipients after the broadcast's cursor, writes their messages and moves the cursor by an UPDATE guarded
 * by the cursor it read. A second instance delivering the same batch finds the cursor moved and rolls its
 * batch back; a process stopped mid-way has delivered whole batches only, and the next run goes on from
 * the cursor. Each message also names its broadcast, once per user, by a unique index.
 */
import type { Generated, Selectable } from 'kysely'
import { AppError } from '../envelope'
import { formatDateTime } from '../time'
import { inTransaction, type Db } from './kysely'

export interface BroadcastTable {
  id: Generated<number>
  title: string
  body: string
  audience: 'all' | 'users'
  send_time: string
  status: Generated<'waiting' | 'sending' | 'done'>
  cursor: Generated<number>
  sent: Generated<number>
  operator_id: number | null
  create_time: string
}

export interface BroadcastTables {
  broadcast: BroadcastTable
  broadcast_user: { broadcast_id: number; user_id: number }
}

export type Broadcast = Selectable<BroadcastTable>

export const BROADCAST_BATCH = 500

export interface NewBroadcast {
  title: string
  body: string
  /** The recipients; none means every account. */
  userIds?: number[]
  /** "YYYY-MM-DD HH:mm:ss", China time; now when not given. */
  sendTime?: string
  operatorId?: number
}

export async function createBroadcast(db: Db, input: NewBroadcast, now: number): Promise<Broadcast> {
  const nowText = formatDateTime(now)
  const users = input.userIds === undefined ? undefined : [...new Set(input.userIds)]
  if (users !== undefined && users.length === 0) throw new AppError('请选择接收消息的用户', 400)
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('broadcast')
      .values({
        title: input.title,
        body: input.body,
        audience: users === undefined ? 'all' : 'users',
        send_time: input.sendTime ?? nowText,
        operator_id: input.operatorId ?? null,
        create_time: nowText,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    for (let i = 0; i < (users?.length ?? 0); i += BROADCAST_BATCH) {
      await trx
        .insertInto('broadcast_user')
        .values(users!.slice(i, i + BROADCAST_BATCH).map((user_id) => ({ broadcast_id: row.id, user_id })))
        .execute()
    }
    return row
  })
}

/** Takes a broadcast off before its time; one already under way goes on. */
export async function cancelBroadcast(db: Db, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('broadcast')
    .where('id', '=', id)
    .where('status', '=', 'waiting')
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** The next recipients of a broadcast after its cursor, in id order. */
async function nextRecipients(trx: Db, broadcast: Broadcast, batch: number): Promise<number[]> {
  const rows =
    broadcast.audience === 'all'
      ? await trx
          .selectFrom('app_user')
          .select('id')
          .where('id', '>', broadcast.cursor)
          .orderBy('id')
          .limit(batch)
          .execute()
      : await trx
          .selectFrom('broadcast_user')
          .select('user_id as id')
          .where('broadcast_id', '=', broadcast.id)
          .where('user_id', '>', broadcast.cursor)
          .orderBy('user_id')
          .limit(batch)
          .execute()
  return rows.map((row) => row.id)
}

/**
 * Delivers one batch of one due broadcast; gives the number of messages written (0 when nothing was due,
 * or when another instance delivered this batch first).
 */
export async function deliverBatch(db: Db, now: number, batch = BROADCAST_BATCH): Promise<number> {
  const nowText = formatDateTime(now)
  const due = await db
    .selectFrom('broadcast')
    .selectAll()
    .where('status', 'in', ['waiting', 'sending'])
    .where('send_time', '<=', nowText)
    .orderBy('send_time')
    .orderBy('id')
    .executeTakeFirst()
  if (!due) return 0
  return inTransaction(db, async (trx) => {
    // The claim comes first, a write on the broadcast's row guarded by the cursor this batch starts
    // from: a second instance waits for its lock (on SQLite, the write lock) and then finds the cursor
    // moved, so it delivers nothing.
    const claimed = await trx
      .updateTable('broadcast')
      .set({ status: 'sending' })
      .where('id', '=', due.id)
      .where('cursor', '=', due.cursor)
      .where('status', 'in', ['waiting', 'sending'])
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return 0
    const recipients = await nextRecipients(trx, due, batch)
    await trx
      .updateTable('broadcast')
      .set((eb) => ({
        cursor: recipients.at(-1) ?? due.cursor,
        sent: eb('sent', '+', recipients.length),
        status: recipients.length < batch ? 'done' : 'sending',
      }))
      .where('id', '=', due.id)
      .execute()
    if (recipients.length === 0) return 0
    await trx
      .insertInto('message')
      .values(
        recipients.map((user_id) => ({
          user_id,
          title: due.title,
          body: due.body,
          has_read: 0,
          create_time: nowText,
          broadcast_id: due.id,
        })),
      )
      .execute()
    return recipients.length
  })
}

/** Delivers every batch that is due now; gives the number of messages written. */
export async function deliverDueBroadcasts(db: Db, now: number, batch = BROADCAST_BATCH): Promise<number> {
  let total = 0
  // Bounded, so that a batch that keeps failing cannot hold the caller.
  for (let round = 0; round < 1000; round += 1) {
    const due = await db
      .selectFrom('broadcast')
      .select('id')
      .where('status', 'in', ['waiting', 'sending'])
      .where('send_time', '<=', formatDateTime(now))
      .executeTakeFirst()
    if (!due) return total
    total += await deliverBatch(db, now, batch)
  }
  return total
}

export async function listBroadcasts(
  db: Db,
  page: { pageNum: number; pageSize: number },
): Promise<{ list: Broadcast[]; total: number }> {
  const total = await db
    .selectFrom('broadcast')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const list = await db
    .selectFrom('broadcast')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
  return { list, total: Number(total.n) }
}
