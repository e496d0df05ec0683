/*
 * Tells errors that mean the database can't be reached from ordinary failures, and checks what the
 * app answers during an outage. The first part passes hand-made errors to isStoreUnreachable. The
 * second reports one to the app's storeAvailability while the database keeps running, then waits
 * for the app to find that out by itself.
 */
import { DatabaseError } from 'pg'
import { describe, expect, it } from 'vitest'
import {
  isStoreUnreachable,
  markConnectionError,
  markIfConnectionFailure,
  STORE_UNAVAILABLE,
} from '../src/db/availability'
import { buildTestApp, getJson } from './helper'

/**
 * Sets severity to FATAL whatever the code, even for a broken unique key, so the verdicts in the
 * table can't rest on severity and must come from the code.
 */
function databaseError(code: string, message = 'from the server'): DatabaseError {
  const error = new DatabaseError(message, 0, 'error')
  error.code = code
  error.severity = 'FATAL'
  return error
}

/**
 * Has the shape of Node's own connection error, which doesn't say whether the database or some
 * other service refused.
 */
function socketError(code: string): Error {
  return Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code, syscall: 'connect' })
}

describe('an error that says the database cannot be reached', () => {
  // ECONNREFUSED appears twice with opposite results: marked on the database side it counts, as
  // the cause of a failed fetch it doesn't. The mark makes the difference, not the code. Causes
  // are followed, as the wrapped 57P01 shows, and markIfConnectionFailure leaves an unrelated
  // TypeError unmarked.
  it.each([
    ['PostgreSQL shutting down (57P01)', databaseError('57P01'), true],
    ['PostgreSQL starting up (57P03)', databaseError('57P03'), true],
    ['a connection exception (08006)', databaseError('08006'), true],
    ['a refused connection to the database', markIfConnectionFailure(socketError('ECONNREFUSED')), true],
    [
      'a connection pg gave up on',
      markIfConnectionFailure(new Error('Connection terminated unexpectedly')),
      true,
    ],
    ['a dead pooled connection', markConnectionError(new Error('read ECONNRESET')), true],
    [
      'the database error as the cause of another',
      new Error('wrapped', { cause: databaseError('57P01') }),
      true,
    ],
    ['a wrong statement (42601)', databaseError('42601'), false],
    ['a broken unique key (23505)', databaseError('23505'), false],
    [
      'a refused socket of somebody else (the SMS gateway)',
      new TypeError('fetch failed', { cause: socketError('ECONNREFUSED') }),
      false,
    ],
    [
      'a wrong value for a query',
      markIfConnectionFailure(new TypeError('Do not know how to serialize a BigInt')),
      false,
    ],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isStoreUnreachable(error)).toBe(expected)
  })
})

describe('requests while the database is away', () => {
  it('are answered at once with 503 and the envelope, pages and files still served; all again once it answers', async () => {
    const { app } = await buildTestApp({ seed: false })
    const availability = app.storeAvailability
    // Starts the outage by report alone. The 503 checks below depend on it lasting until they have
    // run.
    availability.noteFailure(databaseError('57P01'))
    expect(availability.reachable).toBe(false)
    for (const url of ['/app/banner/list?location=1', '/app/user/getInfo']) {
      const reply = await app.inject({ url })
      expect([reply.statusCode, reply.json()]).toEqual([
        503,
        { code: 500, message: STORE_UNAVAILABLE, result: null, success: false },
      ])
    }
    // Health answers in its own shape, without the envelope, and reports files apart from the
    // database.
    const health = await app.inject({ url: '/health' })
    expect([health.statusCode, health.json()]).toEqual([
      503,
      { status: 'unavailable', database: 'unreachable', files: 'ok' },
    ])
    expect((await app.inject({ url: '/files/seed/banners/banner-01.jpg' })).statusCode).toBe(200)

    // The probe finds the store answering (it always did here) and the outage ends by itself.
    await expect.poll(() => availability.reachable, { timeout: 3000 }).toBe(true)
    expect((await getJson(app, '/app/banner/list', { location: '1' })).body.code).toBe(200)
    expect((await app.inject({ url: '/health' })).statusCode).toBe(200)
  })
})
