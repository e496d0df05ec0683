import type { Db } from './kysely'

/** What a PostgreSQL pool reports of its connections. */
export interface PoolStats {
  /** Connections open, busy or idle. */
  total: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
  /** The most connections the pool opens. */
  max: number
}

interface CountingPool {
  totalCount: number
  idleCount: number
  waitingCount: number
  options: { max?: number }
}

const pools = new WeakMap<Db, CountingPool>()

/** Remembers the pool under a PostgreSQL store so that its use can be read (the metrics). */
export function trackPool(db: Db, pool: CountingPool): Db {
  pools.set(db, pool)
  return db
}

/** The pool's figures at this moment; undefined for a store without a pool (SQLite). */
export function poolStats(db: Db): PoolStats | undefined {
  const pool = pools.get(db)
  if (!pool) return undefined
  return {
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: pool.options.max ?? 10,
  }
}
