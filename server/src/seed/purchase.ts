import type { Database } from '../db/index'
import { creditWallet } from '../db/orders'
import { DAY_MS, formatDateTime } from '../time'

/** The demo wallet starts with this much, enough for a few paid products. */
export const DEMO_BALANCE_CENTS = 500_00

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

function productIdsByTitle(db: Database): Map<string, number> {
  const rows = db.prepare('SELECT id, title FROM product').all() as Array<{ id: number; title: string }>
  return new Map(rows.map((row) => [row.title, row.id]))
}

/** The demo account's wallet, more coupons, and a questionnaire on a few products; runs once. */
export function seedPurchase(db: Database, demoUserId: number, now: number): void {
  if (db.prepare('SELECT 1 FROM wallet WHERE user_id = ?').get(demoUserId)) return
  const nowText = formatDateTime(now)
  const products = productIdsByTitle(db)
  db.transaction(() => {
    creditWallet(db, demoUserId, DEMO_BALANCE_CENTS, 'gift', '新用户体验金', nowText)

    const insertCoupon = db.prepare(
      `INSERT OR IGNORE INTO coupon (id, user_id, name, type, deduction_cents, condition_cents, discount_tenths,
         time_limit, end_time, is_open, goods_mode, status, create_time, shared_time)
       VALUES (@id, @userId, @name, @type, @deduction, @condition, @discount, @timeLimit, @endTime, @isOpen,
         @goodsMode, @status, @createTime, @sharedTime)`,
    )
    const insertGoods = db.prepare('INSERT OR IGNORE INTO coupon_goods (coupon_id, product_id) VALUES (?, ?)')
    COUPONS.forEach((coupon, index) => {
      insertCoupon.run({
        id: coupon.id,
        userId: demoUserId,
        name: coupon.name,
        type: coupon.type,
        deduction: Math.round((coupon.deduction ?? 0) * 100),
        condition: Math.round((coupon.condition ?? 0) * 100),
        discount: coupon.discount === undefined ? null : Math.round(coupon.discount * 10),
        timeLimit: coupon.endsIn === undefined ? 1 : 0,
        endTime: coupon.endsIn === undefined ? null : formatDateTime(now + coupon.endsIn * DAY_MS),
        isOpen: coupon.isOpen,
        goodsMode: coupon.goods ? '1' : '-1',
        status: coupon.status ?? 0,
        createTime: formatDateTime(now - (index + 1) * 60_000),
        sharedTime: coupon.status === 3 ? nowText : null,
      })
      for (const title of coupon.goods ?? []) {
        const productId = products.get(title)
        if (productId !== undefined) insertGoods.run(coupon.id, productId)
      }
    })

    const questionnaireId = Number(
      db
        .prepare('INSERT INTO questionnaire (title, create_time) VALUES (?, ?)')
        .run(QUESTIONNAIRE.title, nowText).lastInsertRowid,
    )
    const insertField = db.prepare(
      `INSERT INTO questionnaire_field (questionnaire_id, field_label, field_desc, required, sort)
       VALUES (?, ?, ?, ?, ?)`,
    )
    QUESTIONNAIRE.fields.forEach((field, index) =>
      insertField.run(questionnaireId, field.label, field.desc, field.required, index),
    )
    const link = db.prepare(
      'INSERT OR IGNORE INTO product_questionnaire (product_id, questionnaire_id) VALUES (?, ?)',
    )
    for (const title of QUESTIONNAIRE.products) {
      const productId = products.get(title)
      if (productId !== undefined) link.run(productId, questionnaireId)
    }
  })()
}
