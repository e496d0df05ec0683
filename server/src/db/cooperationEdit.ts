/**
 * The cooperation page's company introduction, cases and partners as the console writes them; the phone
 * reads them through cooperation.ts. Rich text arrives here already sanitised (console routes).
 */
import type { ConsoleCase, ConsolePartner, PartnerRemoval } from '@corvel/contract'
import type { Selectable } from 'kysely'
import { AppError, pageOf, type PageResult } from '../envelope'
import { formatDateTime } from '../time'
import type { Paging } from '../validate'
import { containsText } from './catalogue'
import type { PartnerTable } from './cooperation'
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

// Partners

export type PartnerAdmin = ConsolePartner
export const NO_PARTNER = '合作商不存在'
/** Approved partners are the phone's; applications waiting or rejected belong to the review page. */
const APPROVED = '1'

/** The list card's address line: city, district and street, or nothing before the street is known. */
export function partnerLocation(city: string, region: string, street: string): string {
  return street ? `${city}${region}${street}` : ''
}

export interface PartnerQuery {
  keyword?: string
  listed?: boolean
}

function partnerScope(db: Db) {
  return db.selectFrom('partner').where('status', '=', APPROVED)
}

type PartnerRow = Selectable<PartnerTable>

const toPartnerAdmin = (row: PartnerRow): PartnerAdmin => ({
  id: row.id,
  name: row.name,
  cover: row.cover,
  traderType: row.trader_type,
  phone: row.phone,
  startTime: row.start_time,
  endTime: row.end_time,
  province: row.province,
  city: row.city,
  region: row.region,
  detaileAddress: row.detaile_address,
  // Seeded partners and applications carry plain text only: it is their rich text too.
  infoHtml: row.info_html || escapeText(row.info),
  info: row.info,
  listed: row.listed === 1,
  fromApplication: row.user_id !== null,
  sort: row.sort,
  createTime: row.create_time,
})

function escapeText(text: string): string {
  if (!text) return ''
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return escaped
    .split(/\n+/)
    .map((line) => `<p>${line}</p>`)
    .join('')
}

export async function listPartnerRows(
  db: Db,
  query: PartnerQuery,
  paging: Paging,
): Promise<PageResult<PartnerAdmin>> {
  let scope = partnerScope(db)
  if (query.keyword) scope = scope.where(containsText(db, 'name', query.keyword))
  if (query.listed !== undefined) scope = scope.where('listed', '=', query.listed ? 1 : 0)
  const counted = await scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await scope
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(rows.map(toPartnerAdmin), Number(counted.n), paging)
}

export async function findPartnerAdmin(db: Db, id: number): Promise<PartnerAdmin | undefined> {
  const row = await partnerScope(db).selectAll().where('id', '=', id).executeTakeFirst()
  return row && toPartnerAdmin(row)
}

/** What an operator writes of a partner: the managed record less what the server keeps itself. */
export type PartnerInput = Omit<PartnerAdmin, 'id' | 'listed' | 'fromApplication' | 'createTime'>

function partnerColumns(input: PartnerInput) {
  return {
    name: input.name,
    cover: input.cover,
    trader_type: input.traderType,
    phone: input.phone,
    start_time: input.startTime,
    end_time: input.endTime,
    province: input.province,
    city: input.city,
    region: input.region,
    detaile_address: input.detaileAddress,
    location: partnerLocation(input.city, input.region, input.detaileAddress),
    info: input.info,
    info_html: input.infoHtml,
    sort: input.sort,
  }
}

/** A new partner is approved and listed at once; an edit changes an approved partner only. */
export async function savePartner(
  db: Db,
  id: number | undefined,
  input: PartnerInput,
  now: number,
): Promise<number> {
  if (id === undefined) {
    const created = await db
      .insertInto('partner')
      .values({ ...partnerColumns(input), status: APPROVED, listed: 1, create_time: formatDateTime(now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return created.id
  }
  const changed = await db
    .updateTable('partner')
    .set(partnerColumns(input))
    .where('id', '=', id)
    .where('status', '=', APPROVED)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_PARTNER)
  return id
}

export async function setPartnerListed(db: Db, id: number, listed: boolean): Promise<void> {
  const changed = await db
    .updateTable('partner')
    .set({ listed: listed ? 1 : 0 })
    .where('id', '=', id)
    .where('status', '=', APPROVED)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_PARTNER)
}

/**
 * Deletes a partner that nothing names; one that came from an application (the applicant's record of it)
 * is taken off the phone's list instead.
 */
export async function removePartner(db: Db, id: number): Promise<PartnerRemoval> {
  const found = await findPartnerAdmin(db, id)
  if (!found) throw new AppError(NO_PARTNER)
  if (found.fromApplication) {
    await setPartnerListed(db, id, false)
    return 'taken-off'
  }
  const removed = await db
    .deleteFrom('partner')
    .where('id', '=', id)
    .where('user_id', 'is', null)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError(NO_PARTNER)
  return 'deleted'
}
