import { sql } from 'kysely'
import type { Db } from './kysely'

/** What a request is answered while the database cannot be reached. */
export const STORE_UNAVAILABLE = '服务暂时不可用，请稍后再试'

// PostgreSQL's own: shutting down, crashed, starting up or not accepting connections yet, too many
// connections, and the whole class 08 (connection exceptions).
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300'])

const connectionErrors = new WeakSet<object>()

// Node's socket errors of a server that is gone, refuses, or cannot be found, and what pg says when it
// gives up on a connection without a code of its own.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable$/,
  /^Connection ended unexpectedly/,
]

/** Marks the error of a database call when it says the connection failed (see below). */
export function markIfConnectionFailure<T>(error: T): T {
  if (!error || typeof error !== 'object') return error
  const { code, message } = error as { code?: unknown; message?: unknown }
  const socket = typeof code === 'string' && SOCKET_CODES.has(code)
  if (socket || (typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message))))
    connectionErrors.add(error)
  return error
}

/**
 * Marks an error as the database connection's own (a socket error, a connection pg gave up on): only
 * those, and PostgreSQL's connection codes, say the store is unreachable. An address that cannot be
 * reached elsewhere (the SMS gateway) is no outage of the database.
 */
export function markConnectionError<T>(error: T): T {
  if (error && typeof error === 'object') connectionErrors.add(error)
  return error
}

/**
 * Whether the error says the database cannot be reached now (rather than that a query was wrong): the
 * request gets STORE_UNAVAILABLE and the store is watched until it answers again.
 */
export function isStoreUnreachable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && typeof cause === 'object' && depth < 5; depth += 1) {
    if (connectionErrors.has(cause)) return true
    // pg's DatabaseError carries the server's severity beside the SQLSTATE code.
    const { code, severity } = cause as { code?: unknown; severity?: unknown }
    if (typeof severity === 'string' && typeof code === 'string') {
      if (SERVER_CODES.has(code) || code.startsWith('08')) return true
    }
    cause = (cause as { cause?: unknown }).cause
  }
  return false
}

export interface AvailabilityEvents {
  /** The database stopped answering (the first failure of an outage). */
  lost(error: unknown): void
  /** It answers again, after `downMs`. */
  regained(downMs: number): void
}

/**
 * Whether the database answers, as far as this instance knows. A failure that says it is unreachable
 * marks it down: requests are then refused at once instead of each waiting for a connection that fails,
 * and a probe asks the database every `probeEveryMs` until it answers, which ends the outage.
 */
export class StoreAvailability {
  private downSince: number | undefined
  private probe: NodeJS.Timeout | undefined
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly events: AvailabilityEvents,
    private readonly probeEveryMs = 250,
  ) {}

  /** False from the first unreachable failure until a probe gets an answer. */
  get reachable(): boolean {
    return this.downSince === undefined
  }

  /** Reports a failure; it marks the store down when it says the database cannot be reached. */
  noteFailure(error: unknown): void {
    if (!isStoreUnreachable(error) || this.closed) return
    if (this.downSince !== undefined) return
    this.downSince = performance.now()
    this.events.lost(error)
    this.schedule()
  }

  close(): void {
    this.closed = true
    clearTimeout(this.probe)
  }

  private schedule(): void {
    this.probe = setTimeout(() => void this.ask(), this.probeEveryMs)
    this.probe.unref()
  }

  private async ask(): Promise<void> {
    try {
      await sql`SELECT 1`.execute(this.db)
    } catch {
      if (!this.closed) this.schedule()
      return
    }
    const since = this.downSince
    this.downSince = undefined
    if (since !== undefined) this.events.regained(performance.now() - since)
  }
}
