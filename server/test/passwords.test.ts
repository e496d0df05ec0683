/*
 * Exercises the scrypt password functions on stored strings of the form scrypt$N$r$p$salt$hash.
 * Because the cost travels inside the string, verifyPassword can check hashes made at other costs,
 * and needsRehash can tell from the string alone whether it is behind PASSWORD_COST.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, needsRehash, PASSWORD_COST, verifyPassword } from '../src/passwords'

/**
 * scrypt needs about 128 · N · r bytes, so this takes 1 MiB where N = 131072 takes 128 MiB.
 */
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
    // The cost is given only here; verifyPassword must read it back from the stored string.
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
    // Refusal means resolving to false: a malformed stored hash must not make the call reject.
    await expect(verifyPassword('x', stored)).resolves.toBe(false)
  })
})
