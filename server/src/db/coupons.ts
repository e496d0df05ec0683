import { randomInt } from 'node:crypto'
import { AppError, pageOf, type PageResult } from '../envelope'
import { yuan } from '../time'
import type { Paging } from '../validate'
import type { ColumnType, ExpressionBuilder, Generated, Selectable } from 'kysely'
import { inTransaction, type Db } from './kysely'
import type { Tables } from './tables'

export interface CouponTable {
  id: string
  user_id: number
  name: string
  type: string
  deduction_cents: Generated<number>
  condition_cents: Generated<number>
  discount_tenths: number | null
  time_limit: Generated<number>
  end_time: string | null
  is_open: Generated<string>
  goods_mode: Generated<string>
  status: Generated<number>
  source_coupon_id: string | null
  create_time: string
  shared_time: string | null
  /** The template it was issued from; none for seeded and shared-copy coupons. */
  template_id: ColumnType<number | null, number | null | undefined, number | null>
  /** The share code it was taken by; none for coupons issued or shared another way. */
  share_code_id: ColumnType<number | null, number | null | undefined, number | null>
}

export interface CouponGoodsTable {
  coupon_id: string
  product_id: number
}

export interface CouponTables {
  coupon: CouponTable
  coupon_goods: CouponGoodsTable
}

export type CouponRow = Selectable<CouponTable>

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

async function goodsFor(db: Db, couponIds: string[]): Promise<Map<string, string[]>> {
  const result = new Map<string, string[]>()
  if (couponIds.length === 0) return result
  const rows = await db
    .selectFrom('coupon_goods')
    .select(['coupon_id', 'product_id'])
    .where('coupon_id', 'in', couponIds)
    .orderBy('product_id')
    .execute()
  for (const row of rows) {
    const list = result.get(row.coupon_id) ?? []
    list.push(String(row.product_id))
    result.set(row.coupon_id, list)
  }
  return result
}

async function toRecords(db: Db, rows: CouponRow[], nowText: string): Promise<CouponRecord[]> {
  const goods = await goodsFor(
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

type CouponScope = ExpressionBuilder<Tables, 'coupon'>

function expiredClause(eb: CouponScope, nowText: string) {
  return eb.and([eb('time_limit', '=', 0), eb('end_time', 'is not', null), eb('end_time', '<', nowText)])
}

const STATUS_CLAUSE: Record<
  CouponStatus,
  (eb: CouponScope, nowText: string) => ReturnType<CouponScope['and']>
> = {
  '0': (eb, nowText) => eb.and([eb('status', '=', 0), eb.not(expiredClause(eb, nowText))]),
  '1': (eb) => eb.and([eb('status', '=', 1)]),
  '2': (eb, nowText) => eb.and([eb('status', '=', 0), expiredClause(eb, nowText)]),
  '3': (eb) => eb.and([eb('status', '=', 3)]),
}

/** The account's coupons that a query names: the one rule behind both a list and its count. */
function userCouponScope(db: Db, userId: number, query: CouponQuery, nowText: string) {
  const { status, isOpen } = query
  let scope = db.selectFrom('coupon').where('user_id', '=', userId)
  if (status !== undefined) scope = scope.where((eb) => STATUS_CLAUSE[status](eb, nowText))
  if (isOpen !== undefined) scope = scope.where('is_open', '=', isOpen)
  return scope
}

/** One page of the account's own coupons, newest first. */
export async function listUserCoupons(
  db: Db,
  userId: number,
  query: CouponQuery,
  paging: Paging,
  nowText: string,
): Promise<PageResult<CouponRecord>> {
  const scope = userCouponScope(db, userId, query, nowText)
  const { total } = await scope.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await scope
    .selectAll()
    .orderBy('create_time', 'desc')
    .orderBy('id')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(await toRecords(db, rows, nowText), Number(total), paging)
}

/**
 * What a code the phone picked up gives: a template's share code, or a shared coupon whoever holds it
 * (private coupons are not found this way).
 */
export async function findSharedCoupon(
  db: Db,
  code: string,
  nowText: string,
): Promise<CouponRecord | undefined> {
  const share = await shareCodeRow(db, code)
  if (share) return shareCodeRecord(db, share, nowText)
  const row = await db
    .selectFrom('coupon')
    .selectAll()
    .where('id', '=', code)
    .where('is_open', '=', 'Y')
    .executeTakeFirst()
  return row ? (await toRecords(db, [row], nowText))[0] : undefined
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const COUPON_CODE_LENGTH = 10
/** Share codes are longer than coupon codes, so that a code the phone sends names one or the other. */
export const SHARE_CODE_LENGTH = 12

/** Random letters and digits that are not mistaken for each other when read aloud or typed. */
export function randomCode(length: number): string {
  let code = ''
  for (let i = 0; i < length; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** A fresh coupon code that no coupon holds yet. */
export async function newCouponCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomCode(COUPON_CODE_LENGTH)
    const taken = await db.selectFrom('coupon').select('id').where('id', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}

/** A code as the phone may send it (typed, scanned or pasted): trimmed, in capitals. */
const shareCodeOf = (code: string) => code.trim().toUpperCase()

async function shareCodeRow(db: Db, code: string) {
  const text = shareCodeOf(code)
  if (text.length !== SHARE_CODE_LENGTH) return undefined
  return db
    .selectFrom('coupon_share_code as s')
    .innerJoin('coupon_template as t', 't.id', 's.template_id')
    .select([
      's.id as code_id',
      's.code',
      's.kind',
      's.max_takes',
      's.taken',
      's.end_time as code_end_time',
      's.create_time as code_create_time',
      't.id as template_id',
      't.name',
      't.type',
      't.deduction_cents',
      't.condition_cents',
      't.discount_tenths',
      't.time_limit',
      't.end_time',
      't.is_open',
      't.goods_mode',
      't.total_limit',
      't.per_user_limit',
      't.issued',
    ])
    .where('s.code', '=', text)
    .executeTakeFirst()
}

type ShareCodeRow = NonNullable<Awaited<ReturnType<typeof shareCodeRow>>>

function shareCodeExpired(row: ShareCodeRow, nowText: string): boolean {
  return (
    (row.code_end_time !== null && row.code_end_time < nowText) ||
    (row.time_limit === 0 && row.end_time !== null && row.end_time < nowText)
  )
}

async function templateGoods(db: Db, templateId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('coupon_template_goods')
    .select('product_id')
    .where('template_id', '=', templateId)
    .orderBy('product_id')
    .execute()
  return rows.map((row) => row.product_id)
}

/** What a share code gives, as the coupon pop-up shows it before the code is taken. */
async function shareCodeRecord(db: Db, row: ShareCodeRow, nowText: string): Promise<CouponRecord> {
  return {
    id: row.code,
    name: row.name,
    type: row.type,
    deductionAmount: yuan(row.deduction_cents),
    conditionAmount: yuan(row.condition_cents),
    discount: row.discount_tenths === null ? undefined : row.discount_tenths / 10,
    timeLimit: row.time_limit,
    endTime: row.end_time ?? undefined,
    isOpen: row.is_open,
    goodsMode: row.goods_mode,
    goodsList: (await templateGoods(db, row.template_id)).map(String),
    status: shareCodeExpired(row, nowText) ? '2' : '0',
    createTime: row.code_create_time,
  }
}

/**
 * Takes a coupon by a template's share code; undefined when no share code reads so. The template's row
 * is claimed first (a guarded UPDATE of its issued count within its total): every take of one template,
 * on any instance, waits there for the one before it, so the per-account count read next already holds
 * that one's coupon. The code's own count is claimed the same way, so neither a one-time code nor a cap
 * is passed however many phones take at once; any refusal undoes both claims.
 */
async function takeByShareCode(
  db: Db,
  takerId: number,
  code: string,
  nowText: string,
): Promise<CouponRecord | undefined> {
  if (shareCodeOf(code).length !== SHARE_CODE_LENGTH) return undefined
  return inTransaction(db, async (trx) => {
    const row = await shareCodeRow(trx, code)
    if (!row) return undefined
    if (shareCodeExpired(row, nowText)) throw new AppError('优惠券已过期')
    const claimed = await trx
      .updateTable('coupon_template')
      .set((eb) => ({ issued: eb('issued', '+', 1) }))
      .where('id', '=', row.template_id)
      .where((eb) => eb.or([eb('total_limit', '=', 0), eb('issued', '<', eb.ref('total_limit'))]))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new AppError('优惠券已被领完')
    const held = await trx
      .selectFrom('coupon')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', takerId)
      .where('template_id', '=', row.template_id)
      .executeTakeFirstOrThrow()
    if (Number(held.n) >= row.per_user_limit) {
      throw new AppError(`每人最多领取${row.per_user_limit}张`)
    }
    const taken = await trx
      .updateTable('coupon_share_code')
      .set((eb) => ({ taken: eb('taken', '+', 1) }))
      .where('id', '=', row.code_id)
      .where((eb) => eb.or([eb('max_takes', '=', 0), eb('taken', '<', eb.ref('max_takes'))]))
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) {
      throw new AppError(row.kind === 'single' ? '该优惠券码已被使用' : '优惠券已被领完')
    }
    const id = await newCouponCode(trx)
    await trx
      .insertInto('coupon')
      .values({
        id,
        user_id: takerId,
        name: row.name,
        type: row.type,
        deduction_cents: row.deduction_cents,
        condition_cents: row.condition_cents,
        discount_tenths: row.discount_tenths,
        time_limit: row.time_limit,
        end_time: row.end_time,
        is_open: row.is_open,
        goods_mode: row.goods_mode,
        status: 0,
        source_coupon_id: null,
        create_time: nowText,
        template_id: row.template_id,
        share_code_id: row.code_id,
      })
      .execute()
    const products = await templateGoods(trx, row.template_id)
    if (products.length > 0) {
      await trx
        .insertInto('coupon_goods')
        .values(products.map((product_id) => ({ coupon_id: id, product_id })))
        .execute()
    }
    const coupon = await trx.selectFrom('coupon').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const [record] = await toRecords(trx, [coupon], nowText)
    if (!record) throw new Error('the coupon taken could not be read back')
    return record
  })
}

/** Takes a coupon by the code the phone sends: a template's share code, or another account's shared coupon. */
export async function takeCoupon(
  db: Db,
  takerId: number,
  code: string,
  nowText: string,
): Promise<CouponRecord> {
  return (await takeByShareCode(db, takerId, code, nowText)) ?? takeSharedCoupon(db, takerId, code, nowText)
}

/**
 * Takes a shared coupon into the account: the taker gets one own-use copy and the sharer's coupon
 * becomes "shared". A coupon is taken once, by one account: the flip of its status is conditional, and
 * the copy's unique source settles any race; every refusal says why.
 */
export async function takeSharedCoupon(
  db: Db,
  takerId: number,
  code: string,
  nowText: string,
): Promise<CouponRecord> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('coupon').selectAll().where('id', '=', code).executeTakeFirst()
    if (!row || row.is_open !== 'Y') throw new AppError('优惠券不存在')
    if (row.user_id === takerId) throw new AppError('不能领取自己分享的优惠券')
    const taken = await trx
      .selectFrom('coupon')
      .select('id')
      .where('source_coupon_id', '=', code)
      .executeTakeFirst()
    if (row.status !== 0 || taken) throw new AppError('该优惠券已被领取')
    if (isExpired(row, nowText)) throw new AppError('优惠券已过期')

    const shared = await trx
      .updateTable('coupon')
      .set({ status: 3, shared_time: nowText })
      .where('id', '=', code)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(shared.numUpdatedRows) !== 1) throw new AppError('该优惠券已被领取')
    const copyId = await newCouponCode(trx)
    await trx
      .insertInto('coupon')
      .values({
        id: copyId,
        user_id: takerId,
        name: row.name,
        type: row.type,
        deduction_cents: row.deduction_cents,
        condition_cents: row.condition_cents,
        discount_tenths: row.discount_tenths,
        time_limit: row.time_limit,
        end_time: row.end_time,
        is_open: 'N',
        goods_mode: row.goods_mode,
        status: 0,
        source_coupon_id: code,
        create_time: nowText,
      })
      .execute()
    await trx
      .insertInto('coupon_goods')
      .columns(['coupon_id', 'product_id'])
      .expression((eb) =>
        eb
          .selectFrom('coupon_goods')
          .select((inner) => [inner.val(copyId).as('coupon_id'), 'product_id'])
          .where('coupon_id', '=', code),
      )
      .execute()
    const copy = await trx.selectFrom('coupon').selectAll().where('id', '=', copyId).executeTakeFirstOrThrow()
    const [record] = await toRecords(trx, [copy], nowText)
    if (!record) throw new Error('the coupon copy could not be read back')
    return record
  })
}

/**
 * How many of the account's coupons stand in each status (every status, zero counts included), by the
 * same rule as the list of that status, so a tab's count is the length of its list.
 */
export async function countUserCouponsByStatus(
  db: Db,
  userId: number,
  nowText: string,
  isOpen?: 'Y' | 'N',
): Promise<Array<{ status: CouponStatus; count: number }>> {
  const counts: Array<{ status: CouponStatus; count: number }> = []
  for (const status of Object.keys(STATUS_CLAUSE) as CouponStatus[]) {
    const { count } = await userCouponScope(db, userId, { status, isOpen }, nowText)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow()
    counts.push({ status, count: Number(count) })
  }
  return counts
}

/** The account's own shareable coupon by its code. */
export async function findOwnSharedCoupon(
  db: Db,
  userId: number,
  code: string,
): Promise<{ id: string } | undefined> {
  return db
    .selectFrom('coupon')
    .select('id')
    .where('id', '=', code)
    .where('user_id', '=', userId)
    .where('is_open', '=', 'Y')
    .executeTakeFirst()
}
