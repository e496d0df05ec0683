import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { closeStores, type Stores } from '../src/db/index'
import { detailCover, detailCoverFiles } from '../src/covers'
import { INTRODUCTION_PICTURE_WIDTH } from '../src/media/generate'
import { readPictureHeader } from '../src/pictures'
import { seedDemo } from '../src/seed/index'
import { assetsDir } from '../src/settings'
import { openTestStores, testSettings } from '../src/testing'

async function seededStore(now = Date.UTC(2025, 2, 1)): Promise<Stores> {
  const stores = await openTestStores()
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
    for (const course of courses) expect(keys).toContain(course.course_type)
  })

  it('names only pictures that exist in the committed assets, small where a list shows many', async () => {
    const { db } = await seededStore()
    const budget = async (query: ReturnType<typeof sql<{ path: string }>>, bytes: number) => {
      const paths = (await query.execute(db)).rows.map((row) => row.path)
      expect(paths.length).toBeGreaterThan(0)
      for (const path of paths) {
        const file = join(assetsDir, path)
        expect(existsSync(file), path).toBe(true)
        expect(statSync(file).size, path).toBeLessThan(bytes)
      }
      return paths
    }
    // List thumbnails and avatars: dozens on a page.
    const covers = await budget(sql<{ path: string }>`SELECT cover AS path FROM product`, 16 * 1024)
    await budget(
      sql<{
        path: string
      }>`SELECT avatar AS path FROM teacher UNION SELECT avatar FROM app_user WHERE avatar <> ''`,
      16 * 1024,
    )
    // One at a time, full width.
    await budget(sql<{ path: string }>`SELECT img_url AS path FROM banner`, 96 * 1024)
    for (const cover of covers) {
      const wide = detailCover(cover)
      expect(wide, cover).not.toBe(cover)
      expect(statSync(join(assetsDir, wide)).size, wide).toBeLessThan(96 * 1024)
      // Every size the detail page may choose exists at the width it is offered as.
      const files = detailCoverFiles(cover) ?? []
      expect(
        files.map((file) => file.path),
        cover,
      ).toContain(wide)
      for (const file of files)
        expect(readPictureHeader(readFileSync(join(assetsDir, file.path)))?.width, file.path).toBe(file.width)
    }
    // Each product on sale has a picture of its own.
    const onSale = (
      await sql<{ path: string }>`SELECT cover AS path FROM product WHERE on_sale = 1`.execute(db)
    ).rows
    expect(new Set(onSale.map((row) => row.path)).size).toBe(onSale.length)
  })

  it("shows each course introduction's picture at the phone's width, not the whole lesson card", async () => {
    const { db } = await seededStore()
    const rows = await db.selectFrom('product').select('introduction').where('belongs', '=', '2').execute()
    const pictures = rows.flatMap((row) =>
      [...(row.introduction ?? '').matchAll(/<img src="([^"]+)"/g)].map((match) => match[1] ?? ''),
    )
    expect(pictures.length).toBeGreaterThan(0)
    for (const path of pictures) {
      const file = join(assetsDir, path)
      expect(existsSync(file), path).toBe(true)
      const header = readPictureHeader(readFileSync(file))
      expect(header?.width, path).toBeLessThanOrEqual(INTRODUCTION_PICTURE_WIDTH)
      expect(header?.height, path).toBe(Math.round(((header?.width ?? 0) * 9) / 16))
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
