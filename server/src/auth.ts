import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import './context'
import type { Database } from './db/index'
import type { UserRow } from './db/users'
import { AppError } from './envelope'

export const TOKEN_HEADER = 'x-access-token'
export const SIGN_IN_EXPIRED = '登录已过期，请重新登录'

const DAY_MS = 24 * 60 * 60 * 1000

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Issues a new sign-in token; only its hash is kept. */
export function issueToken(db: Database, userId: number, now: number, ttlDays: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('DELETE FROM auth_token WHERE user_id = ? AND expires_at <= ?').run(userId, now)
  db.prepare('INSERT INTO auth_token (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    now + ttlDays * DAY_MS,
  )
  return token
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER]
  const token = Array.isArray(header) ? header[0] : header
  // "1" is what the client sends when it holds no token; our tokens are 43 characters.
  if (!token || token === '1' || token.length > 256) return undefined
  return token
}

function userForToken(request: FastifyRequest, token: string): UserRow | undefined {
  const { sqlite, now } = request.server
  return sqlite
    .prepare(
      `SELECT u.* FROM auth_token s JOIN app_user u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), now()) as UserRow | undefined
}

/** The signed-in user; a missing, unknown or expired token answers code 401. */
export function requireUser(request: FastifyRequest): UserRow {
  const token = tokenOf(request)
  const user = token === undefined ? undefined : userForToken(request, token)
  if (!user) throw new AppError(SIGN_IN_EXPIRED, 401)
  return user
}

/**
 * For endpoints that also serve visitors without a token: undefined when no token is sent. A token that
 * no longer signs anybody in still answers 401, so that the client asks for a new sign-in.
 */
export function optionalUser(request: FastifyRequest): UserRow | undefined {
  return tokenOf(request) === undefined ? undefined : requireUser(request)
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 }

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  )
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || !saltText || !hashText) return false
  const expected = Buffer.from(hashText, 'base64url')
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(key, expected)
}

let dummyHash: Promise<string> | undefined

/** Spends the time of a real check when there is no hash to check, so timing does not reveal accounts. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('no-such-account')
  await verifyPassword(password, await dummyHash)
  return false
}
