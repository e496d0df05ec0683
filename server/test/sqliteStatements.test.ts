import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { keepingStatements } from '../src/db/sqliteStatements'

function handle(): BetterSqlite3.Database {
  const db = new BetterSqlite3(':memory:')
  onTestFinished(() => {
    db.close()
  })
  db.exec(`CREATE TABLE item (id integer primary key, name text, price real, note text);
    INSERT INTO item VALUES (1, '颂钵', 19.9, NULL), (2, 'b', 0, 'x'), (3, NULL, -1.5, '');`)
  return db
}

/** Rows with their keys in order, so that a reordered or missing column shows. */
const shown = (rows: unknown[]) => rows.map((row) => Object.entries(row as object))

describe('kept SQLite statements', () => {
  it.each<[string, string, unknown[]]>([
    ['every column', 'SELECT * FROM item ORDER BY id', []],
    ['a parameter, run twice with other values', 'SELECT name FROM item WHERE id = ?', [2]],
    ['a repeated column name', 'SELECT id, name AS id, price FROM item ORDER BY id', []],
    [
      'expressions and nulls',
      'SELECT id * 2 AS twice, note IS NULL AS missing, NULL AS absent FROM item',
      [],
    ],
    ['no rows', 'SELECT * FROM item WHERE id > ?', [99]],
  ])('read %s as the driver does', (_name, text, parameters) => {
    const db = handle()
    const kept = keepingStatements(db)
    for (const values of [parameters, parameters.map((value) => (value === 2 ? 3 : value))]) {
      expect(shown(kept.prepare(text).all(values))).toEqual(shown(db.prepare(text).all(values)))
      expect(shown([...kept.prepare(text).iterate(values)])).toEqual(shown(db.prepare(text).all(values)))
    }
  })

  it('read the new columns of a table after its schema changed', () => {
    const kept = keepingStatements(handle())
    expect(Object.keys(kept.prepare('SELECT * FROM item').all([])[0] as object)).not.toContain('extra')
    kept.prepare("ALTER TABLE item ADD COLUMN extra text DEFAULT 'e'").run([])
    expect(kept.prepare('SELECT * FROM item WHERE id = 1').all([])).toEqual([
      { id: 1, name: '颂钵', price: 19.9, note: null, extra: 'e' },
    ])
    expect(kept.prepare('SELECT * FROM item').all([])[0]).toHaveProperty('extra', 'e')
  })

  it('keep only the most recently used texts, and still answer the others', () => {
    const kept = keepingStatements(handle(), 2)
    const first = kept.prepare('SELECT 1 AS n')
    kept.prepare('SELECT 2 AS n')
    expect(kept.prepare('SELECT 1 AS n')).toBe(first)
    kept.prepare('SELECT 3 AS n')
    // "SELECT 2" was the oldest in use, so it went; "SELECT 1" stays.
    expect(kept.prepare('SELECT 1 AS n')).toBe(first)
    expect(kept.prepare('SELECT 2 AS n').all([])).toEqual([{ n: 2 }])
  })

  it('write and report the changes', () => {
    const kept = keepingStatements(handle())
    const insert = kept.prepare('INSERT INTO item (name) VALUES (?)')
    expect(insert.reader).toBe(false)
    expect(insert.run(['c'])).toMatchObject({ changes: 1, lastInsertRowid: 4 })
    expect(insert.run(['d'])).toMatchObject({ changes: 1, lastInsertRowid: 5 })
  })
})
