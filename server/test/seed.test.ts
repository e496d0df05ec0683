/*
 * Runs the demo seed on a fresh test store and inspects the result mostly with plain SQL. It
 * covers the spread of product kinds over the categories, the picture files the rows point to, a
 * repeated run, and the messages and coupons the demo needs. The stores of each test are closed
 * when that test finishes.
 */
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { closeStores, type Stores } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { assetsDir } from '../src/settings'
import { openTestStores, testSettings } from '../src/testing'

/**
 * Months count from zero in Date.UTC, so the default time is 1 March 2025. A fixed time keeps the
 * seeded dates the same on every run.
 */
async function seededStore(now = Date.UTC(2025, 2, 1)): Promise<Stores> {
  const stores = await openTestStores()
  // Registered before seeding, so the stores are closed even when the seed throws.
  onTestFinished(() => closeStores(stores))
  await seedDemo(stores, testSettings(), now)
  return stores
}

describe('demo seed', () => {
  it('builds a believable catalogue over the six kinds, in the categories the client expects', async () => {
    const { db } = await seededStore()
    const kinds = (
      await sql`SELECT belongs, COUNT(*) AS n FROM product GROUP BY belongs ORDER BY belongs`.execute(db)
    ).rows
    // The comparison is exact: a missing kind fails it, and so does a seventh.
    expect((kinds as Array<{ belongs: string }>).map((k) => k.belongs)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
    ])
    const { n } = (await sql`SELECT COUNT(*) AS n FROM product`.execute(db)).rows[0] as { n: number }
    expect(n).toBeGreaterThanOrEqual(60)

    // First top-level category: audio, free and paid; second: courses; fifth: activities.
    const kindsUnder = async (topId: number) =>
      (
        (
          await sql`SELECT DISTINCT p.belongs FROM product p JOIN product_category c ON c.id = p.category_id
             WHERE c.pid = ${topId} OR c.id = ${topId}`.execute(db)
        ).rows as Array<{ belongs: string }>
      )
        .map((row) => row.belongs)
        .sort()
    // Top-level categories have no parent, and their sort decides which is first, second or fifth
    // in the checks below.
    const tops = (await sql`SELECT id FROM product_category WHERE pid IS NULL ORDER BY sort`.execute(db))
      .rows as Array<{
      id: number
    }>
    expect(await kindsUnder(tops[0]?.id ?? 0)).toEqual(['0', '1'])
    expect(await kindsUnder(tops[1]?.id ?? 0)).toEqual(['2'])
    expect(await kindsUnder(tops[4]?.id ?? 0)).toEqual(['5'])

    const courseTags = (
      await sql`SELECT dict_key AS k FROM dict_entry WHERE dict_code = 'course_tag'`.execute(db)
    ).rows
    const keys = (courseTags as Array<{ k: string }>).map((row) => row.k)
    const courses = (await sql`SELECT course_type FROM product WHERE belongs = '2'`.execute(db))
      .rows as Array<{
      course_type: string
    }>
    // A course whose type is absent from the course_tag dictionary would have no label to look up.
    for (const course of courses) expect(keys).toContain(course.course_type)
  })

  it('names only pictures that exist in the committed assets, each a small PNG', async () => {
    const { db } = await seededStore()
    // UNION drops repeated paths, so a cover shared by several products is checked once. Users
    // without an avatar hold an empty string, which names no file, and are left out.
    const paths = (
      await sql`SELECT cover AS path FROM product UNION SELECT img_url FROM banner
         UNION SELECT avatar FROM teacher UNION SELECT avatar FROM app_user WHERE avatar <> ''`.execute(db)
    ).rows as Array<{ path: string }>
    expect(paths.length).toBeGreaterThan(10)
    for (const { path } of paths) {
      const file = join(assetsDir, path)
      expect(existsSync(file), path).toBe(true)
      expect(statSync(file).size, path).toBeLessThan(16 * 1024)
    }
  })

  it('can run again without adding anything', async () => {
    const now = Date.UTC(2025, 2, 1)
    const stores = await seededStore(now)
    const { db } = stores
    const count = async () =>
      (
        await sql`SELECT (SELECT COUNT(*) FROM app_user) + (SELECT COUNT(*) FROM product) + (SELECT COUNT(*) FROM banner)
             + (SELECT COUNT(*) FROM message) + (SELECT COUNT(*) FROM coupon) AS n`.execute(db)
      ).rows[0]
    const before = await count()
    // The second run comes one second later, so rows recognised by their creation time alone would
    // be added again and raise the count.
    await seedDemo(stores, testSettings(), now + 1000)
    expect(await count()).toEqual(before)
  })

  it('gives the demo account unread messages and shareable coupons', async () => {
    const { db } = await seededStore()
    const unread = (await sql`SELECT COUNT(*) AS n FROM message WHERE has_read = 0`.execute(db)).rows[0] as {
      n: number
    }
    expect(unread.n).toBeGreaterThan(0)
    const shareable = (
      await sql`SELECT COUNT(*) AS n FROM coupon WHERE is_open = 'Y' AND status = 0`.execute(db)
    ).rows[0] as {
      n: number
    }
    expect(shareable.n).toBeGreaterThan(0)
  })
})
