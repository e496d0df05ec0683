import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { checkWritable, closeStores, openStores } from '../src/db/index'
import type { Tables } from '../src/db/tables'
import { repoRoot } from '../src/settings'

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-db-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('the SQLite store', () => {
  it('commits with synchronous=FULL, so a paid order outlives a power cut', async () => {
    const stores = await openStores(join(scratch(), 'corvel.db'))
    onTestFinished(() => closeStores(stores))
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(stores.db)
    expect(rows[0]?.synchronous).toBe(2)
    const { rows: journal } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(stores.db)
    expect(journal[0]?.journal_mode).toBe('wal')
  })

  it('that cannot be written is found out at start', async () => {
    const file = join(scratch(), 'corvel.db')
    await closeStores(await openStores(file))
    const readOnly = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(file, { readonly: true }) }),
    })
    onTestFinished(() => readOnly.destroy())
    await expect(checkWritable(readOnly)).rejects.toThrow(/readonly/i)
  })
})

describe('the server process', () => {
  it.each([
    [
      'a file that is no database',
      (dir: string) => writeFileSync(join(dir, 'corvel.db'), 'not a database'.repeat(100)),
    ],
    ['a data folder that is a file', (dir: string) => writeFileSync(join(dir, 'files'), 'x')],
  ])(
    'stops with a clear message on %s',
    (_name, spoil) => {
      const dataDir = scratch()
      spoil(dataDir)
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
        {
          env: { ...process.env, APP_MODE: 'demo', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
          cwd: repoRoot,
          encoding: 'utf8',
          timeout: 30_000,
        },
      )
      expect(run.status).toBe(1)
      expect(run.stderr).toContain(
        `Corvel server cannot start: the database ${join(dataDir, 'corvel.db')} cannot be opened: `,
      )
    },
    40_000,
  )
})
