/** The scale benchmark's store: the demo seed, then many products (in bulk) and accounts, written in batches. */
import { sql } from 'kysely'
import { hashPassword } from '../src/auth'
import type { Stores } from '../src/db/index'
import { inTransaction } from '../src/db/kysely'
import { seedDemo } from '../src/seed/index'
import { testSettings } from '../src/testing'
import { bulkProducts } from './bulk-products'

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
  await bulkProducts(db, products)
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
    const batch = rows
    await inTransaction(db, (trx) => trx.insertInto('app_user').values(batch).execute())
  }
  // Fresh statistics, as a running database keeps them.
  await sql`ANALYZE`.execute(db)
}
