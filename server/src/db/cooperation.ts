import type { PartnerRecord } from '@corvel/contract'
import { pageOf, type PageResult } from '../envelope'
import type { Paging } from '../validate'
import type { Generated } from 'kysely'
import type { Db } from './kysely'

export interface PartnerTable {
  id: Generated<number>
  user_id: number | null
  name: string
  cover: Generated<string>
  trader_type: Generated<string>
  contacts: Generated<string>
  phone: Generated<string>
  fixed_phone: Generated<string>
  start_time: Generated<string>
  end_time: Generated<string>
  province: Generated<string>
  city: Generated<string>
  region: Generated<string>
  detaile_address: Generated<string>
  location: Generated<string>
  info: Generated<string>
  status: Generated<string>
  audit_opinion: Generated<string>
  sort: Generated<number>
  create_time: string
  /** 0: taken off the phone's list by the operators (the row stays for whatever names it). */
  listed: Generated<number>
  /** The introduction as the operator wrote it, sanitised; `info` is its plain text, which the phone shows. */
  info_html: Generated<string>
}

export interface EnterpriseCultureTable {
  id: Generated<number>
  content: string
  update_time: string
}

export interface EnterpriseCaseTable {
  id: Generated<number>
  title: string
  cover: Generated<string>
  content: Generated<string>
  sort: Generated<number>
  create_time: string
}

export type { PartnerRecord }

export interface CooperationTables {
  partner: PartnerTable
  enterprise_culture: EnterpriseCultureTable
  enterprise_case: EnterpriseCaseTable
}

export interface CaseBrief {
  id: string
  cover: string
  title: string
}

export interface CaseRecord extends CaseBrief {
  /** HTML. */
  content: string
}

export interface CompanyResources {
  /** HTML. */
  culture: string
  cases: CaseBrief[]
}

/** Empty texts mean "any"; the three names are compared exactly, as the region picker gives them. */
export interface PartnerFilter {
  province?: string
  city?: string
  region?: string
}

/**
 * `status` is a text column, so the comparison is with the string '1', not a number.
 */
const APPROVED = '1'
/**
 * What partner replies read: `user_id`, `contacts`, `fixed_phone`, `status` and `audit_opinion`
 * stay out of the query. A column added here reaches a reply only once `PartnerRow`,
 * `PartnerRecord` and `toPartner` have it too.
 */
const PARTNER_COLUMNS = [
  'id',
  'cover',
  'name',
  'trader_type',
  'start_time',
  'end_time',
  'phone',
  'location',
  'province',
  'city',
  'region',
  'detaile_address',
  'info',
] as const

interface PartnerRow {
  id: number
  cover: string
  name: string
  trader_type: string
  start_time: string
  end_time: string
  phone: string
  location: string
  province: string
  city: string
  region: string
  detaile_address: string
  info: string
}

function toPartner(row: PartnerRow): PartnerRecord {
  return {
    id: String(row.id),
    cover: row.cover,
    name: row.name,
    traderType: row.trader_type,
    startTime: row.start_time,
    endTime: row.end_time,
    phone: row.phone,
    location: row.location,
    province: row.province,
    city: row.city,
    region: row.region,
    detaileAddress: row.detaile_address,
    info: row.info,
  }
}

/** One page of the approved partners on the list (not taken off), in display order, narrowed by any of the three area names. */
export async function listPartners(
  db: Db,
  filter: PartnerFilter,
  paging: Paging,
): Promise<PageResult<PartnerRecord>> {
  let scope = db.selectFrom('partner').where('status', '=', APPROVED).where('listed', '=', 1)
  for (const field of ['province', 'city', 'region'] as const) {
    const value = filter[field]
    if (value) scope = scope.where(field, '=', value)
  }
  const { total } = await scope.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await scope
    .select(PARTNER_COLUMNS)
    .orderBy('sort')
    .orderBy('id')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(rows.map(toPartner), Number(total), paging)
}

/**
 * An approved partner on the list; applications still under review are nobody's business but the
 * applicant's, and a partner taken off is gone from the phone. `unlisted` also finds those taken off,
 * for the console's preview.
 */
export async function findPartner(
  db: Db,
  id: number,
  options: { unlisted?: boolean } = {},
): Promise<PartnerRecord | undefined> {
  let query = db
    .selectFrom('partner')
    .select(PARTNER_COLUMNS)
    .where('id', '=', id)
    .where('status', '=', APPROVED)
  if (!options.unlisted) query = query.where('listed', '=', 1)
  const row = await query.executeTakeFirst()
  return row && toPartner(row)
}

export async function companyResources(db: Db): Promise<CompanyResources> {
  // The row with the highest id is the current text, whatever its `update_time`; an empty table
  // gives ''.
  const culture = await db
    .selectFrom('enterprise_culture')
    .select('content')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // All cases come back unpaged, without `content`, which `findCase` reads.
  const cases = await db
    .selectFrom('enterprise_case')
    .select(['id', 'cover', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    culture: culture?.content ?? '',
    cases: cases.map((row) => ({ id: String(row.id), cover: row.cover, title: row.title })),
  }
}

export async function findCase(db: Db, id: number): Promise<CaseRecord | undefined> {
  const row = await db
    .selectFrom('enterprise_case')
    .select(['id', 'cover', 'title', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && { id: String(row.id), cover: row.cover, title: row.title, content: row.content }
}
