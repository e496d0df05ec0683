import { randomInt } from 'node:crypto'
import { AppError, type PageResult } from '../envelope'
import { yuan } from '../time'
import type { Paging } from '../validate'
import type { Database } from './index'

interface CouponRow {
  id: string
  user_id: number
  name: string
  type: string
  deduction_cents: number
  condition_cents: number
  discount_tenths: number | null
  time_limit: number
  end_time: string | null
  is_open: string
  goods_mode: string
  status: number
  source_coupon_id: string | null
  create_time: string
  shared_time: string | null
}

export interface CouponRecord {
  /** Also the code under which the coupon is shared. */
  id: string
  name: string
  /** "1" deduction, "2" discount, "3" full amount. */
  type: string
  deductionAmount: number
  conditionAmount: number
  /** For a discount coupon the figure before "折", e.g. 8.5. */
  discount?: number
  /** 0: valid until endTime; 1: no end. */
  timeLimit: number
  endTime?: string
  isOpen: string
  goodsMode: string
  goodsList: string[]
  /** A `user_coupon_status` key: "0" unused, "1" used, "2" expired, "3" shared. */
  status: string
  createTime: string
}

export type CouponStatus = '0' | '1' | '2' | '3'

function isExpired(row: CouponRow, nowText: string): boolean {
  return row.time_limit === 0 && row.end_time !== null && row.end_time < nowText
}

function statusOf(row: CouponRow, nowText: string): CouponStatus {
  if (row.status === 1) return '1'
  if (row.status === 3) return '3'
  return isExpired(row, nowText) ? '2' : '0'
}

function goodsFor(db: Database, couponIds: string[]): Map<string, string[]> {
  const result = new Map<string, string[]>()
  if (couponIds.length === 0) return result
  const rows = db
    .prepare(
      `SELECT coupon_id, product_id FROM coupon_goods
       WHERE coupon_id IN (SELECT value FROM json_each(?)) ORDER BY product_id`,
    )
    .all(JSON.stringify(couponIds)) as Array<{ coupon_id: string; product_id: number }>
  for (const row of rows) {
    const list = result.get(row.coupon_id) ?? []
    list.push(String(row.product_id))
    result.set(row.coupon_id, list)
  }
  return result
}

function toRecords(db: Database, rows: CouponRow[], nowText: string): CouponRecord[] {
  const goods = goodsFor(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    type: row.type,
    deductionAmount: yuan(row.deduction_cents),
    conditionAmount: yuan(row.condition_cents),
    discount: row.discount_tenths === null ? undefined : row.discount_tenths / 10,
    timeLimit: row.time_limit,
    endTime: row.end_time ?? undefined,
    isOpen: row.is_open,
    goodsMode: row.goods_mode,
    goodsList: goods.get(row.id) ?? [],
    status: statusOf(row, nowText),
    createTime: row.create_time,
  }))
}

export interface CouponQuery {
  status?: CouponStatus
  isOpen?: 'Y' | 'N'
}

const STATUS_CLAUSE: Record<CouponStatus, string> = {
  '0': 'status = 0 AND NOT (time_limit = 0 AND end_time IS NOT NULL AND end_time < @now)',
  '1': 'status = 1',
  '2': 'status = 0 AND time_limit = 0 AND end_time IS NOT NULL AND end_time < @now',
  '3': 'status = 3',
}

/** One page of the account's own coupons, newest first. */
export function listUserCoupons(
  db: Database,
  userId: number,
  query: CouponQuery,
  paging: Paging,
  nowText: string,
): PageResult<CouponRecord> {
  const where = ['user_id = @userId']
  if (query.status !== undefined) where.push(STATUS_CLAUSE[query.status])
  if (query.isOpen !== undefined) where.push('is_open = @isOpen')
  const params = { userId, now: nowText, isOpen: query.isOpen ?? null }
  const whereSql = where.join(' AND ')
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM coupon WHERE ${whereSql}`).get(params) as {
    total: number
  }
  const rows = db
    .prepare(
      `SELECT * FROM coupon WHERE ${whereSql} ORDER BY create_time DESC, id LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: paging.pageSize, offset: paging.offset }) as CouponRow[]
  return { list: toRecords(db, rows, nowText), total, pageNum: paging.pageNum, pageSize: paging.pageSize }
}

/** A shared coupon by its code, whoever holds it; private coupons are not found this way. */
export function findSharedCoupon(db: Database, code: string, nowText: string): CouponRecord | undefined {
  const row = db.prepare("SELECT * FROM coupon WHERE id = ? AND is_open = 'Y'").get(code) as
    CouponRow | undefined
  return row ? toRecords(db, [row], nowText)[0] : undefined
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh coupon code that no coupon holds yet. */
export function newCouponCode(db: Database): string {
  const taken = db.prepare('SELECT 1 FROM coupon WHERE id = ?')
  for (;;) {
    let code = ''
    for (let i = 0; i < 10; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
    if (!taken.get(code)) return code
  }
}

/**
 * Takes a shared coupon into the account: the taker gets one own-use copy and the sharer's coupon
 * becomes "shared". A coupon is taken once, by one account; every refusal says why.
 */
export function takeSharedCoupon(db: Database, takerId: number, code: string, nowText: string): CouponRecord {
  return db.transaction((): CouponRecord => {
    const row = db.prepare('SELECT * FROM coupon WHERE id = ?').get(code) as CouponRow | undefined
    if (!row || row.is_open !== 'Y') throw new AppError('优惠券不存在')
    if (row.user_id === takerId) throw new AppError('不能领取自己分享的优惠券')
    if (row.status !== 0 || db.prepare('SELECT 1 FROM coupon WHERE source_coupon_id = ?').get(code)) {
      throw new AppError('该优惠券已被领取')
    }
    if (isExpired(row, nowText)) throw new AppError('优惠券已过期')

    const copyId = newCouponCode(db)
    db.prepare(
      `INSERT INTO coupon (id, user_id, name, type, deduction_cents, condition_cents, discount_tenths, time_limit,
         end_time, is_open, goods_mode, status, source_coupon_id, create_time)
       SELECT @copyId, @takerId, name, type, deduction_cents, condition_cents, discount_tenths, time_limit,
         end_time, 'N', goods_mode, 0, id, @now FROM coupon WHERE id = @code`,
    ).run({ copyId, takerId, now: nowText, code })
    db.prepare(
      'INSERT INTO coupon_goods (coupon_id, product_id) SELECT ?, product_id FROM coupon_goods WHERE coupon_id = ?',
    ).run(copyId, code)
    db.prepare('UPDATE coupon SET status = 3, shared_time = ? WHERE id = ?').run(nowText, code)
    const copy = db.prepare('SELECT * FROM coupon WHERE id = ?').get(copyId) as CouponRow
    const [record] = toRecords(db, [copy], nowText)
    if (!record) throw new Error('the coupon copy could not be read back')
    return record
  })()
}

/** How many of the account's coupons stand in each status (every status, zero counts included). */
export function countUserCouponsByStatus(
  db: Database,
  userId: number,
  nowText: string,
): Array<{ status: CouponStatus; count: number }> {
  return (Object.keys(STATUS_CLAUSE) as CouponStatus[]).map((status) => {
    const { count } = db
      .prepare(`SELECT COUNT(*) AS count FROM coupon WHERE user_id = @userId AND ${STATUS_CLAUSE[status]}`)
      .get({ userId, now: nowText }) as { count: number }
    return { status, count }
  })
}

/** The account's own shareable coupon by its code. */
export function findOwnSharedCoupon(db: Database, userId: number, code: string): { id: string } | undefined {
  return db
    .prepare("SELECT id FROM coupon WHERE id = ? AND user_id = ? AND is_open = 'Y'")
    .get(code, userId) as { id: string } | undefined
}
