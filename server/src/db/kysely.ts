import { Kysely, Migrator, PostgresDialect, sql, type Migration, type MigrationProvider } from 'kysely'
import pg from 'pg'
import { isPostgres } from './dialect'
import { migrationSteps, type MigrationStep } from './schema/index'
import type { Tables } from './tables'

export { isPostgres } from './dialect'

/** The one typed query builder every repository speaks; the dialect is chosen at start. */
export type Db = Kysely<Tables>

// COUNT(*), bigint columns (millisecond times) and numeric sums arrive as texts from pg by default;
// every value of ours fits a double exactly, so read them as numbers on both dialects alike.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value))

export interface PostgresOptions {
  url: string
  poolSize: number
  /** A schema of the database to work in instead of the default one (throw-away test stores). */
  schema?: string
}

export function openPostgres({ url, poolSize, schema }: PostgresOptions): Db {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name')
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // An unreachable server fails the first query in seconds instead of hanging the start.
    connectionTimeoutMillis: 10_000,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  })
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

class StepProvider implements MigrationProvider {
  constructor(private readonly steps: readonly MigrationStep[]) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(this.steps.map((step) => [step.name, { up: step.up, down: step.down }]))
  }
}

/**
 * Brings the schema up to the latest step. Kysely records each applied step in `kysely_migration` and
 * holds a lock while it runs, so two instances starting on one database apply each step once.
 */
export async function migrateToLatest(
  db: Db,
  steps: readonly MigrationStep[] = migrationSteps,
): Promise<void> {
  // The record of applied steps lives in the schema the store works in; without naming it, Kysely would
  // take another schema's record of the same database for this one's.
  const schema = isPostgres(db)
    ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0]?.name
    : undefined
  // Areas number their steps in ranges of their own and arrive in any order: a lower step that arrives
  // after a higher one has run simply runs then.
  const migrator = new Migrator({
    db,
    provider: new StepProvider(steps),
    migrationTableSchema: schema,
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`)
  }
}

/**
 * After rows were written with ids of their own (fixed ids of seed rows), PostgreSQL's identity must
 * move past them, or the next numbered insert would take a used id. SQLite numbers after the largest id.
 */
export async function syncIdentity(db: Db, table: keyof Tables & string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
    db,
  )
}

/**
 * Runs the work in a transaction: the caller's own when `db` already is one (transactions do not nest),
 * else a new one. Inside, use only the builder handed to the work.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
