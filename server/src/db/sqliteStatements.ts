/**
 * better-sqlite3 as Kysely's SQLite dialect sees it, with two per-query costs taken out. Each SQL text
 * is prepared once and its statement kept, since the server runs the same few texts over and over.
 * And rows are read as arrays and made into objects by a function built for the statement's columns:
 * the driver's own objects are made property by property, which cost a list page more than the query.
 */
import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

type Row = Record<string, unknown>
type MakeRow = (values: unknown[]) => Row

// Enough for every query text the server writes; texts with lists of values vary, so the oldest go.
export const KEPT_STATEMENTS = 500

// A statement that changes the schema may change what the kept `SELECT *` texts return.
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

/** An object per row with the columns as named, in order; a repeated name keeps its last value. */
function rowMaker(columns: readonly string[]): MakeRow {
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: values[${i}]`)
  // The names are the statement's own column names, written as string literals.
  return new Function('values', `return { ${fields.join(', ')} }`) as MakeRow
}

function keptStatement(statement: BetterSqlite3.Statement, onSchemaChange: () => void): SqliteStatement {
  if (!statement.reader) {
    const changesSchema = SCHEMA_CHANGE.test(statement.source)
    return {
      reader: false,
      all: (parameters) => statement.all(parameters),
      run: (parameters) => {
        try {
          return statement.run(parameters)
        } finally {
          if (changesSchema) onSchemaChange()
        }
      },
      iterate: (parameters) => statement.iterate(parameters),
    }
  }
  statement.raw(true)
  const makeRow = rowMaker(statement.columns().map((column) => column.name))
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(makeRow),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield makeRow(values)
    },
  }
}

/** The handle as Kysely's dialect takes it, with the stamp of its changes (see changeStamp). */
export interface KeptSqliteDatabase extends SqliteDatabase {
  changeStamp(): string | undefined
}

/** The handle as Kysely's dialect takes it, keeping up to `limit` prepared statements. */
export function keepingStatements(
  handle: BetterSqlite3.Database,
  limit = KEPT_STATEMENTS,
): KeptSqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
  let schemaChanges = 0
  const forget = () => {
    schemaChanges += 1
    kept.clear()
  }
  // Rows changed through this handle (by the statements themselves: a trigger's changes come with the
  // change that fired it), and the version SQLite moves when another connection commits.
  const changedRows = handle.prepare('select total_changes()').pluck()
  const dataVersion = handle.prepare('pragma data_version').pluck()
  return {
    changeStamp() {
      // A transaction's changes may yet be rolled back, and a cursor still open keeps the handle busy.
      if (handle.inTransaction) return undefined
      try {
        return `${String(changedRows.get())}:${String(dataVersion.get())}:${schemaChanges}`
      } catch {
        return undefined
      }
    },
    close: () => handle.close(),
    get inTransaction() {
      return handle.inTransaction
    },
    prepare(sql) {
      const found = kept.get(sql)
      if (found) {
        // Most recently used last, so that the oldest is the first to go.
        kept.delete(sql)
        kept.set(sql, found)
        return found
      }
      const statement = keptStatement(handle.prepare(sql), forget)
      if (kept.size >= limit) kept.delete(kept.keys().next().value!)
      kept.set(sql, statement)
      return statement
    },
  }
}

const stamps = new WeakMap<object, () => string | undefined>()

/** Makes changeStamp(db) read the stamp of the handle under the builder `db`. */
export function stampChanges(db: object, database: KeptSqliteDatabase): void {
  stamps.set(db, () => database.changeStamp())
}

/**
 * A stamp of the store's contents: the same as long as nothing changed, through this process or any
 * other, so that a read kept with it holds exactly while it is the same. Undefined where there is none
 * (PostgreSQL, a transaction, a stamp that cannot be read): the read is made again.
 */
export function changeStamp(db: object): string | undefined {
  return stamps.get(db)?.()
}
