import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { countHit, dropEndedWindows, readHits, refundHit, type Count } from './db/rateLimits'
import type { Db } from './db/kysely'
import { AppError } from './envelope'
import { CONSOLE_LIMITS } from './console/limits'

export const TOO_FREQUENT = '操作过于频繁，请稍后再试'

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS

/** One limit: at most `max` hits per `windowMs` for each value `of` picks out of a request. */
export interface RequestLimit {
  name: string
  max: number
  windowMs: number
  /** The number, address or device counted; undefined when the request has none (nothing counted). */
  of(request: FastifyRequest): string | undefined
  /** A try that succeeds is given back, so that only failed tries run into the limit. */
  refundOnSuccess?: boolean
}

function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body
  if (!body || typeof body !== 'object') return undefined
  const value = (body as Record<string, unknown>)[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 128) : undefined
}

const withPassword = (request: FastifyRequest): boolean => field(request, 'password') !== undefined

/** The limits of the endpoints that guess at secrets or cost money, by route. */
export const REQUEST_LIMITS: Readonly<Record<string, readonly RequestLimit[]>> = {
  '/app/user/allow/login': [
    {
      name: 'password-number',
      max: 10,
      windowMs: MINUTE_MS,
      of: (request) => (withPassword(request) ? field(request, 'account') : undefined),
      refundOnSuccess: true,
    },
    {
      name: 'password-address',
      max: 30,
      windowMs: MINUTE_MS,
      of: (request) => (withPassword(request) ? request.ip : undefined),
      refundOnSuccess: true,
    },
  ],
  '/app/sms/send': [
    { name: 'sms-address', max: 10, windowMs: 10 * MINUTE_MS, of: (request) => request.ip },
    { name: 'sms-device', max: 5, windowMs: 10 * MINUTE_MS, of: (request) => field(request, 'machineCode') },
    { name: 'sms-number', max: 10, windowMs: DAY_MS, of: (request) => field(request, 'account') },
  ],
  ...CONSOLE_LIMITS,
}

// Ended windows are swept now and then rather than on every hit.
const SWEEP_EVERY = 500

/** The plugin's store on the shared database, so that every server instance counts the same hits. */
function databaseStore(db: Db, now: () => number) {
  let hits = 0
  const answer =
    (callback: (error: Error | null, result?: Count) => void) =>
    (work: Promise<Count>): void => {
      work.then(
        (count) => callback(null, count),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      )
    }
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: Count) => void, timeWindow: number): void {
      hits += 1
      if (hits % SWEEP_EVERY === 0) void dropEndedWindows(db, now()).catch(() => undefined)
      answer(callback)(countHit(db, key, timeWindow, now()))
    }
    read(key: string, callback: (error: Error | null, result?: Count) => void): void {
      answer(callback)(readHits(db, key, now()))
    }
    decr(key: string, callback: (error: Error | null, result?: Count) => void): void {
      answer(callback)(refundHit(db, key, now()))
    }
    child(): FastifyRateLimitStore {
      return this
    }
  }
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

declare module 'fastify' {
  interface FastifyRequest {
    /** The limiters that counted this request and give the hit back when it succeeds. */
    refundableLimits?: Limiter[]
  }
}

/** Whether a reply's envelope reports success. */
function succeeded(payload: unknown): boolean {
  if (typeof payload !== 'string') return false
  try {
    return (JSON.parse(payload) as { code?: unknown }).code === 200
  } catch {
    return false
  }
}

/**
 * Counts the requests of the limited endpoints once their body is read, and refuses one over any of
 * its limits in the envelope with "操作过于频繁，请稍后再试".
 */
export async function registerRequestLimits(
  app: FastifyInstance,
  limits: Readonly<Record<string, readonly RequestLimit[]>> = REQUEST_LIMITS,
): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(app.db, app.now) })
  const limiters = new Map(
    Object.entries(limits).map(([route, list]) => [
      route,
      list.map((limit) => ({
        limit,
        check: app.createRateLimit({
          max: limit.max,
          timeWindow: limit.windowMs,
          keyGenerator: (request) => `${limit.name}:${limit.of(request) ?? ''}`,
        }),
      })),
    ]),
  )

  app.addHook('preHandler', async (request, reply) => {
    const list = limiters
      .get(request.routeOptions.url ?? '')
      ?.filter(({ limit }) => limit.of(request) !== undefined)
    if (!list || list.length === 0) return
    const refuse = (ttlInSeconds: number): never => {
      reply.header('Retry-After', String(Math.max(1, ttlInSeconds)))
      throw new AppError(TOO_FREQUENT)
    }
    // A look first: a flood that is refused already costs reads only, no writes.
    for (const { check } of list) {
      const peek = await check(request, { increment: false })
      if (!peek.isAllowed && peek.isExceeded) refuse(peek.ttlInSeconds)
    }
    let retryAfter = 0
    for (const { limit, check } of list) {
      const result = await check(request)
      if (result.isAllowed) continue
      // Tries that came in at the same moment as this one may have filled the window meanwhile.
      if (result.isExceeded) retryAfter = Math.max(retryAfter, result.ttlInSeconds, 1)
      else if (limit.refundOnSuccess) (request.refundableLimits ??= []).push(check)
    }
    // The tries counted by the other limits stay counted: they were refused, not the owner's.
    if (retryAfter > 0) refuse(retryAfter)
  })

  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.refundableLimits && succeeded(payload)) {
      // A refund that fails leaves one hit too many counted; the sign-in itself stands.
      await Promise.all(request.refundableLimits.map((check) => check(request, { refund: true }))).catch(
        (error: unknown) => request.log.warn({ err: error }, 'rate limit refund failed'),
      )
    }
    return payload
  })
}
