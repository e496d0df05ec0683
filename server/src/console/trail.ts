/*
 * Turns audited actions into `audit_log` rows and reads them back in pages. `recordTrail` stores
 * the state before and after as JSON text, and `listTrail` parses both again for its records. The
 * operator's name is written into each row beside the id, so listing needs no join. The caller
 * supplies the database handle and the time.
 */
import type { TrailEntryRecord } from '@corvel/contract'
import { pageOf, type PageResult } from '../envelope'

export type TrailRecord = TrailEntryRecord
import type { Db } from '../db/kysely'
import type { Paging } from '../validate'

/** Who wrote: a signed-in operator, or the audit desk command (no operator row). */
export interface Actor {
  operatorId: number | null
  name: string
  /** The request's address; the command's is "desk". */
  address: string
}

export const DESK_ACTOR: Actor = { operatorId: null, name: 'desk', address: 'desk' }

export interface TrailEntry {
  action: string
  targetType: string
  /**
   * Stored as text: 42 becomes "42", the form `TrailFilter.targetId` is compared with.
   */
  targetId: string | number
  before?: unknown
  after?: unknown
}

/**
 * Null and undefined both become a null column and read back alike as null; 0, false and '' are
 * kept as JSON.
 */
function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value)
}

/**
 * Appends one entry to the audit trail. Called with the transaction of the write it records, so that
 * a write and its entry are kept or lost together.
 */
export async function recordTrail(trx: Db, actor: Actor, at: number, entry: TrailEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      operator_name: actor.name,
      at,
      address: actor.address.slice(0, 64),
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute()
}

export interface TrailFilter {
  operatorName?: string
  action?: string
  targetType?: string
  targetId?: string
  /** Milliseconds, inclusive. */
  from?: number
  /** Milliseconds, exclusive. */
  to?: number
}

/**
 * Text that does not parse is returned as it stands, so one bad row cannot fail the whole page.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** The trail, newest first, filtered. */
export async function listTrail(
  db: Db,
  filter: TrailFilter,
  paging: Paging,
): Promise<PageResult<TrailRecord>> {
  // Each `where` returns a new query, so the result must be assigned back or the condition is
  // lost.
  let query = db.selectFrom('audit_log')
  if (filter.operatorName !== undefined) query = query.where('operator_name', '=', filter.operatorName)
  if (filter.action !== undefined) query = query.where('action', '=', filter.action)
  if (filter.targetType !== undefined) query = query.where('target_type', '=', filter.targetType)
  if (filter.targetId !== undefined) query = query.where('target_id', '=', filter.targetId)
  // Adjacent ranges share no entry: from 1000 to 2000 takes 1000 but leaves 2000 to the next.
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.to !== undefined) query = query.where('at', '<', filter.to)
  // Counted before limit and offset are applied, so the total covers every page of the filtered
  // trail.
  const { count } = await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  // The id settles the order of entries with the same `at`; without it they could repeat or vanish
  // between pages.
  const rows = await query
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(
    rows.map((row) => ({
      id: row.id,
      operatorName: row.operator_name,
      at: Number(row.at),
      address: row.address,
      action: row.action,
      targetType: row.target_type,
      targetId: row.target_id,
      before: parsed(row.before_json),
      after: parsed(row.after_json),
    })),
    Number(count),
    paging,
  )
}
