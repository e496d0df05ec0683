/**
 * The demo account's learning records: every purchase as a paid order with its transaction number,
 * bought items of every kind, certificates, favourites of each kind (one off sale) and summaries.
 * Runs once.
 */
import { inTransaction, type Db } from '../db/kysely'
import { addCertificate, addSummary, recordTransaction } from '../db/records'
import { DAY_MS, formatDateTime } from '../time'

const ABANDONED_MS = 3 * 60 * 60 * 1000

/** How many paid products of each kind the demo account holds (the courses fill more than one page). */
const BOUGHT_PER_KIND: Record<string, number> = { '1': 4, '2': 8, '3': 2, '4': 2, '5': 3 }
// The catalogue's showcase products stay as they are (unbought, their favourite marks unchanged), so that
// buying, favouriting and the coupon and questionnaire roads can still be walked on them.
const SHOWCASE = new Set([
  '晨间十分钟正念冥想',
  '呼吸觉察引导',
  '深度睡眠颂钵音疗',
  '雨夜入眠白噪音',
  '七脉轮颂钵平衡',
  '喜马拉雅颂钵独奏',
  '水晶钵能量清理',
  '颂钵基础八课',
  '零基础颂钵手法',
  '颂钵选购与保养',
  '音乐治疗导论',
  '临床音乐治疗案例精讲',
  '冥想引导师训练',
  '颂钵疗愈师初级认证',
  '颂钵疗愈师中级认证',
  '名师对谈：声音与情绪',
  '上海·静安颂钵沙龙',
])
const KEPT_PER_KIND: Record<string, number> = { '1': 3, '2': 3, '3': 2, '5': 2 }

export const CERTIFICATES = [
  '颂钵疗愈初级认证',
  '颂钵疗愈中级认证',
  '声音冥想引导师',
  '呼吸训练指导证书',
  '音乐放松实践证书',
  '脉轮平衡课程结业证书',
  '颂钵基础八课结业证书',
  '水晶钵能量课程结业证书',
  '声音疗愈工作坊结业证书',
  '睡眠音疗专题结业证书',
  '儿童音乐律动结业证书',
  '团体声音疗愈助教证书',
  '颂钵选购与保养结业证书',
] as const
// Each drawn by server/scripts/draw-catalogue-art.ts with its own name; one points at a picture that is gone.
export const LOST_PICTURE_AT = 2

/** The picture of the certificate at that place in the list. */
export const certificatePicture = (index: number): string =>
  `seed/certificates/certificate-${String(index + 1).padStart(2, '0')}.png`

const SUMMARIES = [
  '第一课学会了持钵的姿势和敲击的力度，回家练习了十分钟，声音比课上稳多了。',
  '今天尝试了绕钵，开始总是断音，放慢速度、手腕放松以后能持续一分钟左右。',
]

function orderNo(at: number, n: number): string {
  return `CV${formatDateTime(at).replace(/\D/g, '')}${String(700000 + n).padStart(6, '0')}`
}

export async function seedRecords(db: Db, demoUserId: number, now: number): Promise<void> {
  const seeded = await db
    .selectFrom('user_certificate')
    .select('id')
    .where('user_id', '=', demoUserId)
    .executeTakeFirst()
  if (seeded) return
  await inTransaction(db, async (trx) => {
    const products = await trx
      .selectFrom('product')
      .select(['id', 'belongs', 'title', 'price_cents', 'discount_price_cents', 'is_free'])
      .where('on_sale', '=', 1)
      .orderBy('id')
      .execute()
    const others = products.filter((p) => !SHOWCASE.has(p.title))
    const owned = new Set(
      (
        await trx.selectFrom('user_product').select('product_id').where('user_id', '=', demoUserId).execute()
      ).map((row) => row.product_id),
    )
    // What the account already owns, then paid products of each kind up to the counts above.
    const bought = products.filter((p) => owned.has(p.id))
    for (const [kind, count] of Object.entries(BOUGHT_PER_KIND)) {
      // From the end of each kind's list, so that the products the catalogue leads with stay unbought.
      const paid = others
        .filter((p) => p.belongs === kind && p.is_free === '0' && p.price_cents > 0)
        .reverse()
      for (const product of paid) {
        if (bought.filter((p) => p.belongs === kind).length >= count) break
        if (!owned.has(product.id)) bought.push(product)
      }
    }
    let n = 0
    for (const product of bought) {
      n += 1
      const created = now - (bought.length - n + 2) * DAY_MS
      const paidAt = created + 90_000
      const price = product.price_cents
      const pay = product.discount_price_cents ?? price
      const number = orderNo(created, n)
      await trx
        .insertInto('app_order')
        .values({
          order_no: number,
          user_id: demoUserId,
          product_id: product.id,
          belongs: product.belongs,
          title: product.title,
          price_cents: price,
          discount_cents: price - pay,
          pay_cents: pay,
          status: 1,
          provider: 'alipay',
          create_time: formatDateTime(created),
          pay_time: formatDateTime(paidAt),
        })
        .execute()
      await recordTransaction(
        trx,
        number,
        `CVT${formatDateTime(paidAt).replace(/\D/g, '')}${String(n).padStart(10, '0')}`,
        paidAt,
      )
      await trx
        .insertInto('user_product')
        .values({ user_id: demoUserId, product_id: product.id, created_at: paidAt })
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
        .execute()
    }
    // An order left unpaid a few hours ago (a payment that was never completed) that no list may show;
    // the server removes such orders a day after they were made.
    const unpaid = [...others]
      .reverse()
      .find((p) => p.belongs === '2' && !bought.includes(p) && p.price_cents > 0)
    if (unpaid) {
      await trx
        .insertInto('app_order')
        .values({
          order_no: orderNo(now - ABANDONED_MS, 999),
          user_id: demoUserId,
          product_id: unpaid.id,
          belongs: unpaid.belongs,
          title: unpaid.title,
          price_cents: unpaid.price_cents,
          discount_cents: 0,
          pay_cents: unpaid.price_cents,
          status: 0,
          provider: null,
          create_time: formatDateTime(now - ABANDONED_MS),
          pay_time: null,
        })
        .execute()
    }

    // Favourites of each kind, and one of a course since taken off sale.
    const kept = new Set(
      (
        await trx.selectFrom('collection').select('product_id').where('user_id', '=', demoUserId).execute()
      ).map((row) => row.product_id),
    )
    let k = 0
    for (const [kind, count] of Object.entries(KEPT_PER_KIND)) {
      const candidates = others.filter((p) => p.belongs === kind && !kept.has(p.id)).reverse()
      const have = products.filter((p) => p.belongs === kind && kept.has(p.id)).length
      for (const product of candidates.slice(0, Math.max(0, count - have))) {
        k += 1
        await trx
          .insertInto('collection')
          .values({ user_id: demoUserId, product_id: product.id, created_at: now - k * 3_600_000 })
          .execute()
      }
    }
    const stamp = formatDateTime(now - 60 * DAY_MS)
    const retired = await trx
      .insertInto('product')
      .values({
        category_id: 21,
        belongs: '2',
        title: '颂钵入门体验营（已停售）',
        cover: 'seed/covers/course-04.jpg',
        is_free: '0',
        course_type: '1',
        tags: JSON.stringify(['入门']),
        price_cents: 9900,
        discount_price_cents: null,
        people_num: 18,
        on_sale: 0,
        create_time: stamp,
        update_time: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('collection')
      .values({ user_id: demoUserId, product_id: Number(retired.id), created_at: now - 40 * DAY_MS })
      .execute()

    // Certificates, newest first as listed; one among the first page has lost its picture.
    for (const [index, name] of CERTIFICATES.entries()) {
      const picture =
        index === CERTIFICATES.length - 1 - LOST_PICTURE_AT
          ? 'seed/certificates/certificate-missing.png'
          : certificatePicture(index)
      await addCertificate(trx, {
        userId: demoUserId,
        name,
        picture,
        at: now - (CERTIFICATES.length - index) * DAY_MS,
      })
    }

    // Summaries of the course the account owned first (the catalogue's comments stand on it too).
    const course = bought.find((p) => p.belongs === '2')
    if (course) {
      for (const [index, content] of SUMMARIES.entries()) {
        await addSummary(trx, {
          userId: demoUserId,
          courseId: course.id,
          content,
          imgs: index === 0 ? 'seed/covers/course-01.jpg' : '',
          at: now - (SUMMARIES.length - index) * DAY_MS,
        })
      }
    }
  })
}
