import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteDialect, type DialectAdapter } from 'kysely'
import { migrateToLatest, openPostgres, type Db } from './kysely'
import { keepingStatements, stampChanges } from './sqliteStatements'
import type { Tables } from './tables'

/** The stores a server runs on: the typed query builder over SQLite or PostgreSQL. */
export interface Stores {
  db: Db
}

export interface StoreOptions {
  /** `postgres://…`: the store is that PostgreSQL database; absent, the SQLite file. */
  databaseUrl?: string
  poolSize?: number
  /** PostgreSQL only: the schema to work in (see `openPostgres`). */
  schema?: string
}

/** SQLite changes its schema inside transactions, so a failing schema step is rolled back whole. */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class StoreSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter()
  }
}

/** The builder over a SQLite file (or memory), with the pragmas every connection needs. */
export function openSqlite(file: string | ':memory:'): Db {
  const handle = new BetterSqlite3(file)
  if (file !== ':memory:') handle.pragma('journal_mode = WAL')
  handle.pragma('foreign_keys = ON')
  // Money moves here: a commit must outlive a power cut, not only a crash of the process (WAL's
  // default NORMAL may lose the last commits).
  handle.pragma('synchronous = FULL')
  // Another process writing the same file makes this one wait instead of failing at once.
  handle.pragma('busy_timeout = 5000')
  const database = keepingStatements(handle)
  const db = new Kysely<Tables>({ dialect: new StoreSqliteDialect({ database }) })
  stampChanges(db, database)
  return db
}

/** Opens the store and brings its schema to the latest step. */
export async function openStores(file: string | ':memory:', options: StoreOptions = {}): Promise<Stores> {
  const db = options.databaseUrl
    ? openPostgres({ url: options.databaseUrl, poolSize: options.poolSize ?? 10, schema: options.schema })
    : openSqlite(file)
  try {
    await migrateToLatest(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { db }
}

/**
 * Proves the store takes writes (a row written and removed again), so that a read-only file or a
 * database user without rights stops the server at start rather than failing every payment later.
 */
export async function checkWritable(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('rate_limit')
      .values({ key: 'startup-write-check', hits: 0, reset_at: 0 })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ hits: 0 }))
      .execute()
    await trx.deleteFrom('rate_limit').where('key', '=', 'startup-write-check').execute()
  })
}

const closed = new WeakSet<Db>()

/** Closes the store's connections; closing it again does nothing. */
export async function closeStores(stores: Stores): Promise<void> {
  if (closed.has(stores.db)) return
  closed.add(stores.db)
  await stores.db.destroy()
}
