import { pbkdf2, scryptSync } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import { HashPool, HASHING_BUSY } from '../src/hashing'
import { hashPassword, needsRehash, PASSWORD_COST, verifyPassword } from '../src/passwords'

const CHEAP = { N: 1024, r: 8, p: 1 }

describe('password hashes', () => {
  it('are made at OWASP’s scrypt cost and check the password they were made of', async () => {
    expect(PASSWORD_COST).toEqual({ N: 131072, r: 8, p: 1 })
    const stored = await hashPassword('corvel2024')
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(needsRehash(stored)).toBe(false)
    expect(await verifyPassword('corvel2024', stored)).toBe(true)
    expect(await verifyPassword('corvel2025', stored)).toBe(false)
    // Three hashes at half a second each, longer on a busy machine.
  }, 30_000)

  it.each([
    ['the former cost, N = 2^14', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(86), true],
    ['today’s cost', `scrypt$131072$8$1$c2FsdHNhbHRzYWx0c2FsdA$${'A'.repeat(86)}`, false],
    ['not a hash of ours', 'bcrypt$whatever', false],
  ])('%s: made again at the next sign-in = %s', (_name, stored, expected) => {
    expect(needsRehash(stored)).toBe(expected)
  })

  it('still checks a hash made at an older cost', async () => {
    const old = await hashPassword('secret-1', CHEAP)
    expect(await verifyPassword('secret-1', old)).toBe(true)
    expect(needsRehash(old)).toBe(true)
  })

  it.each([
    ['a cost that would take gigabytes', `scrypt$1073741824$8$1$c2FsdA$${'A'.repeat(86)}`],
    ['N not a power of two', `scrypt$1000$8$1$c2FsdA$${'A'.repeat(86)}`],
    ['a field too many', `scrypt$1024$8$1$c2FsdA$${'A'.repeat(86)}$x`],
    ['an empty hash', 'scrypt$1024$8$1$c2FsdA$'],
  ])('refuses %s without running it', async (_name, stored) => {
    await expect(verifyPassword('x', stored)).resolves.toBe(false)
  })
})

describe('the hashing threads', () => {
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
    const pool = new HashPool(2, 3)
    onTestFinished(() => pool.close())
    let peak = 0
    const watch = setInterval(() => (peak = Math.max(peak, pool.load().running)), 1)
    const asked = Array.from({ length: 8 }, (_, i) => {
      const started = performance.now()
      return pool.run(job(`pw-${i}`)).then(
        (key) => ({ key, ms: performance.now() - started }),
        (error: Error) => ({ error: error.message, ms: performance.now() - started }),
      )
    })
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
    const stored = await hashPassword('secret-2', CHEAP)
    const hashedAt = performance.now()
    const firstFreed = Math.min(...(await Promise.all(busy)))
    expect(hashedAt).toBeLessThan(firstFreed)
    expect(await verifyPassword('secret-2', stored)).toBe(true)
  })
})
