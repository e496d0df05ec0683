/**
 * Coupon templates and their issue. Issuing is one transaction whose first write is the template's own
 * claim on its total (a guarded UPDATE of the issued count): a second issue of the same template, on this
 * instance or another, waits for that row and then counts the coupons the first one made, so neither the
 * total nor an account's share is passed however many operators issue at once.
 */
import type { ConsoleCouponTemplate, ConsoleShareCode } from '@corvel/contract'
import type { Generated, Selectable } from 'kysely'
import { AppError, pageOf } from '../envelope'
import { formatDateTime, yuan } from '../time'
import { newCouponCode, randomCode, SHARE_CODE_LENGTH } from './coupons'
import { inTransaction, type Db } from './kysely'

/**
 * The terms set here are copied into each coupon when it is issued or taken, so a later change to
 * a template row does not reach coupons already handed out.
 */
export interface CouponTemplateTable {
  id: Generated<number>
  name: string
  /** "1" deduction, "2" discount, "3" full amount (as coupons). */
  type: '1' | '2' | '3'
  deduction_cents: number
  condition_cents: number
  /**
   * Tenths of the figure before "折": 85 stands for 8.5. Null for the other types.
   */
  discount_tenths: number | null
  /** 0: valid until end_time; 1: no end. */
  time_limit: number
  end_time: string | null
  /** "Y": a promoter's coupon to share; "N": for the holder's own use. */
  is_open: 'Y' | 'N'
  /** "-1": every product; "1": the products listed. */
  goods_mode: string
  /**
   * 0 means no cap: both the issue here and the take by share code let a zero through before
   * comparing counts.
   */
  total_limit: number
  /**
   * Compared with the number of coupons of this template an account already has, whatever their
   * status, so a used coupon still fills a place.
   */
  per_user_limit: number
  /**
   * Raised by issueCoupons and by the take in coupons.ts before the coupon rows are written, in
   * the same transaction. It therefore counts direct issues and share-code takes together.
   */
  issued: Generated<number>
  create_time: string
}

export type ShareCodeKind = 'shared' | 'single'

export interface CouponShareCodeTable {
  id: Generated<number>
  template_id: number
  code: string
  /** "shared": one code for many accounts; "single": taken once. */
  kind: ShareCodeKind
  /** How many takes the code allows; 0: as many as the template's limits allow. */
  max_takes: number
  /**
   * Raised by a guarded UPDATE when a code is taken, so it stays within max_takes unless that is
   * 0.
   */
  taken: Generated<number>
  /**
   * The code's own end, on top of the template's: whichever passes first ends the code. Null
   * leaves only the template's.
   */
  end_time: string | null
  create_time: string
}

export interface CouponTemplateTables {
  coupon_template: CouponTemplateTable
  coupon_template_goods: { template_id: number; product_id: number }
  coupon_share_code: CouponShareCodeTable
}

export type CouponTemplateRow = Selectable<CouponTemplateTable>

/**
 * Amounts are in cents and the discount in tenths. A null endTime means no end, and an empty
 * productIds means every product.
 */
export interface NewCouponTemplate {
  name: string
  type: '1' | '2' | '3'
  deductionCents: number
  conditionCents: number
  discountTenths: number | null
  endTime: string | null
  isOpen: boolean
  productIds: number[]
  totalLimit: number
  perUserLimit: number
}

const REFUSED = 400

export async function createCouponTemplate(
  db: Db,
  input: NewCouponTemplate,
  now: number,
): Promise<CouponTemplateRow> {
  return inTransaction(db, async (trx) => {
    // Figures that do not belong to the chosen type are dropped: a "2" template sent with
    // deductionCents 500 stores 0. time_limit and goods_mode are derived from endTime and
    // productIds, so they agree with them. The row goes in before the products are checked because
    // the goods rows need its id.
    const row = await trx
      .insertInto('coupon_template')
      .values({
        name: input.name,
        type: input.type,
        deduction_cents: input.type === '1' ? input.deductionCents : 0,
        condition_cents: input.conditionCents,
        discount_tenths: input.type === '2' ? input.discountTenths : null,
        time_limit: input.endTime === null ? 1 : 0,
        end_time: input.endTime,
        is_open: input.isOpen ? 'Y' : 'N',
        goods_mode: input.productIds.length > 0 ? '1' : '-1',
        total_limit: input.totalLimit,
        per_user_limit: input.perUserLimit,
        create_time: formatDateTime(now),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    // Repeats must go before the count is compared: [7, 7, 9] finds two products, and against
    // three ids a valid list would be refused.
    const products = [...new Set(input.productIds)]
    if (products.length > 0) {
      const known = await trx.selectFrom('product').select('id').where('id', 'in', products).execute()
      // One unknown product refuses the whole template; throwing inside the transaction also
      // undoes the row inserted above.
      if (known.length !== products.length) throw new AppError('适用商品不存在', REFUSED)
      await trx
        .insertInto('coupon_template_goods')
        .values(products.map((product_id) => ({ template_id: row.id, product_id })))
        .execute()
    }
    return row
  })
}

export type CouponTemplateItem = ConsoleCouponTemplate

export async function listCouponTemplates(
  db: Db,
  page: { pageNum: number; pageSize: number; offset: number },
): Promise<{ list: CouponTemplateItem[]; total: number; pageNum: number; pageSize: number }> {
  const { count } = await db
    .selectFrom('coupon_template')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('coupon_template')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  const ids = rows.map((row) => row.id)
  // The counts are fetched once for the whole page rather than once per template. An empty page
  // skips the query, since many databases reject an empty IN list. Status 1 is a used coupon.
  const used =
    ids.length === 0
      ? []
      : await db
          .selectFrom('coupon')
          .select(['template_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('template_id', 'in', ids)
          .where('status', '=', 1)
          .groupBy('template_id')
          .execute()
  const goods =
    ids.length === 0
      ? []
      : await db.selectFrom('coupon_template_goods').selectAll().where('template_id', 'in', ids).execute()
  // Sums the takes over all of a template's codes. A template without codes yields no group here,
  // hence the fallback to 0 below.
  const taken =
    ids.length === 0
      ? []
      : await db
          .selectFrom('coupon_share_code')
          .select(['template_id', (eb) => eb.fn.sum<number>('taken').as('n')])
          .where('template_id', 'in', ids)
          .groupBy('template_id')
          .execute()
  // Map keys are matched strictly, so ids are made numbers to meet row.id; counts and sums are
  // converted too, because some drivers return them as strings.
  const usedBy = new Map(used.map((row) => [Number(row.template_id), Number(row.n)]))
  const takenBy = new Map(taken.map((row) => [Number(row.template_id), Number(row.n)]))
  return pageOf(
    rows.map((row) => ({
      id: row.id,
      name: row.name,
      type: row.type,
      deduction: yuan(row.deduction_cents),
      condition: yuan(row.condition_cents),
      discount: row.discount_tenths === null ? null : row.discount_tenths / 10,
      endTime: row.end_time ?? '',
      isOpen: row.is_open === 'Y',
      productIds: goods.filter((g) => g.template_id === row.id).map((g) => g.product_id),
      totalLimit: row.total_limit,
      perUserLimit: row.per_user_limit,
      issued: row.issued,
      taken: takenBy.get(row.id) ?? 0,
      used: usedBy.get(row.id) ?? 0,
      createTime: row.create_time,
    })),
    Number(count),
    page,
  )
}

/** Issues one coupon of the template to each account given; gives the coupons' codes. */
export async function issueCoupons(
  db: Db,
  templateId: number,
  userIds: number[],
  now: number,
): Promise<string[]> {
  // An account named twice gets one coupon: [5, 5, 8] claims and issues two. The claim below
  // relies on this length being the number of coupons written.
  const users = [...new Set(userIds)]
  if (users.length === 0) throw new AppError('请选择发放的用户', REFUSED)
  const nowText = formatDateTime(now)
  return inTransaction(db, async (trx) => {
    // The whole batch is claimed or none of it. With a total of 100 and 98 issued, two users pass
    // (100 <= 100), while three match no row and leave the count alone.
    const claimed = await trx
      .updateTable('coupon_template')
      .set((eb) => ({ issued: eb('issued', '+', users.length) }))
      .where('id', '=', templateId)
      .where((eb) =>
        eb.or([eb('total_limit', '=', 0), eb(eb('issued', '+', users.length), '<=', eb.ref('total_limit'))]),
      )
      .executeTakeFirst()
    // Read after the claim on purpose: an unchanged row may mean a missing template or a full one,
    // and this tells them apart. After a refused claim, issued is still the old count, so the
    // message can give what remains: 100 less 98 is 2.
    const template = await trx
      .selectFrom('coupon_template')
      .selectAll()
      .where('id', '=', templateId)
      .executeTakeFirst()
    if (!template) throw new AppError('优惠券模板不存在', REFUSED)
    if (Number(claimed.numUpdatedRows) !== 1) {
      throw new AppError(
        `发放数量超过总量，剩余${Math.max(template.total_limit - template.issued, 0)}张`,
        REFUSED,
      )
    }
    // The claim is already made here; throwing rolls it back, as do the refusals after it.
    if (template.time_limit === 0 && template.end_time !== null && template.end_time < nowText) {
      throw new AppError('优惠券模板已过期', REFUSED)
    }
    // Must follow the claim, which makes a rival issue of this template wait, so its coupons are
    // counted here. Accounts with none yet do not appear in the result. One account at its limit
    // refuses the issue for everyone.
    const held = await trx
      .selectFrom('coupon')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('template_id', '=', templateId)
      .where('user_id', 'in', users)
      .groupBy('user_id')
      .execute()
    if (held.some((row) => Number(row.n) >= template.per_user_limit)) {
      throw new AppError(`每人最多领取${template.per_user_limit}张，部分用户已达上限`, REFUSED)
    }
    const products = await trx
      .selectFrom('coupon_template_goods')
      .select('product_id')
      .where('template_id', '=', templateId)
      .execute()
    const codes: string[] = []
    for (const userId of users) {
      // Looked up through the transaction, so codes inserted earlier in this loop are seen as
      // taken.
      const id = await newCouponCode(trx)
      await trx
        .insertInto('coupon')
        .values({
          id,
          user_id: userId,
          name: template.name,
          type: template.type,
          deduction_cents: template.deduction_cents,
          condition_cents: template.condition_cents,
          discount_tenths: template.discount_tenths,
          time_limit: template.time_limit,
          end_time: template.end_time,
          is_open: template.is_open,
          goods_mode: template.goods_mode,
          status: 0,
          source_coupon_id: null,
          create_time: nowText,
          template_id: templateId,
        })
        .execute()
      // No listed products means the coupon covers every product, and an insert without rows would
      // not be valid SQL.
      if (products.length > 0) {
        await trx
          .insertInto('coupon_goods')
          .values(products.map((p) => ({ coupon_id: id, product_id: p.product_id })))
          .execute()
      }
      codes.push(id)
    }
    return codes
  })
}

/**
 * Times are compared as text, which relies on both sides having the same sortable format. The
 * comparison is strict, so a template is still valid at its exact end time.
 */
function templateExpired(template: CouponTemplateRow, nowText: string): boolean {
  return template.time_limit === 0 && template.end_time !== null && template.end_time < nowText
}

export interface NewShareCodes {
  kind: ShareCodeKind
  /** How many codes to make: 1 for a shared code, up to the batch size for one-time codes. */
  count: number
  /** A shared code's own cap on takes; 0 for none. One-time codes allow one take each. */
  maxTakes: number
  endTime: string | null
}

export const SHARE_CODE_BATCH_MAX = 1000

/**
 * Makes share codes of a template. The codes give nothing by themselves: each take on the phone is still
 * counted against the template's total and per-account limits.
 */
export async function createShareCodes(
  db: Db,
  templateId: number,
  input: NewShareCodes,
  now: number,
): Promise<string[]> {
  const nowText = formatDateTime(now)
  const count = input.kind === 'shared' ? 1 : input.count
  // The safe-integer test also turns away NaN and fractions, which would upset the loop below.
  // 1000 passes and 1001 is refused.
  if (!Number.isSafeInteger(count) || count < 1 || count > SHARE_CODE_BATCH_MAX) {
    throw new AppError(`一次最多生成${SHARE_CODE_BATCH_MAX}个券码`, REFUSED)
  }
  return inTransaction(db, async (trx) => {
    const template = await trx
      .selectFrom('coupon_template')
      .selectAll()
      .where('id', '=', templateId)
      .executeTakeFirst()
    if (!template) throw new AppError('优惠券模板不存在', REFUSED)
    if (templateExpired(template, nowText)) throw new AppError('优惠券模板已过期', REFUSED)
    if (input.endTime !== null && input.endTime < nowText) throw new AppError('券码有效期须晚于今天', REFUSED)
    const codes = new Set<string>()
    // Draws only what is still lacking until enough distinct, unused codes are found. For 5
    // wanted, if one is already stored and two others are the same, three are kept and the next
    // round draws two.
    while (codes.size < count) {
      const wanted = [...Array(count - codes.size)].map(() => randomCode(SHARE_CODE_LENGTH))
      const known = await trx
        .selectFrom('coupon_share_code')
        .select('code')
        .where('code', 'in', wanted)
        .execute()
      const held = new Set(known.map((row) => row.code))
      for (const code of wanted) if (!held.has(code)) codes.add(code)
    }
    const list = [...codes]
    // Written 200 rows at a time to bound the values in one statement: 1000 codes make five
    // inserts. They share the transaction, so a failure leaves no partial batch.
    for (let start = 0; start < list.length; start += 200) {
      await trx
        .insertInto('coupon_share_code')
        .values(
          list.slice(start, start + 200).map((code) => ({
            template_id: templateId,
            code,
            kind: input.kind,
            max_takes: input.kind === 'single' ? 1 : input.maxTakes,
            end_time: input.endTime,
            create_time: nowText,
          })),
        )
        .execute()
    }
    return list
  })
}

export type ShareCodeItem = ConsoleShareCode

/** A template's share codes, newest first, each with its takes and the coupons of it used. */
export async function listShareCodes(
  db: Db,
  templateId: number,
  page: { pageNum: number; pageSize: number; offset: number },
  now: number,
): Promise<{ list: ShareCodeItem[]; total: number; pageNum: number; pageSize: number }> {
  const nowText = formatDateTime(now)
  const template = await db
    .selectFrom('coupon_template')
    .selectAll()
    .where('id', '=', templateId)
    .executeTakeFirst()
  if (!template) throw new AppError('优惠券模板不存在', REFUSED)
  const { count } = await db
    .selectFrom('coupon_share_code')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('template_id', '=', templateId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('coupon_share_code')
    .selectAll()
    .where('template_id', '=', templateId)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  const ids = rows.map((row) => row.id)
  // Counts used coupons by the code they were taken with, so coupons issued directly by an
  // operator are not included.
  const used =
    ids.length === 0
      ? []
      : await db
          .selectFrom('coupon')
          .select(['share_code_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('share_code_id', 'in', ids)
          .where('status', '=', 1)
          .groupBy('share_code_id')
          .execute()
  const usedBy = new Map(used.map((row) => [Number(row.share_code_id), Number(row.n)]))
  // The template's end applies to all its codes, so it is worked out once; a code is also expired
  // when its own end has passed.
  const templateGone = templateExpired(template, nowText)
  return pageOf(
    rows.map((row) => ({
      id: row.id,
      code: row.code,
      kind: row.kind,
      maxTakes: row.max_takes,
      taken: row.taken,
      used: usedBy.get(row.id) ?? 0,
      endTime: row.end_time ?? template.end_time ?? '',
      expired: templateGone || (row.end_time !== null && row.end_time < nowText),
      createTime: row.create_time,
    })),
    Number(count),
    page,
  )
}
