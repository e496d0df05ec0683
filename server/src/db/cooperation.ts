import type { PageResult } from '../envelope'
import type { Paging } from '../validate'
import type { Database } from './index'

/** A partner as the partner endpoints send it. */
export interface PartnerRecord {
  id: string
  cover: string
  name: string
  /** "0" franchisee, "1" partner business (dictionary `trader_type`). */
  traderType: string
  startTime: string
  endTime: string
  phone: string
  /** The address line of the list card. */
  location: string
  province: string
  city: string
  region: string
  detaileAddress: string
  info: string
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

const APPROVED = '1'
const PARTNER_COLUMNS = `id, cover, name, trader_type, start_time, end_time, phone, location, province, city,
  region, detaile_address, info`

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

/** One page of the approved partners, in display order, narrowed by any of the three area names. */
export function listPartners(db: Database, filter: PartnerFilter, paging: Paging): PageResult<PartnerRecord> {
  const conditions = ['status = @status']
  const params: Record<string, string | number> = { status: APPROVED }
  for (const field of ['province', 'city', 'region'] as const) {
    const value = filter[field]
    if (!value) continue
    conditions.push(`${field} = @${field}`)
    params[field] = value
  }
  const where = conditions.join(' AND ')
  const { n: total } = db.prepare(`SELECT COUNT(*) AS n FROM partner WHERE ${where}`).get(params) as {
    n: number
  }
  const rows = db
    .prepare(
      `SELECT ${PARTNER_COLUMNS} FROM partner WHERE ${where} ORDER BY sort, id LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: paging.pageSize, offset: paging.offset }) as PartnerRow[]
  return { list: rows.map(toPartner), total, pageNum: paging.pageNum, pageSize: paging.pageSize }
}

/** An approved partner; applications still under review are nobody's business but the applicant's. */
export function findPartner(db: Database, id: number): PartnerRecord | undefined {
  const row = db
    .prepare(`SELECT ${PARTNER_COLUMNS} FROM partner WHERE id = ? AND status = ?`)
    .get(id, APPROVED) as PartnerRow | undefined
  return row && toPartner(row)
}

export function companyResources(db: Database): CompanyResources {
  const culture = db.prepare('SELECT content FROM enterprise_culture ORDER BY id DESC LIMIT 1').get() as
    { content: string } | undefined
  const cases = db.prepare('SELECT id, cover, title FROM enterprise_case ORDER BY sort, id').all() as Array<{
    id: number
    cover: string
    title: string
  }>
  return {
    culture: culture?.content ?? '',
    cases: cases.map((row) => ({ id: String(row.id), cover: row.cover, title: row.title })),
  }
}

export function findCase(db: Database, id: number): CaseRecord | undefined {
  const row = db.prepare('SELECT id, cover, title, content FROM enterprise_case WHERE id = ?').get(id) as
    { id: number; cover: string; title: string; content: string } | undefined
  return row && { id: String(row.id), cover: row.cover, title: row.title, content: row.content }
}
