/**
 * The cooperation page's company introduction and cases as the console writes them; the phone reads
 * them through cooperation.ts. Rich text arrives here already sanitised (console routes).
 */
import type { ConsoleCase } from '@corvel/contract'
import { AppError } from '../envelope'
import { formatDateTime } from '../time'
import type { Db } from './kysely'

export type CaseAdmin = ConsoleCase
export const NO_CASE = '案例不存在'

export async function listCases(db: Db): Promise<CaseAdmin[]> {
  const rows = await db.selectFrom('enterprise_case').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    cover: row.cover,
    content: row.content,
    sort: row.sort,
    createTime: row.create_time,
  }))
}

export async function findCaseAdmin(db: Db, id: number): Promise<CaseAdmin | undefined> {
  return (await listCases(db)).find((item) => item.id === id)
}

export interface CaseInput {
  title: string
  cover: string
  content: string
  sort: number
}

export async function saveCase(
  db: Db,
  id: number | undefined,
  input: CaseInput,
  now: number,
): Promise<number> {
  if (id === undefined) {
    const created = await db
      .insertInto('enterprise_case')
      .values({ ...input, create_time: formatDateTime(now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return created.id
  }
  const changed = await db.updateTable('enterprise_case').set(input).where('id', '=', id).executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_CASE)
  return id
}

/** Nothing names a case: it may go. */
export async function deleteCase(db: Db, id: number): Promise<void> {
  const removed = await db.deleteFrom('enterprise_case').where('id', '=', id).executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError(NO_CASE)
}

/** The company introduction the phone shows: the newest text. */
export async function companyIntroduction(db: Db): Promise<string> {
  const row = await db
    .selectFrom('enterprise_culture')
    .select('content')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.content ?? ''
}

/** Replaces the introduction the phone shows (the newest row), or writes the first one. */
export async function saveCompanyIntroduction(db: Db, content: string, now: number): Promise<void> {
  const time = formatDateTime(now)
  const newest = await db
    .selectFrom('enterprise_culture')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (newest) {
    await db
      .updateTable('enterprise_culture')
      .set({ content, update_time: time })
      .where('id', '=', newest.id)
      .execute()
  } else {
    await db.insertInto('enterprise_culture').values({ content, update_time: time }).execute()
  }
}
