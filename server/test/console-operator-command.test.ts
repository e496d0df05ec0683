/*
 * Runs the operator script as a real child process on a temporary data directory, then opens the
 * same store in an application and signs in with the credentials the script printed. The command
 * must finish before the application opens the store, since the account passes between them only
 * through the database file.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { totpCode } from '../src/console/totp'
import { openStores } from '../src/db/index'
import { repoRoot } from '../src/settings'
import { testSettings } from '../src/testing'
import { fakeClock } from './helper'
import { consoleCall, consoleSignIn } from './support/console'

/**
 * Removes an inherited DATABASE_URL so that the child can't pick up a database from the
 * surrounding shell. The call blocks until the script exits.
 */
function runCommand(dataDir: string, args: string[]) {
  const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, APP_MODE: 'demo' }
  delete env.DATABASE_URL
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'scripts', 'operator.ts'), ...args],
    {
      cwd: repoRoot,
      env,
      encoding: 'utf8',
    },
  )
}

describe('the operator command', () => {
  it('adds the first admin with a one-time password and a TOTP secret that sign in, and refuses a bad call', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvel-operator-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const run = runCommand(dataDir, ['add', 'alice', '--role', 'admin'])
    expect(run.status, run.stderr).toBe(0)
    // Both credentials are read from the printed text, so changing these labels breaks the test.
    const password = /One-time password:\s+(\S+)/.exec(run.stdout)?.[1] ?? ''
    const secret = /TOTP secret:\s+([A-Z2-7]+)/.exec(run.stdout)?.[1] ?? ''
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(secret.length).toBeGreaterThanOrEqual(16)
    expect(run.stdout).toContain(`otpauth://totp/`)
    // The QR code is drawn with block characters.
    expect(run.stdout).toMatch(/[▀▄█]{10}/)

    // Reuses the same data directory, so this run meets the account written by the first.
    expect(runCommand(dataDir, ['add', 'alice', '--role', 'admin']).stderr).toContain('该账号已存在')
    const bad = runCommand(dataDir, ['add', 'bob', '--role', 'owner'])
    expect(bad.status).toBe(1)
    expect(bad.stderr).toContain('usage: npm run operator -w server -- add <name> --role')

    const settings = testSettings({ dataDir, appMode: 'production' })
    const clock = fakeClock()
    const app = await buildApp({
      settings,
      stores: await openStores(join(dataDir, 'corvel.db')),
      now: clock.now,
    })
    onTestFinished(() => app.close())
    // The code is computed from the clock the application also uses; real time would give a code
    // for another time step.
    const signedIn = await consoleSignIn(app, 'alice', password, await totpCode(secret, clock.now()))
    expect(signedIn.body).toMatchObject({
      code: 200,
      result: { mustChangePassword: true, rights: ['catalogue', 'review', 'money', 'admin'] },
    })
    // The session holds the admin right, yet is refused while the password change is still due.
    expect((await consoleCall(app, signedIn, 'GET', '/operators')).code).toBe(403)
  }, 30_000)
})
