import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase, storesOver } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { assetsDir } from '../src/settings'
import { testSettings } from '../src/testing'

function seededStore() {
  const sqlite = openDatabase(':memory:')
  return sqlite
}

describe('demo seed', () => {
  it('builds a believable catalogue over the six kinds, in the categories the client expects', async () => {
    const sqlite = seededStore()
    await seedDemo(await storesOver(sqlite), testSettings(), Date.UTC(2025, 2, 1))
    const kinds = (await sql`SELECT belongs, COUNT(*) AS n FROM product GROUP BY belongs ORDER BY belongs`.execute(db)).rows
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

    // First top-level category: audio; second: courses; fifth: activities.
    const kindsUnder = (topId: number) =>
      (
        (await sql`SELECT DISTINCT p.belongs FROM product p JOIN product_category c ON c.id = p.category_id
             WHERE c.pid = ${topId} OR c.id = ${topId}`.execute(db)).rows as Array<{ belongs: string }>
      ).map((row) => row.belongs)
    const tops = (await sql`SELECT id FROM product_category WHERE pid IS NULL ORDER BY sort`.execute(db)).rows as Array<{
      id: number
    }>
    expect(kindsUnder(tops[0]?.id ?? 0)).toEqual(['1'])
    expect(kindsUnder(tops[1]?.id ?? 0)).toEqual(['2'])
    expect(kindsUnder(tops[4]?.id ?? 0)).toEqual(['5'])

    const courseTags = (await sql`SELECT dict_key AS k FROM dict_entry WHERE dict_code = 'course_tag'`.execute(db)).rows
    const keys = (courseTags as Array<{ k: string }>).map((row) => row.k)
    const courses = (await sql`SELECT course_type FROM product WHERE belongs = '2'`.execute(db)).rows as Array<{
      course_type: string
    }>
    for (const course of courses) expect(keys).toContain(course.course_type)
    sqlite.close()
  })

  it('names only pictures that exist in the committed assets, each a small PNG', async () => {
    const sqlite = seededStore()
    await seedDemo(await storesOver(sqlite), testSettings(), Date.UTC(2025, 2, 1))
    const paths = (await sql`SELECT cover AS path FROM product UNION SELECT img_url FROM banner
         UNION SELECT avatar FROM teacher UNION SELECT avatar FROM app_user WHERE avatar <> ''`.execute(db)).rows as Array<{ path: string }>
    expect(paths.length).toBeGreaterThan(10)
    for (const { path } of paths) {
      const file = join(assetsDir, path)
      expect(existsSync(file), path).toBe(true)
      expect(statSync(file).size, path).toBeLessThan(16 * 1024)
    }
    sqlite.close()
  })

  it('can run again without adding anything', async () => {
    const sqlite = seededStore()
    const now = Date.UTC(2025, 2, 1)
    await seedDemo(await storesOver(sqlite), testSettings(), now)
    const count = () =>
      (await sql`SELECT (SELECT COUNT(*) FROM app_user) + (SELECT COUNT(*) FROM product) + (SELECT COUNT(*) FROM banner)
             + (SELECT COUNT(*) FROM message) + (SELECT COUNT(*) FROM coupon) AS n`.execute(db)).rows[0]
    const before = count()
    await seedDemo(await storesOver(sqlite), testSettings(), now + 1000)
    expect(count()).toEqual(before)
    sqlite.close()
  })

  it('gives the demo account unread messages and shareable coupons', async () => {
    const sqlite = seededStore()
    await seedDemo(await storesOver(sqlite), testSettings(), Date.UTC(2025, 2, 1))
    const unread = (await sql`SELECT COUNT(*) AS n FROM message WHERE has_read = 0`.execute(db)).rows[0] as {
      n: number
    }
    expect(unread.n).toBeGreaterThan(0)
    const shareable = (await sql`SELECT COUNT(*) AS n FROM coupon WHERE is_open = 'Y' AND status = 0`.execute(db)).rows[0] as {
      n: number
    }
    expect(shareable.n).toBeGreaterThan(0)
    sqlite.close()
  })
})
