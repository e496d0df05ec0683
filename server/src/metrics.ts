import { randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIPv4 } from 'node:net'
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import client from 'prom-client'
import type { Db } from './db/kysely'
import { AppError } from './envelope'
import { poolStats } from './db/poolStats'
import type { Settings } from './settings'

/**
 * What the server tells its operators: Prometheus figures at `/metrics` (requests by route, the
 * database pool, the event loop, payments by outcome) and a request id on every reply and log line.
 */

/** One registry for the process: a scrape reads every figure of it. */
const registry = new client.Registry()
let defaultsCollected = false

const requests = new client.Counter({
  name: 'corvel_http_requests_total',
  help: 'Requests answered, by method, route pattern and status code.',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
})

const latency = new client.Histogram({
  name: 'corvel_http_request_duration_seconds',
  help: 'Time from a request arriving to its reply being sent, by method and route pattern.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

/** The stores of the apps running in this process (one, but for tests). */
const stores = new Set<Db>()

new client.Gauge({
  name: 'corvel_db_pool_connections',
  help: 'PostgreSQL pool connections by state (busy, idle, waiting queries, max).',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum = { busy: 0, idle: 0, waiting: 0, max: 0 }
    for (const db of stores) {
      const stats = poolStats(db)
      if (!stats) continue
      sum.busy += stats.total - stats.idle
      sum.idle += stats.idle
      sum.waiting += stats.waiting
      sum.max += stats.max
    }
    for (const [state, value] of Object.entries(sum)) this.set({ state }, value)
  },
})

const payments = new client.Counter({
  name: 'corvel_payments_total',
  help: 'Order settlements by provider and outcome (paid, refused, failed).',
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
})

const refunds = new client.Counter({
  name: 'corvel_refunds_total',
  help: 'Refunds by outcome (refunded, refused, failed).',
  labelNames: ['outcome'] as const,
  registers: [registry],
})

export type PaymentOutcome = 'paid' | 'refused' | 'failed'
export type RefundOutcome = 'refunded' | 'refused' | 'failed'

/** Counts one settlement attempt; call it where an order is settled. */
export function countPayment(provider: string, outcome: PaymentOutcome): void {
  payments.inc({ provider, outcome })
}

/** Counts one refund attempt; call it where money goes back to a buyer. */
export function countRefund(outcome: RefundOutcome): void {
  refunds.inc({ outcome })
}

/**
 * Counts a settlement by how it ends: paid, refused with a message for the user (already paid, a
 * coupon gone, too little balance), or failed.
 */
export async function countedSettlement<T>(provider: string, work: Promise<T>): Promise<T> {
  try {
    const done = await work
    countPayment(provider, 'paid')
    return done
  } catch (error) {
    const refused = error instanceof AppError && error.code < 500
    countPayment(provider, refused ? 'refused' : 'failed')
    throw error
  }
}

/** A list of addresses and CIDR ranges, as `net.BlockList` matches them. */
export function addressMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/')
    const type = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return (address) => {
    if (address === undefined || entries.length === 0) return false
    // IPv4 clients of a dual-stack socket arrive as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6')
  }
}

/** An id a proxy hands on is kept when it is short and plain (nginx's `$request_id` is 32 hex digits). */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:-]{8,128}$/

/**
 * The server options for the proxies in front: the client address is taken from `X-Forwarded-For`
 * only behind a trusted proxy, and so is an incoming `X-Request-Id`; any other request gets an id of
 * its own. Fastify puts the id into every log line of the request (`reqId`).
 */
export function proxyOptions(settings: Settings): FastifyServerOptions {
  const trusted = addressMatcher(settings.trustedProxies)
  return {
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    requestIdHeader: false,
    genReqId: (request: IncomingMessage) => {
      const given = request.headers['x-request-id']
      if (typeof given === 'string' && SANE_REQUEST_ID.test(given) && trusted(request.socket.remoteAddress)) {
        return given
      }
      return randomUUID()
    },
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Whether the request may read the figures: an allowed address, or the bearer token. */
function mayReadMetrics(
  request: FastifyRequest,
  settings: Settings,
  allowed: (a?: string) => boolean,
): boolean {
  const auth = request.headers.authorization
  if (settings.metricsToken !== '' && typeof auth === 'string' && auth.startsWith('Bearer ')) {
    return sameSecret(auth.slice(7), settings.metricsToken)
  }
  // A forwarded request from a proxy not trusted: its client is unknown, whatever the socket says.
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
  if (forwarded && request.ip === request.socket.remoteAddress) return false
  return allowed(request.ip)
}

/** The request id on every reply, the request figures, and `/metrics`. */
export function registerMetrics(app: FastifyInstance): void {
  const { settings } = app
  if (!defaultsCollected) {
    // The process's figures: CPU, memory, event-loop delay (nodejs_eventloop_lag_*), handles.
    client.collectDefaultMetrics({ register: registry, prefix: 'corvel_' })
    defaultsCollected = true
  }
  stores.add(app.db)
  app.addHook('onClose', async () => {
    stores.delete(app.db)
  })

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id)
  })
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the address asked: one series per route, not per id or file.
    const route = request.routeOptions.url ?? 'unmatched'
    if (route === '/metrics') return
    requests.inc({ method: request.method, route, status: String(reply.statusCode) })
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
  })

  const allowed = addressMatcher(settings.metricsAllow)
  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request, settings, allowed)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('not found')
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics())
  })
}
