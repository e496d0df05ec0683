import BetterSqlite3 from 'better-sqlite3'
import { kyselyOverSqlite, migrateToLatest, openPostgres, type Db } from './kysely'
import { migrations, type Migration } from './migrations'

export type Database = BetterSqlite3.Database

/** Opens (or creates) the store and brings its schema up to the latest migration. */
export function openDatabase(file: string | ':memory:'): Database {
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

export function schemaVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number
}

/** Applies, each in its own transaction, every migration newer than the store's `user_version`. */
export function migrate(db: Database, list: readonly Migration[]): void {
  list.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`)
    }
  })
  const current = schemaVersion(db)
  if (current > list.length) {
    throw new Error(`the database has schema version ${current}, newer than this server (${list.length})`)
  }
  for (const migration of list.slice(current)) {
    db.transaction(() => {
      migration.up(db)
      // user_version takes only a literal; the value is our own integer.
      db.pragma(`user_version = ${migration.version}`)
    })()
  }
}

/** The stores a server runs on: the typed query builder, and the SQLite handle older repositories still use. */
export interface Stores {
  sqlite: Database
  db: Db
}

export interface StoreOptions {
  /** `postgres://…`: the builder runs on PostgreSQL; absent, on the SQLite file. */
  databaseUrl?: string
  poolSize?: number
}

/** Opens both stores and brings each schema to its latest step. */
export async function openStores(file: string | ':memory:', options: StoreOptions = {}): Promise<Stores> {
  const sqlite = openDatabase(file)
  const db = options.databaseUrl
    ? openPostgres({ url: options.databaseUrl, poolSize: options.poolSize ?? 10 })
    : kyselyOverSqlite(sqlite)
  try {
    await migrateToLatest(db)
  } catch (error) {
    await db.destroy()
    sqlite.close()
    throw error
  }
  return { sqlite, db }
}

export async function closeStores(stores: Stores): Promise<void> {
  await stores.db.destroy()
  stores.sqlite.close()
}

/** The query builder over an already open SQLite handle, its schema brought to the latest step. */
export async function storesOver(sqlite: Database): Promise<Stores> {
  const db = kyselyOverSqlite(sqlite)
  await migrateToLatest(db)
  return { sqlite, db }
}
