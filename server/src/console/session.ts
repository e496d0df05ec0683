import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AppError } from '../envelope'
import { closeSession, sessionFor, SESSION_TTL_MS, type LiveSession } from './operators'
import { holds, type Right } from './roles'
import type { Actor } from './trail'

/** Every console endpoint lives under this prefix; the sign-in cookie is sent to nothing else. */
export const CONSOLE_API = '/console/api'
export const SESSION_COOKIE = 'corvel_console'
export const CSRF_HEADER = 'x-csrf-token'

export const NOT_SIGNED_IN = '请先登录运营后台'
export const NO_RIGHT = '没有权限执行此操作'
export const BAD_CSRF = '页面已过期，请刷新后重试'
export const PASSWORD_FIRST = '请先修改初始密码'

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 0) continue
    if (part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim()
      return value.length > 0 && value.length <= 256 ? value : undefined
    }
  }
  return undefined
}

/** Secure where the public address is https (always so in production behind its proxy). */
function secureFlag(request: FastifyRequest): string {
  const { settings } = request.server
  return settings.publicBaseUrl.startsWith('https:') ? '; Secure' : ''
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header(
    'Set-Cookie',
    `${SESSION_COOKIE}=${token}; Path=${CONSOLE_API}/; HttpOnly; SameSite=Strict; Max-Age=${
      SESSION_TTL_MS / 1000
    }${secureFlag(request)}`,
  )
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header(
    'Set-Cookie',
    `${SESSION_COOKIE}=; Path=${CONSOLE_API}/; HttpOnly; SameSite=Strict; Max-Age=0${secureFlag(request)}`,
  )
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Who may call an endpoint: anybody (sign-in), any signed-in operator, or the holders of a right. */
export type Access = 'public' | 'signedIn' | Right

export interface ConsoleContext {
  session: LiveSession
  actor: Actor
}

/**
 * The operator of the request's sign-in cookie, checked for the endpoint's access; a write must carry
 * the sign-in's CSRF token in its header. The phone's `X-Access-Token` is never read here.
 */
export async function requireOperator(
  request: FastifyRequest,
  access: Exclude<Access, 'public'>,
  options: { write: boolean; allowExpiredPassword?: boolean },
): Promise<ConsoleContext> {
  const token = cookieValue(request, SESSION_COOKIE)
  const session =
    token === undefined ? undefined : await sessionFor(request.server.db, token, request.server.now())
  if (!session) throw new AppError(NOT_SIGNED_IN, 401)
  if (options.write) {
    const header = request.headers[CSRF_HEADER]
    const given = Array.isArray(header) ? header[0] : header
    if (!given || !sameText(given, session.csrfToken)) throw new AppError(BAD_CSRF, 403)
  }
  if (session.operator.password_expired === 1 && !options.allowExpiredPassword) {
    throw new AppError(PASSWORD_FIRST, 403)
  }
  if (access !== 'signedIn' && !holds(session.operator.role, access)) throw new AppError(NO_RIGHT, 403)
  return {
    session,
    actor: { operatorId: session.operator.id, name: session.operator.name, address: request.ip },
  }
}

export async function endSession(request: FastifyRequest, session: LiveSession): Promise<void> {
  await closeSession(request.server.db, session.tokenHash)
}
