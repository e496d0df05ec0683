/** The scale benchmark's store: the demo seed, then many products and accounts, written in batches. */
import { sql } from 'kysely'
import { hashPassword } from '../src/auth'
import type { Stores } from '../src/db/index'
import { indexProductTitles } from '../src/db/search'
import { seedDemo } from '../src/seed/index'
import { testSettings } from '../src/testing'
import { productAt } from './products'

/** The password of every benchmark account (one hash for all: hashing 10,000 would take minutes). */
export const SCALE_PASSWORD = 'bench-password-1'

/** The mobile number of benchmark account `i`. */
export function scalePhone(i: number): string {
  return `150${String(i).padStart(8, '0')}`
}

const BATCH = 1000

export async function seedScale(stores: Stores, products: number, users: number): Promise<void> {
  const { db } = stores
  await seedDemo(stores, testSettings(), Date.now())
  for (let start = 0; start < products; start += BATCH) {
    const rows = []
    for (let i = start; i < Math.min(products, start + BATCH); i += 1) {
      const p = productAt(i)
      rows.push({
        category_id: p.category,
        belongs: p.belongs,
        title: p.title,
        is_free: p.isFree ?? '0',
        course_type: p.courseType ?? null,
        tags: JSON.stringify(p.tags ?? []),
        price_cents: p.priceCents ?? 0,
        province: p.province ?? null,
        city: p.city ?? null,
        region: p.region ?? null,
        start_time: p.startTime ?? null,
        end_time: p.endTime ?? null,
        allow_audition: p.allowAudition ?? 'N',
        is_show: p.isShow ?? 'N',
        promotable: 0,
        on_sale: 1,
        sort: p.sort ?? 0,
        create_time: '2026-01-01 10:00:00',
        update_time: '2026-01-01 10:00:00',
      })
    }
    const made = await db.insertInto('product').values(rows).returning('id').execute()
    // The keyword search reads the title index, which the app writes beside every product it adds.
    await indexProductTitles(
      db,
      made.map((row) => row.id),
    )
  }
  const passwordHash = await hashPassword(SCALE_PASSWORD)
  const now = Date.now()
  for (let start = 0; start < users; start += BATCH) {
    const rows = []
    for (let i = start; i < Math.min(users, start + BATCH); i += 1) {
      rows.push({
        phone: scalePhone(i),
        password_hash: passwordHash,
        user_type: '1',
        nick_name: `用户${i}`,
        member: '1',
        invite_code: `B${String(i).padStart(7, '0')}`,
        created_at: now,
      })
    }
    await db.insertInto('app_user').values(rows).execute()
  }
  // Fresh statistics, as a running database keeps them.
  await sql`ANALYZE`.execute(db)
}
