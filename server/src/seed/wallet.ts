/**
 * The demo promoter's circle and wallet history: customers and promoters it brought in (bound and
 * unbound, some with purchases through it), the earnings of those purchases, its own payments and
 * past withdrawals, over this month, the months before and last year. The ledger is then replayed in
 * time order, so every entry's balance and the wallet are the running sum of the entries.
 */
import { CHINA_OFFSET_MS, DAY_MS, formatDateTime } from '../time'
import { inTransaction, type Db } from '../db/kysely'

interface Person {
  nickName: string
  promoter?: boolean
  unbound?: boolean
  avatar?: boolean
  /** Purchases made through the demo promoter. */
  buys?: number
}

const PEOPLE: Person[] = [
  { nickName: '周语桐', buys: 3, avatar: true },
  { nickName: '陈思远', buys: 2 },
  { nickName: '王若溪', buys: 2 },
  { nickName: '李沐阳', buys: 1, avatar: true },
  { nickName: '赵一鸣', buys: 1 },
  { nickName: '孙晓雯', buys: 1 },
  { nickName: '吴清欢' },
  { nickName: '郑乐然' },
  { nickName: 'Emma Liu' },
  { nickName: '何静姝' },
  { nickName: '冯子墨', buys: 1, unbound: true },
  { nickName: '许安宁', unbound: true },
  { nickName: '曹雨桐', unbound: true },
  { nickName: '钱若岚', promoter: true, avatar: true, buys: 1 },
  { nickName: '蒋明轩', promoter: true },
  { nickName: '沈知秋', promoter: true },
  { nickName: '韩溪月', promoter: true, unbound: true },
]

/** Midday of the given China-time calendar day, in milliseconds. */
function chinaDay(year: number, month: number, day: number, hour = 12): number {
  return Date.UTC(year, month - 1, day, hour) - CHINA_OFFSET_MS
}

interface PlannedEntry {
  at: number
  amountCents: number
  kind: string
  title: string
  orderNo?: string
}

export async function seedWallet(db: Db, demoUserId: number, now: number): Promise<void> {
  const done = await db
    .selectFrom('invitation')
    .select('invitee_id')
    .where('inviter_id', '=', demoUserId)
    .executeTakeFirst()
  if (done) return

  const today = formatDateTime(now)
  const year = Number(today.slice(0, 4))
  const month = Number(today.slice(5, 7))
  const monthStart = chinaDay(year, month, 1, 0)
  /** The i-th of n moments spread over this month so far. */
  const thisMonth = (i: number, n: number) =>
    monthStart + Math.floor(((now - monthStart) * (i + 1)) / (n + 1))
  const monthsAgo = (k: number, day: number) => {
    const index = year * 12 + (month - 1) - k
    return chinaDay(Math.floor(index / 12), (index % 12) + 1, day)
  }

  const products = await db
    .selectFrom('product')
    .select(['id', 'title', 'belongs', 'price_cents'])
    .where('promotable', '=', 1)
    .where('on_sale', '=', 1)
    .where('price_cents', '>', 0)
    .orderBy('id')
    .execute()
  if (products.length === 0) return
  const demo = await db.selectFrom('app_user').select('phone').where('id', '=', demoUserId).executeTakeFirst()

  await inTransaction(db, async (trx) => {
    const entries: PlannedEntry[] = []
    let orderSeq = 0
    let buyIndex = 0
    // Purchases through the demo promoter: the most recent fill this month, the rest go back in time.
    const purchaseTimes = [
      ...Array.from({ length: 8 }, (_, i) => thisMonth(i, 13)),
      monthsAgo(1, 8),
      monthsAgo(1, 21),
      monthsAgo(2, 14),
      monthsAgo(3, 5),
      chinaDay(year - 1, 11, 18),
      chinaDay(year - 1, 6, 9),
    ]

    for (const [index, person] of PEOPLE.entries()) {
      const joined = now - (40 + index * 9) * DAY_MS
      const inserted = await trx
        .insertInto('app_user')
        .values({
          phone: `1390000${String(1000 + index).slice(-4)}`,
          user_type: person.promoter ? '3' : '1',
          nick_name: person.nickName,
          avatar: person.avatar ? `seed/avatars/teacher-0${(index % 6) + 1}.png` : '',
          member: '1',
          invite_code: `CVP${String(index + 1).padStart(3, '0')}`,
          created_at: joined,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('invitation')
        .values({
          inviter_id: demoUserId,
          invitee_id: inserted.id,
          unbound: person.unbound ? 1 : 0,
          created_at: joined,
        })
        .execute()
      for (let b = 0; b < (person.buys ?? 0); b += 1) {
        const product = products[(index + b) % products.length]!
        const at = purchaseTimes[buyIndex % purchaseTimes.length]!
        buyIndex += 1
        orderSeq += 1
        const orderNo = `CVSEED${String(orderSeq).padStart(6, '0')}`
        await trx
          .insertInto('app_order')
          .values({
            order_no: orderNo,
            user_id: inserted.id,
            product_id: product.id,
            belongs: product.belongs,
            title: product.title,
            price_cents: product.price_cents,
            discount_cents: 0,
            pay_cents: product.price_cents,
            promotion_goods_id: product.id,
            invite_code: 'seed',
            inviter_id: demoUserId,
            promoted: 1,
            status: 1,
            provider: 'alipay',
            create_time: formatDateTime(at - 60_000),
            pay_time: formatDateTime(at),
          })
          .execute()
        const earning = Math.floor(product.price_cents / 10)
        if (earning > 0) {
          entries.push({
            at,
            amountCents: earning,
            kind: 'earning',
            title: `推广收益-${product.title}`,
            orderNo,
          })
        }
      }
    }

    // The demo's own balance payments close this month's history; withdrawals fall in earlier months
    // only, so this month's withdrawal is still open to it. The amounts are chosen so that the month
    // starts with what these payments need beyond this month's earnings on top of what the wallet
    // held before, and the history adds up to nothing: the wallet ends with exactly the sign-up gift.
    const own = products.slice(0, 4)
    own.forEach((product, i) =>
      entries.push({
        at: thisMonth(8 + i, 13),
        amountCents: -product.price_cents,
        kind: 'pay',
        title: product.title,
      }),
    )
    const sum = (list: PlannedEntry[]) => list.reduce((total, entry) => total + entry.amountCents, 0)
    const startOfMonth = Math.max(0, sum(entries.filter((entry) => entry.at >= monthStart)) * -1)
    const pastEarnings = sum(entries.filter((entry) => entry.at < monthStart))
    const older = [
      { at: monthsAgo(3, 20), cents: 20_00 },
      { at: chinaDay(year - 1, 12, 10), cents: 10_00 },
    ]
    const olderCents = older.reduce((total, w) => total + w.cents, 0)
    const opening = Math.max(100_00, startOfMonth + olderCents + 50_00 - pastEarnings)
    const withdrawals = [
      { at: monthsAgo(1, 25), cents: opening + pastEarnings - olderCents - startOfMonth },
      ...older,
    ]
    for (const w of withdrawals) {
      entries.push({ at: w.at, amountCents: -w.cents, kind: 'withdraw', title: '提现至微信' })
    }
    entries.push({
      at: chinaDay(year - 1, 3, 2),
      amountCents: opening,
      kind: 'gift',
      title: '推广员开通奖励',
    })

    // Replay, oldest first: what the wallet already holds (the sign-up gift, dated to when the demo
    // account joined, before all of the above) and the entries above.
    const joined = chinaDay(year - 1, 3, 1)
    const existing = await trx
      .selectFrom('wallet_entry')
      .selectAll()
      .where('user_id', '=', demoUserId)
      .execute()
    await trx.deleteFrom('wallet_entry').where('user_id', '=', demoUserId).execute()
    const all = [
      ...existing.map((row, index) => ({
        text: formatDateTime(joined + index * 1000),
        amountCents: row.amount_cents,
        kind: row.kind,
        title: row.title,
        orderNo: row.order_no ?? undefined,
      })),
      ...entries.map((entry) => ({ ...entry, text: formatDateTime(entry.at) })),
    ].sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0))
    let balance = 0
    for (const entry of all) {
      balance += entry.amountCents
      if (balance < 0) throw new Error('the seeded ledger would go below zero')
      await trx
        .insertInto('wallet_entry')
        .values({
          user_id: demoUserId,
          amount_cents: entry.amountCents,
          balance_cents: balance,
          kind: entry.kind,
          order_no: entry.orderNo ?? null,
          title: entry.title,
          create_time: entry.text,
        })
        .execute()
    }
    await trx
      .insertInto('wallet')
      .values({ user_id: demoUserId, balance_cents: balance, update_time: today })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance_cents: balance, update_time: today }))
      .execute()

    for (const w of withdrawals) {
      const text = formatDateTime(w.at)
      await trx
        .insertInto('withdrawal')
        .values({
          user_id: demoUserId,
          amount_cents: w.cents,
          methods: '1',
          account: demo?.phone ?? '',
          real_name: '林安然',
          status: '1',
          create_time: text,
        })
        .execute()
      await trx
        .insertInto('withdraw_month')
        .values({ user_id: demoUserId, month: text.slice(0, 7) })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  })
}
