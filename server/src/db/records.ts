/**
 * Learning records: summaries, comment removal, paid orders, certificates and favourites.
 */
import type { Generated } from 'kysely'
import { pageOf, type PageResult } from '../envelope'
import { formatDateTime } from '../time'
import type { Paging } from '../validate'
import { KIND_LABELS } from './catalogue'
import type { Db } from './kysely'

/**
 * `id` is Generated, so addSummary leaves it out of the insert and reads it back from the new row.
 * `created_at` stays the number the caller passed as `at` and becomes text only in mySummaries.
 */
export interface ClassSummaryRow {
  id: Generated<number>
  user_id: number
  product_id: number
  content: string
  imgs: string
  created_at: number
}

export interface UserCertificateRow {
  id: Generated<number>
  user_id: number
  name: string
  picture: string
  created_at: number
}

/**
 * Has no id of its own: recordTransaction names `order_no` as its conflict target, which the
 * database accepts only while a unique index or primary key covers that column.
 */
export interface OrderPaymentRow {
  order_no: string
  transaction_id: string
  created_at: number
}

export interface RecordsTables {
  class_summary: ClassSummaryRow
  user_certificate: UserCertificateRow
  order_payment: OrderPaymentRow
}

/**
 * Never throws, so one badly stored row cannot fail a whole page of favourites. Text that is not
 * JSON, or JSON that is not an array, gives an empty list, and entries that are not strings are
 * dropped: '["a",1,"b"]' gives ["a","b"], '{"a":1}' gives [].
 */
function parseTags(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

// Summaries

export async function hasBoughtCourse(db: Db, userId: number, courseId: number): Promise<boolean> {
  // The join limits the answer to products of kind '2'. An owned product of another kind gives
  // false, and so does an ownership row whose product no longer exists.
  const row = await db
    .selectFrom('user_product')
    .innerJoin('product', 'product.id', 'user_product.product_id')
    .select('user_product.product_id')
    .where('user_product.user_id', '=', userId)
    .where('user_product.product_id', '=', courseId)
    .where('product.belongs', '=', '2')
    .executeTakeFirst()
  return row !== undefined
}

export async function addSummary(
  db: Db,
  summary: { userId: number; courseId: number; content: string; imgs: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('class_summary')
    .values({
      user_id: summary.userId,
      product_id: summary.courseId,
      content: summary.content,
      imgs: summary.imgs,
      created_at: summary.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export interface SummaryRecord {
  id: string
  content: string
  imgs: string
  time: string
}

/** One user's summaries of one course, newest first. */
export async function mySummaries(db: Db, userId: number, courseId: number): Promise<SummaryRecord[]> {
  // Summaries saved at the same `created_at` fall back to the higher id first, so their order does
  // not change from one read to the next.
  const rows = await db
    .selectFrom('class_summary')
    .select(['id', 'content', 'imgs', 'created_at'])
    .where('user_id', '=', userId)
    .where('product_id', '=', courseId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((row) => ({
    id: String(row.id),
    content: row.content,
    imgs: row.imgs,
    time: formatDateTime(Number(row.created_at)),
  }))
}

// Comments

export type DeleteOutcome = 'deleted' | 'missing' | 'not-yours'

/** Deletes a comment only when it is the caller's own. */
export async function deleteOwnComment(db: Db, userId: number, commentId: number): Promise<DeleteOutcome> {
  const read = db
  // Owner and id are tested in the DELETE itself, so there is no gap between checking the owner
  // and removing the row.
  const result = await read
    .deleteFrom('course_comment')
    .where('id', '=', commentId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Kysely reports the deleted count as a bigint, hence the conversion before comparing.
  if (Number(result.numDeletedRows) > 0) return 'deleted'
  // Reached only when nothing was deleted, to find out why. If comment 7 belongs to user 3 and
  // user 5 asks, the DELETE matches no row but this read finds one, so the answer is 'not-yours'.
  // A comment that another request removes between the two statements comes out as 'missing'.
  const exists = await read
    .selectFrom('course_comment')
    .select('id')
    .where('id', '=', commentId)
    .executeTakeFirst()
  return exists ? 'not-yours' : 'missing'
}

// Paid orders

export interface OrderRecord {
  id: string
  goodsId: string
  type: string
  cover: string
  title: string
  /** Yuan with two decimals. */
  payAmount: string
  /**
   * Empty when order_payment holds no row for the order.
   */
  transactionId: string
  createTime: string
  /** The payment time. */
  updateTime: string
}

/** A user's paid orders, of one kind or of all kinds, newest first; unpaid orders never show. */
export async function paidOrders(
  db: Db,
  userId: number,
  kind: string | undefined,
  paging: Paging,
): Promise<PageResult<OrderRecord>> {
  const read = db
  // The count and the page both grow from this one filter, so the total always speaks of the same
  // orders as the rows.
  let base = read
    .selectFrom('app_order')
    .where('app_order.user_id', '=', userId)
    .where('app_order.status', '=', 1)
  // Kysely builders are immutable: `where` returns a new one, and without the assignment the kind
  // would be ignored.
  if (kind !== undefined) base = base.where('app_order.belongs', '=', kind)
  // Counted before the joins below are added, so the total is a number of orders whatever those
  // tables hold.
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst()
  // Left joins keep an order listed when its product or payment row is gone; the cover or
  // transaction number is then sent as ''. `order_no` is the last sort key because limit and
  // offset need a fixed order: with ties left open, an order could show on two pages or on none.
  const rows = await base
    .leftJoin('product', 'product.id', 'app_order.product_id')
    .leftJoin('order_payment', 'order_payment.order_no', 'app_order.order_no')
    .select([
      'app_order.order_no',
      'app_order.product_id',
      'app_order.belongs',
      'app_order.title',
      'app_order.pay_cents',
      'app_order.create_time',
      'app_order.pay_time',
      'product.cover',
      'order_payment.transaction_id',
    ])
    .orderBy('app_order.pay_time', 'desc')
    .orderBy('app_order.create_time', 'desc')
    .orderBy('app_order.order_no', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  // Cents become yuan text here: 1990 gives "19.90" and 5 gives "0.05". The product id is sent as
  // text too.
  return pageOf(
    rows.map((row) => ({
      id: row.order_no,
      goodsId: String(row.product_id),
      type: row.belongs,
      cover: row.cover ?? '',
      title: row.title,
      payAmount: (row.pay_cents / 100).toFixed(2),
      transactionId: row.transaction_id ?? '',
      createTime: row.create_time,
      updateTime: row.pay_time ?? '',
    })),
    Number(counted?.total ?? 0),
    paging,
  )
}

/** Records the payment's transaction number of a paid order (once; a repeat changes nothing). */
export async function recordTransaction(
  db: Db,
  orderNo: string,
  transactionId: string,
  at: number,
): Promise<void> {
  // The first number stored for an order wins. A later call resolves normally even when it brings
  // a different number, so callers cannot tell from the result whether a row was written.
  await db
    .insertInto('order_payment')
    .values({ order_no: orderNo, transaction_id: transactionId, created_at: at })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .execute()
}

// Certificates

export interface CertificateRecord {
  id: string
  name: string
  /**
   * The row's `picture`, passed on unchanged.
   */
  certificates: string
}

/**
 * Works as paidOrders does: one base filter feeds both the count and the page, and the id settles
 * equal creation times so that pages neither overlap nor skip.
 */
export async function certificates(
  db: Db,
  userId: number,
  paging: Paging,
): Promise<PageResult<CertificateRecord>> {
  const base = db.selectFrom('user_certificate').where('user_id', '=', userId)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst()
  const rows = await base
    .select(['id', 'name', 'picture'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(
    rows.map((row) => ({ id: String(row.id), name: row.name, certificates: row.picture })),
    Number(counted?.total ?? 0),
    paging,
  )
}

export async function addCertificate(
  db: Db,
  certificate: { userId: number; name: string; picture: string; at: number },
): Promise<void> {
  await db
    .insertInto('user_certificate')
    .values({
      user_id: certificate.userId,
      name: certificate.name,
      picture: certificate.picture,
      created_at: certificate.at,
    })
    .execute()
}

// Favourites

export interface FavouriteRecord {
  /**
   * The product's id, not one of the favourite entry.
   */
  id: string
  belongs: string
  isFree: string
  cover: string
  /** Empty once the product is off sale. */
  title: string
  belongsText: string
  tagList: string[]
  peopleNum: number
}

/** A user's favourites of one kind, newest first; an off-sale product keeps its row without a title. */
export async function favourites(
  db: Db,
  userId: number,
  kind: string,
  paging: Paging,
): Promise<PageResult<FavouriteRecord>> {
  // The kind is a column of product, so the join belongs in the shared base. Being an inner join,
  // it leaves out favourites whose product row is gone, from the total as well as from the page.
  const base = db
    .selectFrom('collection')
    .innerJoin('product', 'product.id', 'collection.product_id')
    .where('collection.user_id', '=', userId)
    .where('product.belongs', '=', kind)
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst()
  // Sorted by when the user added the favourite, not by the product's age; the product id settles
  // ties.
  const rows = await base
    .select([
      'product.id',
      'product.belongs',
      'product.is_free',
      'product.cover',
      'product.title',
      'product.tags',
      'product.people_num',
      'product.on_sale',
    ])
    .orderBy('collection.created_at', 'desc')
    .orderBy('product.id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(
    rows.map((row) => {
      // An off-sale product loses its title, tags and head count but keeps id, kind, price flag
      // and cover. With `on_sale` 0 and `people_num` 120 the reply carries title '', tagList []
      // and peopleNum 0. A kind without an entry in KIND_LABELS gets an empty label rather than
      // undefined.
      const onSale = Number(row.on_sale) === 1
      return {
        id: String(row.id),
        belongs: row.belongs,
        isFree: row.is_free,
        cover: row.cover,
        title: onSale ? row.title : '',
        belongsText: KIND_LABELS[row.belongs] ?? '',
        tagList: onSale ? parseTags(row.tags) : [],
        peopleNum: onSale ? row.people_num : 0,
      }
    }),
    Number(counted?.total ?? 0),
    paging,
  )
}
