import type { FastifyRequest } from 'fastify'
import type { RequestLimit } from '../limits'

const MINUTE_MS = 60 * 1000

function nameOf(request: FastifyRequest): string | undefined {
  const body = request.body
  if (!body || typeof body !== 'object') return undefined
  const value = (body as Record<string, unknown>).name
  return typeof value === 'string' && value.trim() !== ''
    ? value.trim().toLowerCase().slice(0, 64)
    : undefined
}

/**
 * Guesses at an operator's password or TOTP code: failed tries per operator name and per address, in
 * the shared counters of the phone's sign-in limits; a successful sign-in gives its try back.
 */
export const CONSOLE_LIMITS: Readonly<Record<string, readonly RequestLimit[]>> = {
  '/console/api/auth/login': [
    { name: 'console-name', max: 5, windowMs: 5 * MINUTE_MS, of: nameOf, counts: 'failed' },
    {
      name: 'console-address',
      max: 20,
      windowMs: 5 * MINUTE_MS,
      of: (request) => request.ip,
      counts: 'failed',
    },
  ],
  '/console/api/auth/password': [
    {
      name: 'console-password-address',
      max: 10,
      windowMs: 5 * MINUTE_MS,
      of: (request) => request.ip,
      counts: 'failed',
    },
  ],
}
