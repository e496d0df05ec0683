import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
  type Migration,
  type MigrationProvider,
} from 'kysely'
import pg from 'pg'
import { markConnectionError, markIfConnectionFailure } from './availability'
import { isPostgres } from './dialect'
import { trackPool } from './poolStats'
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

type ConnectionErrorListener = (error: Error) => void

const connectionErrorListeners = new WeakMap<Db, Set<ConnectionErrorListener>>()

/**
 * Calls the listener with every error of a pooled connection that dies (a database restart, a failover,
 * a cut network); returns the function that stops it. Those errors are never left unhandled.
 */
export function onConnectionError(db: Db, listener: ConnectionErrorListener): () => void {
  let listeners = connectionErrorListeners.get(db)
  if (!listeners) connectionErrorListeners.set(db, (listeners = new Set()))
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/**
 * The pool as Kysely sees it, but a failure to connect, or a query failing because its connection broke
 * (not because PostgreSQL refused the statement or a value was wrong), is marked as the connection's.
 */
function markingErrors(pool: pg.Pool): PostgresPool {
  const lent = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const marked = (error: unknown): never => {
    throw markIfConnectionFailure(error)
  }
  return {
    async connect() {
      const client = await pool.connect().catch(marked)
      let view = lent.get(client)
      if (!view) {
        view = {
          query: ((...args: Parameters<pg.PoolClient['query']>) =>
            (client.query as (...a: unknown[]) => Promise<unknown>)(...args).catch(
              marked,
            )) as PostgresPoolClient['query'],
          release: () => client.release(),
        }
        lent.set(client, view)
      }
      return view
    },
    end: () => pool.end(),
  }
}

export function openPostgres({ url, poolSize, schema }: PostgresOptions): Db {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name')
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // An unreachable server fails the first query in seconds instead of hanging the start.
    connectionTimeoutMillis: 10_000,
    // A peer that vanished without closing (a failover) is noticed by the socket, not only by a query.
    keepAlive: true,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  })
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: markingErrors(pool) }) })
  // A connection that dies emits `error`, on the pool when it was idle and on the client itself when
  // it was lent out; unheard, either ends the process. The pool drops the dead connection and opens a
  // new one on the next query, so here the error is only passed on (once, though both may carry it).
  const told = new WeakSet<Error>()
  const tell = (error: Error): void => {
    if (told.has(error)) return
    told.add(error)
    markConnectionError(error)
    for (const listener of connectionErrorListeners.get(db) ?? []) listener(error)
  }
  pool.on('error', tell)
  pool.on('connect', (client) => client.on('error', tell))
  return trackPool(db, pool)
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
