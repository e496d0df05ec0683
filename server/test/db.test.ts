import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrate, openDatabase, schemaVersion } from '../src/db/index'
import { migrations, type Migration } from '../src/db/migrations'

describe('the store', () => {
  it('applies every migration once, keeps the version across reopening, and runs WAL with foreign keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-sqlite-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'corvel.db')

    const first = openDatabase(file)
    expect(schemaVersion(first)).toBe(migrations.length)
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1)
    const dictRows = first.prepare('SELECT COUNT(*) AS n FROM dict_entry').get()
    first.close()

    // Reopening must not run the migrations again (the dictionary rows would clash).
    const again = openDatabase(file)
    expect(schemaVersion(again)).toBe(migrations.length)
    expect(again.prepare('SELECT COUNT(*) AS n FROM dict_entry').get()).toEqual(dictRows)
    again.close()
  })

  it('rolls a failing migration back whole and leaves the version as it was', () => {
    const sqlite = openDatabase(':memory:')
    onTestFinished(() => {
      sqlite.close()
    })
    const broken: Migration = {
      version: migrations.length + 1,
      name: 'broken',
      up(store) {
        store.exec('CREATE TABLE half_done (id INTEGER)')
        store.exec('THIS IS NOT SQL')
      },
    }
    expect(() => migrate(sqlite, [...migrations, broken])).toThrow()
    expect(schemaVersion(sqlite)).toBe(migrations.length)
    expect((await sql`SELECT name FROM sqlite_master WHERE name = 'half_done'`.execute(db)).rows[0]).toBeUndefined()
  })

  it('refuses a list of migrations with a gap in its versions', () => {
    const sqlite = openDatabase(':memory:')
    onTestFinished(() => {
      sqlite.close()
    })
    const skipped: Migration = { version: migrations.length + 2, name: 'skips one', up: () => undefined }
    expect(() => migrate(sqlite, [...migrations, skipped])).toThrow(/expected/)
  })

  it('lists the dictionaries the client reads, coupon statuses in key order', () => {
    const sqlite = openDatabase(':memory:')
    onTestFinished(() => {
      sqlite.close()
    })
    const codes = (await sql`SELECT DISTINCT dict_code AS code FROM dict_entry ORDER BY code`.execute(db)).rows
    expect(codes.map((row) => (row as { code: string }).code)).toEqual([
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
    const statuses = (await sql`SELECT dict_key AS k FROM dict_entry WHERE dict_code = 'user_coupon_status' ORDER BY sort`.execute(db)).rows
    expect(statuses).toEqual([{ k: '0' }, { k: '1' }, { k: '2' }, { k: '3' }])
    const none = (await sql`SELECT 1 FROM dict_entry WHERE dict_code = 'specific_type' AND dict_value = '无'`.execute(db)).rows[0]
    expect(none).toBeDefined()
  })
})
