import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import './context'
import type { Db } from './db/kysely'
import type { UserRow } from './db/users'
import { AppError } from './envelope'

export const TOKEN_HEADER = 'x-access-token'
export const SIGN_IN_EXPIRED = '登录已过期，请重新登录'

const DAY_MS = 24 * 60 * 60 * 1000

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Issues a new sign-in token; only its hash is kept. */
export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('auth_token').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('auth_token')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: now,
      expires_at: now + ttlDays * DAY_MS,
    })
    .execute()
  return token
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER]
  const token = Array.isArray(header) ? header[0] : header
  // "1" is what the client sends when it holds no token; our tokens are 43 characters.
  if (!token || token === '1' || token.length > 256) return undefined
  return token
}

async function userForToken(request: FastifyRequest, token: string): Promise<UserRow | undefined> {
  const { db, now } = request.server
  return db
    .selectFrom('auth_token as s')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now())
    .executeTakeFirst()
}

/** The signed-in user; a missing, unknown or expired token answers code 401. */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  const token = tokenOf(request)
  const user = token === undefined ? undefined : await userForToken(request, token)
  if (!user) throw new AppError(SIGN_IN_EXPIRED, 401)
  return user
}

/**
 * For endpoints that also serve visitors without a token: undefined when no token is sent. A token that
 * no longer signs anybody in still answers 401, so that the client asks for a new sign-in.
 */
export async function optionalUser(request: FastifyRequest): Promise<UserRow | undefined> {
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
