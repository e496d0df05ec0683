/*
 * Gives one account a starting balance and extra coupons, and attaches a questionnaire to some
 * products. The account's wallet row is the sign that this was done, so it is checked before
 * anything is written. Products are named by title and resolved through one map read at the start,
 * which means the catalogue has to be in place first; titles it lacks are passed over.
 */
import type { Db } from '../db/kysely'
import { creditWallet } from '../db/orders'
import { DAY_MS, formatDateTime } from '../time'

/** The demo wallet starts with this much, enough for a few paid products. */
export const DEMO_BALANCE_CENTS = 500_00

/**
 * Amounts are written in whole currency units and stored in cents. A discount is the share of the
 * price still paid, in tenths: 9.5 means 95 percent and is stored as 95.
 */
interface CouponSeed {
  id: string
  name: string
  type: '1' | '2' | '3'
  deduction?: number
  condition?: number
  discount?: number
  /** Days from now until it ends (negative: already expired); absent: no end. */
  endsIn?: number
  isOpen: 'Y' | 'N'
  status?: 0 | 1 | 3
  goods?: string[]
}

// With the catalogue's coupons, every kind stands in the unused, used and expired lists; the shared list
// fills as other accounts take the demo's shareable coupons.
const COUPONS: CouponSeed[] = [
  { id: 'CVSELF0009', name: '春季九五折', type: '2', discount: 9.5, endsIn: 40, isOpen: 'N', status: 1 },
  {
    id: 'CVSELF0010',
    name: '体验课全额券',
    type: '3',
    endsIn: 40,
    isOpen: 'N',
    status: 1,
    goods: ['颂钵基础八课'],
  },
  { id: 'CVSELF0011', name: '秋日全额体验券', type: '3', endsIn: -5, isOpen: 'N', goods: ['零基础颂钵手法'] },
]

const QUESTIONNAIRE = {
  title: '课前调查问卷',
  fields: [
    { label: '您的年龄段', desc: '例如：25-30岁', required: 'Y' },
    { label: '您是否接触过声音疗愈', desc: '是/否，可简单描述', required: 'Y' },
    { label: '您希望通过课程获得什么', desc: '选填', required: 'N' },
    { label: '其他建议', desc: '选填', required: 'N' },
  ],
  products: [
    '水晶钵能量清理',
    '零基础颂钵手法',
    '颂钵选购与保养',
    '上海·静安颂钵沙龙',
    '北京·三里屯声音分享会',
  ],
} as const

/**
 * If two products share a title, the row read last wins.
 */
async function productIdsByTitle(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('product').select(['id', 'title']).execute()
  return new Map(rows.map((row) => [row.title, row.id]))
}

/** The demo account's wallet, more coupons, and a questionnaire on a few products; runs once. */
export async function seedPurchase(db: Db, demoUserId: number, now: number): Promise<void> {
  // An existing wallet skips the coupons and the questionnaire as well, not just the credit.
  if (await db.selectFrom('wallet').select('user_id').where('user_id', '=', demoUserId).executeTakeFirst())
    return
  const nowText = formatDateTime(now)
  const products = await productIdsByTitle(db)
  await creditWallet(db, demoUserId, DEMO_BALANCE_CENTS, 'gift', '新用户体验金', nowText)

  for (const [index, coupon] of COUPONS.entries()) {
    // An endsIn of -5 puts the end five days before now while the status stays 0, so only the end
    // time tells that the coupon has expired. Without endsIn, time_limit is 1 and the end is null.
    // Later entries are each created a minute earlier, which gives the list a clear order. The ids
    // are fixed, so a coupon already stored under one is left as it is.
    await db
      .insertInto('coupon')
      .values({
        id: coupon.id,
        user_id: demoUserId,
        name: coupon.name,
        type: coupon.type,
        deduction_cents: Math.round((coupon.deduction ?? 0) * 100),
        condition_cents: Math.round((coupon.condition ?? 0) * 100),
        discount_tenths: coupon.discount === undefined ? null : Math.round(coupon.discount * 10),
        time_limit: coupon.endsIn === undefined ? 1 : 0,
        end_time: coupon.endsIn === undefined ? null : formatDateTime(now + coupon.endsIn * DAY_MS),
        is_open: coupon.isOpen,
        goods_mode: coupon.goods ? '1' : '-1',
        status: coupon.status ?? 0,
        create_time: formatDateTime(now - (index + 1) * 60_000),
        shared_time: coupon.status === 3 ? nowText : null,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    // Follows the coupon's insert because these rows refer to its id.
    for (const title of coupon.goods ?? []) {
      const productId = products.get(title)
      if (productId === undefined) continue
      await db
        .insertInto('coupon_goods')
        .values({ coupon_id: coupon.id, product_id: productId })
        .onConflict((oc) => oc.columns(['coupon_id', 'product_id']).doNothing())
        .execute()
    }
  }

  // The new id is needed by both the fields and the product links below.
  const { id: questionnaireId } = await db
    .insertInto('questionnaire')
    .values({ title: QUESTIONNAIRE.title, create_time: nowText })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('questionnaire_field')
    .values(
      QUESTIONNAIRE.fields.map((field, index) => ({
        questionnaire_id: questionnaireId,
        field_label: field.label,
        field_desc: field.desc,
        required: field.required,
        sort: index,
      })),
    )
    .execute()
  // The conflict is on the product alone, so a product has one questionnaire at most and keeps the
  // one it already has.
  for (const title of QUESTIONNAIRE.products) {
    const productId = products.get(title)
    if (productId === undefined) continue
    await db
      .insertInto('product_questionnaire')
      .values({ product_id: productId, questionnaire_id: questionnaireId })
      .onConflict((oc) => oc.column('product_id').doNothing())
      .execute()
  }
}
