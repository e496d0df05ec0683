import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hashPool } from './hashing'

/** scrypt's cost as OWASP's password storage guidance gives it today: N = 2^17, r = 8, p = 1. */
export const PASSWORD_COST = { N: 2 ** 17, r: 8, p: 1 } as const
const KEY_LENGTH = 64
// scrypt needs 128·N·r bytes; the room leaves space for the strongest cost a stored hash may name.
const MAX_MEMORY = 256 * 1024 * 1024
const MAX_N = 2 ** 18

/** Hashes running (at most one per hashing thread) and waiting, for tests and diagnostics. */
export function hashingLoad(): { running: number; waiting: number } {
  return hashPool.load()
}

/** scrypt on a hashing thread of its own (see hashing.ts); refused at once when their queue is full. */
function scryptAsync(password: string, salt: Buffer, keyLength: number, cost: PasswordCost): Promise<Buffer> {
  return hashPool.run({ password, salt, keyLength, N: cost.N, r: cost.r, p: cost.p, maxmem: MAX_MEMORY })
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
