/*
 * Checks the wrapper that keepingStatements puts around a better-sqlite3 handle. The first group
 * sets rows read through kept statements beside those the driver gives for the same text, then
 * covers a schema change, the limit on kept texts, and writes. The second group works on a
 * database file with two connections, because the stamp must also move on a commit that the
 * wrapped connection did not make. Each test opens its own handles and closes them through
 * onTestFinished, so no rows carry over.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { keepingStatements } from '../src/db/sqliteStatements'

function handle(): BetterSqlite3.Database {
  const db = new BetterSqlite3(':memory:')
  onTestFinished(() => {
    db.close()
  })
  // Nulls sit in different columns (note in row 1, name in row 3), and ids 1 to 3 are taken, which
  // the write test below counts on.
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
    // The second round binds 3 where the first bound 2, so one kept text must answer 'b' and then
    // null; a result left over from the first run would show. Cases without a 2 simply run twice
    // with the same values.
    for (const values of [parameters, parameters.map((value) => (value === 2 ? 3 : value))]) {
      expect(shown(kept.prepare(text).all(values))).toEqual(shown(db.prepare(text).all(values)))
      // iterate is drained and held against the driver's all, so rows fetched one at a time must
      // match rows fetched at once.
      expect(shown([...kept.prepare(text).iterate(values)])).toEqual(shown(db.prepare(text).all(values)))
    }
  })

  it('read the new columns of a table after its schema changed', () => {
    const kept = keepingStatements(handle())
    // Running the text before the ALTER leaves a kept statement that was made for four columns.
    expect(Object.keys(kept.prepare('SELECT * FROM item').all([])[0] as object)).not.toContain('extra')
    kept.prepare("ALTER TABLE item ADD COLUMN extra text DEFAULT 'e'").run([])
    expect(kept.prepare('SELECT * FROM item WHERE id = 1').all([])).toEqual([
      { id: 1, name: '颂钵', price: 19.9, note: null, extra: 'e' },
    ])
    // The same text as the first read, unlike the one just above, so a column list remembered from
    // before the ALTER would show here.
    expect(kept.prepare('SELECT * FROM item').all([])[0]).toHaveProperty('extra', 'e')
  })

  it('keep only the most recently used texts, and still answer the others', () => {
    const kept = keepingStatements(handle(), 2)
    const first = kept.prepare('SELECT 1 AS n')
    kept.prepare('SELECT 2 AS n')
    // Asking again must give the same object, and it also makes this text the more recently used
    // of the two before a third arrives.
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
    // The second run uses the same statement object, so changes must count one run and not add up
    // to 2.
    expect(insert.run(['c'])).toMatchObject({ changes: 1, lastInsertRowid: 4 })
    expect(insert.run(['d'])).toMatchObject({ changes: 1, lastInsertRowid: 5 })
  })
})

describe('the stamp of a SQLite store', () => {
  /** Two connections to one file, the first through the kept statements, and a trigger keeping a count. */
  function twoConnections() {
    // A file is needed because a plain in-memory database belongs to one connection.
    const dir = mkdtempSync(join(tmpdir(), 'corvel-stamp-'))
    const file = join(dir, 'store.db')
    const first = new BetterSqlite3(file)
    first.pragma('journal_mode = WAL')
    first.exec(`CREATE TABLE item (id integer primary key, name text);
      CREATE TABLE tally (n integer);
      INSERT INTO tally VALUES (0);
      CREATE TRIGGER counted AFTER INSERT ON item BEGIN UPDATE tally SET n = n + 1; END;
      INSERT INTO item (name) VALUES ('a');`)
    const other = new BetterSqlite3(file)
    onTestFinished(() => {
      first.close()
      other.close()
      rmSync(dir, { recursive: true, force: true })
    })
    // kept and first share one connection, so a write through first passes the wrapper by but not
    // the connection it wraps.
    return { kept: keepingStatements(first), first, other }
  }

  type Connections = ReturnType<typeof twoConnections>

  it.each<[string, (c: Connections) => void]>([
    ['a row written through it', ({ kept }) => kept.prepare("INSERT INTO item (name) VALUES ('b')").run([])],
    ['a row changed through it', ({ kept }) => kept.prepare("UPDATE item SET name = 'c'").run([])],
    ['a row removed through it', ({ kept }) => kept.prepare('DELETE FROM item').run([])],
    ['a write through the handle itself', ({ first }) => first.exec("INSERT INTO item (name) VALUES ('d')")],
    ['a commit of another connection', ({ other }) => other.exec("INSERT INTO item (name) VALUES ('e')")],
    [
      'a write committed in a transaction',
      ({ first }) => first.transaction(() => first.exec("INSERT INTO item (name) VALUES ('f')"))(),
    ],
    ['a change of the schema', ({ kept }) => kept.prepare('CREATE TABLE extra (id integer)').run([])],
  ])('moves with %s', (_, change) => {
    const connections = twoConnections()
    const before = connections.kept.changeStamp()
    expect(before).toBeDefined()
    change(connections)
    // Only a difference is asked for; nothing here relies on stamps growing or having an order.
    expect(connections.kept.changeStamp()).not.toBe(before)
  })

  it('stays while the store is only read, and is none inside a transaction', () => {
    const { kept, first, other } = twoConnections()
    const before = kept.changeStamp()
    // Reads on either connection must leave the stamp alone, or whatever is held under it would be
    // dropped for nothing.
    kept.prepare('SELECT * FROM item').all([])
    other.prepare('SELECT * FROM tally').all()
    expect(kept.changeStamp()).toBe(before)
    first.exec('BEGIN')
    first.exec("INSERT INTO item (name) VALUES ('g')")
    expect(kept.changeStamp()).toBeUndefined()
    first.exec('ROLLBACK')
    // The rolled-back write still moved it: what was read during the transaction is never taken as current.
    expect(kept.changeStamp()).not.toBe(before)
  })
})
