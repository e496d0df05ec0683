/**
 * What the schema steps and the repositories ask of the dialect in use. It depends on Kysely alone, so
 * that the steps can use it without importing the store's opening and migration module, which imports
 * the steps.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

/** True when the store is PostgreSQL; migrations use it where the two dialects' DDL differ. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * An integer primary key the store numbers itself: AUTOINCREMENT on SQLite, an identity column on
 * PostgreSQL. Use it as the first column of every table with a surrogate key.
 */
export function withId<T extends string, C extends string>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  table: CreateTableBuilder<T, C>,
  name = 'id',
) {
  return table.addColumn(name, 'integer', (column: ColumnDefinitionBuilder) =>
    isPostgres(db) ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement(),
  )
}
