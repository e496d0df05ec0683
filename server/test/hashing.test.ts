/*
 * Drives the scrypt thread pool first on its own and then through the sign-in route. Small pools
 * built for one test show the limits on running and waiting hashes, the refusal of the surplus and
 * the survival of a thread after a failed hash. The last test fills the shared pool that sign-in
 * uses, so its order matters: fill, sign in while full, await the fillers, then sign in again.
 * Several checks compare finishing times, so they depend on how costly each hash is.
 */
import { pbkdf2, scryptSync } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import { HashPool, HASHING_BUSY, hashPool } from '../src/hashing'
import { hashPassword, verifyPassword } from '../src/passwords'
import { buildTestApp, postForm } from './helper'

/**
 * A low cost, so that this hash ends long before the two million pbkdf2 rounds it is timed
 * against.
 */
const CHEAP = { N: 1024, r: 8, p: 1 }

describe('the hashing threads', () => {
  // scrypt needs about 128 × N × r bytes, here 128 × 16384 × 8 = 16 MiB, which the 64 MiB of
  // maxmem covers.
  const job = (password: string) => ({
    password,
    salt: Buffer.from('0123456789abcdef'),
    keyLength: 32,
    N: 2 ** 14,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  })

  it('run as many hashes at once as they are, queue a bounded number and refuse the rest at once', async () => {
    // Two running and three waiting make five accepted jobs; of the eight asked for, the last
    // three are refused.
    const pool = new HashPool(2, 3)
    onTestFinished(() => pool.close())
    let peak = 0
    const watch = setInterval(() => (peak = Math.max(peak, pool.load().running)), 1)
    const asked = Array.from({ length: 8 }, (_, i) => {
      const started = performance.now()
      // Both outcomes become plain values with their own time, so a refusal does not reject the
      // Promise.all below.
      return pool.run(job(`pw-${i}`)).then(
        (key) => ({ key, ms: performance.now() - started }),
        (error: Error) => ({ error: error.message, ms: performance.now() - started }),
      )
    })
    // Read before anything is awaited: the pool must count its jobs as soon as run is called.
    expect(pool.full()).toBe(true)
    const answers = await Promise.all(asked)
    clearInterval(watch)
    expect(peak).toBe(2)
    answers.slice(0, 5).forEach((answer, i) => {
      expect('key' in answer && answer.key).toEqual(
        scryptSync(`pw-${i}`, job('').salt, 32, { N: 2 ** 14, r: 8, p: 1 }),
      )
    })
    // The three beyond the threads and the queue: refused before the first hash was done.
    const fastest = Math.min(...answers.slice(0, 5).map((answer) => answer.ms))
    for (const refused of answers.slice(5)) {
      expect(refused).toMatchObject({ error: HASHING_BUSY })
      expect(refused.ms).toBeLessThan(fastest)
    }
    expect(pool.load()).toEqual({ running: 0, waiting: 0 })
    expect(pool.full()).toBe(false)
  })

  it('fail a hash that cannot run on its own; the thread serves the next', async () => {
    const pool = new HashPool(1, 1)
    onTestFinished(() => pool.close())
    // With one thread and one waiting place, the second job can only run on the thread that has
    // just failed the first. 1024 bytes is far below the 16 MiB the first one needs.
    const [failed, next] = await Promise.allSettled([
      pool.run({ ...job('too big'), maxmem: 1024 }),
      pool.run(job('fine')),
    ])
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/memory/i) },
    })
    expect(next).toMatchObject({ status: 'fulfilled' })
    expect(pool.load()).toEqual({ running: 0, waiting: 0 })
  })

  it('leave libuv’s threads, which read files, to others: a hash is not held up when those are busy', async () => {
    // Busy every libuv thread for a while (pbkdf2 runs there, as file reads do).
    const uvThreads = Number(process.env.UV_THREADPOOL_SIZE ?? 4)
    const busy = Array.from(
      { length: uvThreads },
      () =>
        new Promise<number>((resolve) =>
          pbkdf2('x', 'salt', 2_000_000, 64, 'sha512', () => resolve(performance.now())),
        ),
    )
    // Asked for after pbkdf2 has taken every libuv thread; a hash that needed one of those would
    // end after the first was freed.
    const stored = await hashPassword('secret-2', CHEAP)
    const hashedAt = performance.now()
    const firstFreed = Math.min(...(await Promise.all(busy)))
    expect(hashedAt).toBeLessThan(firstFreed)
    expect(await verifyPassword('secret-2', stored)).toBe(true)
  })
})

describe('a sign-in while every hashing thread is busy and the queue is full', () => {
  it('is refused at once, before the limits count it; sign-ins without a password go on', async () => {
    const { app, db } = await buildTestApp({ seed: false })
    // The running hashes take long (p = 8 is eight times the work in the same memory), so that none is
    // done before the sign-in below arrives.
    const filling = Array.from({ length: hashPool.threads + hashPool.queueLimit }, (_, i) =>
      hashPool.run({
        password: `fill-${i}`,
        salt: Buffer.from('0123456789abcdef'),
        keyLength: 32,
        N: 2 ** 14,
        r: 8,
        p: i < hashPool.threads ? 8 : 1,
        maxmem: 64 * 1024 * 1024,
      }),
    )
    expect(hashPool.full()).toBe(true)
    const guess = { account: '13912345678', password: 'a-guess', machineCode: 'busy-test' }
    const refused = await postForm(app, '/app/user/allow/login', guess)
    expect(refused.body).toMatchObject({ code: 500, message: HASHING_BUSY, success: false })
    // No row at all means that the refused try was not counted against its number, address or
    // device.
    expect(await db.selectFrom('rate_limit').select('key').execute()).toEqual([])
    const guest = await postForm(app, '/app/user/allow/login', { machineCode: 'busy-test-guest' })
    expect(guest.body.code).toBe(200)

    await Promise.all(filling)
    // The same guess is now hashed and gets the ordinary answer, so the earlier refusal came from
    // the full pool alone.
    const checked = await postForm(app, '/app/user/allow/login', guess)
    expect(checked.body.message).toBe('账号或密码错误')
    // Two hundred hashes and more, on threads that give way to everything else on a busy machine.
  }, 60_000)
})
