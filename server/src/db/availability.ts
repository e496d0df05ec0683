import { sql } from 'kysely'
import type { Db } from './kysely'

/** What a request is answered while the database cannot be reached. */
export const STORE_UNAVAILABLE = '服务暂时不可用，请稍后再试'

// Node's socket errors of a server that is gone, refuses, or cannot be found.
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
// PostgreSQL's own: shutting down, crashed, starting up or not accepting connections yet, and the
// whole class 08 (connection exceptions).
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300'])
// What pg says when it gives up on a connection without a code of its own.
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable$/,
  /^Connection ended unexpectedly/,
]

/**
 * Whether the error says the database cannot be reached now (rather than that a query was wrong): the
 * request gets STORE_UNAVAILABLE and the store is watched until it answers again.
 */
export function isStoreUnreachable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    if (typeof cause !== 'object') return false
    const { code, message } = cause as { code?: unknown; message?: unknown }
    if (
      typeof code === 'string' &&
      (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))
    )
      return true
    if (typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message))) return true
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
