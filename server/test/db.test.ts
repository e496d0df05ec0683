import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { closeStores, openStores } from '../src/db/index'
import { migrateToLatest, type Db } from '../src/db/kysely'
import { migrationSteps, type MigrationStep } from '../src/db/schema/index'
import { openTestStores } from '../src/testing'

async function testStore(): Promise<Db> {
  const stores = await openTestStores()
  onTestFinished(() => closeStores(stores))
  return stores.db
}

async function appliedSteps(db: Db): Promise<string[]> {
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)
  return rows.rows.map((row) => row.name)
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables()
  return tables.some((table) => table.name === name)
}

describe('the store', () => {
  it('applies every step once, keeps them across reopening, and runs SQLite with WAL and foreign keys', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-sqlite-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'corvel.db')

    const first = await openStores(file)
    expect(await appliedSteps(first.db)).toEqual(migrationSteps.map((step) => step.name))
    expect((await sql`PRAGMA journal_mode`.execute(first.db)).rows).toEqual([{ journal_mode: 'wal' }])
    expect((await sql`PRAGMA foreign_keys`.execute(first.db)).rows).toEqual([{ foreign_keys: 1 }])
    const dictRows = await first.db.selectFrom('dict_entry').selectAll().execute()
    await closeStores(first)

    // Reopening runs no step again (the dictionary rows would double or clash).
    const again = await openStores(file)
    expect(await appliedSteps(again.db)).toEqual(migrationSteps.map((step) => step.name))
    expect(await again.db.selectFrom('dict_entry').selectAll().execute()).toEqual(dictRows)
    await closeStores(again)
  })

  it('rolls a failing step back whole and records nothing for it', async () => {
    const db = await testStore()
    const broken: MigrationStep = {
      name: '9999_broken',
      async up(store) {
        await store.schema.createTable('half_done').addColumn('id', 'integer').execute()
        await sql`THIS IS NOT SQL`.execute(store)
      },
    }
    await expect(migrateToLatest(db, [...migrationSteps, broken])).rejects.toThrow(/9999_broken/)
    expect(await appliedSteps(db)).toEqual(migrationSteps.map((step) => step.name))
    expect(await tableExists(db, 'half_done')).toBe(false)
  })

  it('refuses a database that carries a step this server does not know', async () => {
    const db = await testStore()
    const newer: MigrationStep = { name: '9998_from_a_newer_server', up: async () => undefined }
    await migrateToLatest(db, [...migrationSteps, newer])
    await expect(migrateToLatest(db)).rejects.toThrow(/9998_from_a_newer_server/)
  })

  it('lists the dictionaries the client reads, coupon statuses in key order', async () => {
    const db = await testStore()
    const codes = await db.selectFrom('dict_entry').select('dict_code').distinct().execute()
    expect(codes.map((row) => row.dict_code).sort()).toEqual([
      'audit_status',
      'coupon_type',
      'course_tag',
      'feedback_type',
      'goods_mode',
      'sex',
      'specific_type',
      'test_type',
      'trader_type',
      'user_coupon_status',
      'withdraw_method',
    ])
    const statuses = await db
      .selectFrom('dict_entry')
      .select('dict_key')
      .where('dict_code', '=', 'user_coupon_status')
      .orderBy('sort')
      .execute()
    expect(statuses.map((row) => row.dict_key)).toEqual(['0', '1', '2', '3'])
    const none = await db
      .selectFrom('dict_entry')
      .select('dict_key')
      .where('dict_code', '=', 'specific_type')
      .where('dict_value', '=', '无')
      .executeTakeFirst()
    expect(none).toEqual({ dict_key: '0' })
  })
})
