import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { AppError } from './envelope'

/** scrypt's cost as OWASP's password storage guidance gives it today: N = 2^17, r = 8, p = 1. */
export const PASSWORD_COST = { N: 2 ** 17, r: 8, p: 1 } as const
const KEY_LENGTH = 64
// scrypt needs 128·N·r bytes; the room leaves space for the strongest cost a stored hash may name.
const MAX_MEMORY = 256 * 1024 * 1024
const MAX_N = 2 ** 18

/**
 * Hashes share libuv's four threads with file reads: unbounded, a sign-in flood would queue every
 * picture and media read behind them. At most this many run at once; the rest wait their turn.
 */
export const MAX_CONCURRENT_HASHES = 2
/** Sign-ins waiting beyond this are refused rather than queued for ever. */
export const MAX_WAITING_HASHES = 200

class Gate {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly limit: number,
    private readonly queueLimit: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLimit) throw new AppError('操作过于频繁，请稍后再试')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running += 1
    }
    try {
      return await work()
    } finally {
      // The slot passes straight to the next waiter, so `running` counts it still.
      const next = this.waiting.shift()
      if (next) next()
      else this.running -= 1
    }
  }

  /** Hashes running and waiting, for tests and diagnostics. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}

const gate = new Gate(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES)

export function hashingLoad(): { running: number; waiting: number } {
  return gate.load()
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keyLength, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
          error ? reject(error) : resolve(key),
        )
      }),
  )
}

export interface PasswordCost {
  N: number
  r: number
  p: number
}

let currentCost: PasswordCost = PASSWORD_COST

/**
 * The cost new hashes are made at. Always PASSWORD_COST in the server; test suites, which sign in
 * thousands of times, lower it for their own process.
 */
export function usePasswordCost(cost: PasswordCost): void {
  currentCost = cost
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string, cost: PasswordCost = currentCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, KEY_LENGTH, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

interface StoredHash extends PasswordCost {
  salt: Buffer
  hash: Buffer
}

function parseHash(stored: string): StoredHash | undefined {
  const [scheme, n, r, p, saltText, hashText, ...rest] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || !saltText || !hashText || rest.length > 0) return undefined
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  const sane =
    Number.isInteger(cost.N) &&
    cost.N >= 2 &&
    cost.N <= MAX_N &&
    (cost.N & (cost.N - 1)) === 0 &&
    Number.isInteger(cost.r) &&
    cost.r >= 1 &&
    cost.r <= 32 &&
    Number.isInteger(cost.p) &&
    cost.p >= 1 &&
    cost.p <= 16 &&
    128 * cost.N * cost.r <= MAX_MEMORY
  if (!sane) return undefined
  const hash = Buffer.from(hashText, 'base64url')
  return hash.length >= 16 ? { ...cost, salt: Buffer.from(saltText, 'base64url'), hash } : undefined
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed) return false
  const key = await scryptAsync(password, parsed.salt, parsed.hash.length, parsed)
  return timingSafeEqual(key, parsed.hash)
}

/** A hash made at a lower cost than today's, to be made again at the next sign-in that proves the password. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored)
  if (!parsed) return false
  return parsed.N * parsed.r * parsed.p < currentCost.N * currentCost.r * currentCost.p
}

let dummyHash: Promise<string> | undefined

/** Spends the time of a real check when there is no hash to check, so timing does not reveal accounts. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('no-such-account')
  await verifyPassword(password, await dummyHash)
  return false
}
