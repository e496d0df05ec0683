import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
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

/** Live sign-ins one account may hold; a new one ends the oldest beyond this. */
export const MAX_TOKENS_PER_USER = 5

/** Issues a new sign-in token; only its hash is kept. The account keeps its newest few tokens only. */
export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('auth_token').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    await trx
      .insertInto('auth_token')
      .values({
        token_hash: sha256(token),
        user_id: userId,
        created_at: now,
        expires_at: now + ttlDays * DAY_MS,
      })
      .execute()
    // The newest first; among tokens of the same millisecond the one just made stays.
    const kept = trx
      .selectFrom('auth_token')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy(sql<number>`case when token_hash = ${sha256(token)} then 0 else 1 end`)
      .orderBy('token_hash')
      .limit(MAX_TOKENS_PER_USER)
    await trx
      .deleteFrom('auth_token')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', kept)
      .execute()
  })
  return token
}

/** Our tokens are 43 characters; anything much longer signs nobody in and is not even looked up. */
export const MAX_TOKEN_LENGTH = 256

/** The token sent; undefined when none is ("1" is what the client sends when it holds no token). */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER]
  const token = Array.isArray(header) ? header[0] : header
  if (!token || token === '1') return undefined
  return token
}

async function userForToken(request: FastifyRequest, token: string): Promise<UserRow | undefined> {
  if (token.length > MAX_TOKEN_LENGTH) return undefined
  const { db, now } = request.server
  return db
    .selectFrom('auth_token as s')
    .innerJoin('app_user as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', now())
    .where('u.disabled', '=', 0)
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

// Passwords have their own module (the cost and the bound on hashes running at once).
export { hashPassword, needsRehash, verifyAgainstNothing, verifyPassword } from './passwords'
