import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import { isIPv6 } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { countHit, dropEndedWindows, readHits, refundHit, type Count } from './db/rateLimits'
import type { Db } from './db/kysely'
import { dropEndedGuards } from './db/signInGuard'
import { AppError } from './envelope'
import { CONSOLE_LIMITS } from './console/limits'

export const TOO_FREQUENT = '操作过于频繁，请稍后再试'

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS

/**
 * Which requests a limit counts: `every` one as it arrives; `failed` ones, counted as they arrive and
 * given back when they succeed, so that tries still running cannot overrun the limit; `succeeded` ones
 * only, once they have (a code actually sent); `wrong` ones only, once answered as a wrong secret (code
 * 400). Every limit looks before the route runs, so a request over any of them costs no work.
 */
export type Counted = 'every' | 'failed' | 'succeeded' | 'wrong'

/** One limit: at most `max` counted requests per `windowMs` for each value `of` picks out of a request. */
export interface RequestLimit {
  name: string
  max: number
  windowMs: number
  /** The number, address or device counted; undefined when the request has none (nothing counted). */
  of(request: FastifyRequest): string | undefined
  /** `every` when left out. */
  counts?: Counted
}

function field(request: FastifyRequest, name: string): string | undefined {
  const body = request.body
  if (!body || typeof body !== 'object') return undefined
  const value = (body as Record<string, unknown>)[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 128) : undefined
}

/** The eight 16-bit groups of an IPv6 address, in any of its spellings. */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0] ?? ''
  // A dotted tail (an IPv4-mapped or -embedded address) stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number]
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const part = (piece: string | undefined) =>
    piece ? piece.split(':').map((group) => parseInt(group, 16)) : []
  const first = part(head)
  const last = part(tail)
  const gap = tail === undefined ? [] : new Array<number>(8 - first.length - last.length).fill(0)
  return [...first, ...gap, ...last]
}

/**
 * What an address limit counts: an IPv4 address as it is (an IPv4-mapped IPv6 address as its IPv4
 * address), an IPv6 address by its /64, the block one subscriber is usually handed whole.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address
  const groups = ipv6Groups(address)
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff
  if (mapped) {
    const [high = 0, low = 0] = groups.slice(6)
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.')
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`
}

const withPassword = (request: FastifyRequest): boolean => field(request, 'password') !== undefined
/** A guest sign-in: a device and nothing else. */
const asGuest = (request: FastifyRequest): boolean =>
  field(request, 'account') === undefined &&
  field(request, 'password') === undefined &&
  field(request, 'smsCode') === undefined

/** The limits of the endpoints that guess at secrets, make accounts or cost money, by route. */
export const REQUEST_LIMITS: Readonly<Record<string, readonly RequestLimit[]>> = {
  '/app/user/allow/login': [
    {
      // Wrong guesses at one number from one address; the number's own guard (a growing wait for
      // devices it has not seen) holds against guesses spread over many addresses.
      name: 'password-pair',
      max: 10,
      windowMs: MINUTE_MS,
      of: (request) => {
        const account = withPassword(request) ? field(request, 'account') : undefined
        return account === undefined ? undefined : `${account}@${addressKey(request.ip)}`
      },
      counts: 'wrong',
    },
    {
      name: 'password-address',
      max: 30,
      windowMs: MINUTE_MS,
      of: (request) => (withPassword(request) ? addressKey(request.ip) : undefined),
      counts: 'failed',
    },
    {
      name: 'guest-address',
      max: 30,
      windowMs: 10 * MINUTE_MS,
      of: (request) => (asGuest(request) ? addressKey(request.ip) : undefined),
    },
    {
      // One device has one guest account whatever it asks; this only stops it asking without end.
      name: 'guest-device',
      max: 20,
      windowMs: MINUTE_MS,
      of: (request) => (asGuest(request) ? field(request, 'machineCode') : undefined),
    },
  ],
  '/app/sms/send': [
    { name: 'sms-address', max: 10, windowMs: 10 * MINUTE_MS, of: (request) => addressKey(request.ip) },
    { name: 'sms-device', max: 5, windowMs: 10 * MINUTE_MS, of: (request) => field(request, 'machineCode') },
    // A request turned away by the minute between two codes sends nothing and costs the number nothing.
    {
      name: 'sms-number',
      max: 10,
      windowMs: DAY_MS,
      of: (request) => field(request, 'account'),
      counts: 'succeeded',
    },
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
      if (hits % SWEEP_EVERY === 0) {
        void dropEndedWindows(db, now()).catch(() => undefined)
        void dropEndedGuards(db, now()).catch(() => undefined)
      }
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
    /** The limits that count this request once its reply is known. */
    limitsAfterReply?: Array<{ counts: Counted; check: Limiter }>
  }
}

/** Refuses a request that came too soon with "操作过于频繁，请稍后再试", saying when to come back. */
export function refuseTooFrequent(reply: FastifyReply, retryAfterMs: number): never {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
  throw new AppError(TOO_FREQUENT)
}

/** The envelope's code of a reply; undefined for anything else. */
function replyCode(payload: unknown): unknown {
  if (typeof payload !== 'string') return undefined
  try {
    return (JSON.parse(payload) as { code?: unknown }).code
  } catch {
    return undefined
  }
}

/**
 * Counts the requests of the limited endpoints once their body is read, and refuses one over any of
 * its limits in the envelope with "操作过于频繁，请稍后再试", before the route does any work.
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
        counts: limit.counts ?? 'every',
        of: limit.of,
        check: app.createRateLimit({
          max: limit.max,
          timeWindow: limit.windowMs,
          keyGenerator: (request) => `${limit.name}:${limit.of(request) ?? ''}`,
        }),
      })),
    ]),
  )

  app.addHook('preHandler', async (request, reply) => {
    const list = limiters.get(request.routeOptions.url ?? '')?.filter(({ of }) => of(request) !== undefined)
    if (!list || list.length === 0) return
    const refuse = (ttlInSeconds: number): never => refuseTooFrequent(reply, ttlInSeconds * 1000)
    // A look first: a flood that is refused already costs reads only, no writes.
    for (const { check } of list) {
      const peek = await check(request, { increment: false })
      if (!peek.isAllowed && peek.isExceeded) refuse(peek.ttlInSeconds)
    }
    let retryAfter = 0
    for (const { counts, check } of list) {
      if (counts === 'succeeded' || counts === 'wrong') {
        ;(request.limitsAfterReply ??= []).push({ counts, check })
        continue
      }
      const result = await check(request)
      if (result.isAllowed) continue
      // Tries that came in at the same moment as this one may have filled the window meanwhile.
      if (result.isExceeded) retryAfter = Math.max(retryAfter, result.ttlInSeconds, 1)
      else if (counts === 'failed') (request.limitsAfterReply ??= []).push({ counts, check })
    }
    // The tries counted by the other limits stay counted: they were refused, not the owner's.
    if (retryAfter > 0) {
      request.limitsAfterReply = undefined
      refuse(retryAfter)
    }
  })

  app.addHook('onSend', async (request, _reply, payload) => {
    const after = request.limitsAfterReply
    if (!after) return payload
    const code = replyCode(payload)
    const work = after.flatMap(({ counts, check }) => {
      if (counts === 'failed') return code === 200 ? [check(request, { refund: true })] : []
      if (counts === 'succeeded') return code === 200 ? [check(request)] : []
      return code === 400 ? [check(request)] : []
    })
    // A count that fails to reach the store leaves the limit one off; the reply itself stands.
    await Promise.all(work).catch((error: unknown) =>
      request.log.warn({ err: error }, 'rate limit count after the reply failed'),
    )
    return payload
  })
}
