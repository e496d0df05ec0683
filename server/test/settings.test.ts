import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  envExample,
  loadSettings,
  repoRoot,
  settingDescriptions,
  settingsMarkdownTable,
} from '../src/settings'

const SECRETS = {
  MEDIA_SIGNING_KEY: 'k'.repeat(32),
  SMS_GATEWAY_URL: 'https://sms.example.test/send',
  SMS_GATEWAY_KEY: 'gateway-key',
  ALIPAY_SANDBOX_KEY: 's'.repeat(32),
  PUBLIC_BASE_URL: 'https://corvel.example.test',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: 'merchant-key',
  ALIPAY_PUBLIC_KEY: 'alipay-key',
}

describe('loadSettings', () => {
  it('uses the documented defaults', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      appMode: 'demo',
      dataDir: join(repoRoot, 'data'),
      staticDir: join(repoRoot, 'app', 'dist'),
      tokenTtlDays: 30,
      demoPhone: '13800138000',
      demoPassword: 'corvel2024',
      smsGatewayUrl: '',
      uploadMaxMb: 5,
      uploadQuotaMb: 50,
    })
    expect(settings.uploadDir).toBe(join(repoRoot, 'data', 'files'))
    expect(loadSettings({ DATA_DIR: '/srv/corvel' }).uploadDir).toBe('/srv/corvel/files')
  })

  it('gives demo instances on one store the same keys, and other stores other keys', () => {
    const onPostgres = { DATABASE_URL: 'postgres://corvel:pw@db.internal:5432/corvel' }
    const first = loadSettings(onPostgres)
    const second = loadSettings(onPostgres)
    expect(first.mediaSigningKey.length).toBeGreaterThanOrEqual(32)
    expect(first.sandboxPaymentKey.length).toBeGreaterThanOrEqual(32)
    expect([second.mediaSigningKey, second.sandboxPaymentKey]).toEqual([
      first.mediaSigningKey,
      first.sandboxPaymentKey,
    ])
    expect(first.sandboxPaymentKey).not.toBe(first.mediaSigningKey)
    const elsewhere = loadSettings({ DATABASE_URL: 'postgres://corvel:pw@db.internal:5432/other' })
    expect(elsewhere.mediaSigningKey).not.toBe(first.mediaSigningKey)
    expect(loadSettings({ DATA_DIR: '/srv/a' }).mediaSigningKey).not.toBe(
      loadSettings({ DATA_DIR: '/srv/b' }).mediaSigningKey,
    )
  })

  it('reads every value from the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '127.0.0.1',
      DATA_DIR: '/srv/corvel',
      STATIC_DIR: '/srv/client',
      TOKEN_TTL_DAYS: '7',
      DEMO_PHONE: '13700000000',
      DEMO_PASSWORD: 'another1',
      APP_MODE: 'production',
      ALIPAY_SANDBOX: '0',
      UPLOAD_DIR: '/mnt/shared/uploads',
      DATABASE_URL: 'postgres://corvel:pw@db.internal:5432/corvel',
      DB_POOL_SIZE: '20',
      UPLOAD_MAX_MB: '12',
      UPLOAD_QUOTA_MB: '200',
      PROMOTION_RATE_PERCENT: '15',
      TRUSTED_PROXIES: '10.0.0.5',
      METRICS_ALLOW: '10.1.0.0/16',
      METRICS_TOKEN: 'mmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmm',
      CONSOLE_DIR: '/srv/console',
      MEDIA_DIR: '/mnt/shared/media',
      CONSOLE_DEMO_PASSWORD: 'desk-password-9',
      CONSOLE_UPLOAD_MAX_MB: '4096',
      CONSOLE_UPLOAD_CHUNK_KB: '4096',
      CONSOLE_UPLOADS_OPEN: '5',
      ...SECRETS,
    })
    expect(settings).toEqual({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/srv/corvel',
      uploadDir: '/mnt/shared/uploads',
      mediaProfile: 'demo',
      staticDir: '/srv/client',
      tokenTtlDays: 7,
      demoPhone: '13700000000',
      demoPassword: 'another1',
      appMode: 'production',
      mediaSigningKey: SECRETS.MEDIA_SIGNING_KEY,
      smsGatewayUrl: SECRETS.SMS_GATEWAY_URL,
      smsGatewayKey: SECRETS.SMS_GATEWAY_KEY,
      alipaySandbox: false,
      sandboxPaymentKey: SECRETS.ALIPAY_SANDBOX_KEY,
      publicBaseUrl: SECRETS.PUBLIC_BASE_URL,
      alipayAppId: SECRETS.ALIPAY_APP_ID,
      alipayPrivateKey: SECRETS.ALIPAY_PRIVATE_KEY,
      alipayPublicKey: SECRETS.ALIPAY_PUBLIC_KEY,
      alipayGateway: '',
      databaseUrl: 'postgres://corvel:pw@db.internal:5432/corvel',
      dbPoolSize: 20,
      uploadMaxMb: 12,
      uploadQuotaMb: 200,
      promotionRatePercent: 15,
      trustedProxies: ['10.0.0.5'],
      metricsAllow: ['10.1.0.0/16'],
      metricsToken: 'mmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmm',
      consoleDir: '/srv/console',
      mediaDir: '/mnt/shared/media',
      consoleDemoPassword: 'desk-password-9',
      consoleUploadMaxMb: 4096,
      consoleUploadChunkKb: 4096,
      consoleUploadsOpen: 5,
    })
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
    [{ PORT: '-1' }, /PORT must be a whole number/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS must be between 1/],
    [{ TOKEN_TTL_DAYS: '1.5' }, /TOKEN_TTL_DAYS must be a whole number/],
    [{ APP_MODE: 'staging' }, /APP_MODE must be "demo" or "production"/],
    [{ DEMO_PHONE: '12345' }, /DEMO_PHONE must be an 11-digit mobile number/],
    [{ PROMOTION_RATE_PERCENT: '101' }, /PROMOTION_RATE_PERCENT must be between 0 and 100/],
    [{ DEMO_PASSWORD: 'abc' }, /DEMO_PASSWORD must be 6 to 64/],
    [{ CONSOLE_DEMO_PASSWORD: 'short' }, /CONSOLE_DEMO_PASSWORD must be 10 to 64/],
    [{ SMS_GATEWAY_URL: 'not a url' }, /SMS_GATEWAY_URL is not a valid address/],
    [{ SMS_GATEWAY_URL: 'ftp://sms.example.test' }, /SMS_GATEWAY_URL must be an http or https address/],
    [{ ALIPAY_SANDBOX: 'yes' }, /ALIPAY_SANDBOX must be "0" or "1"/],
    [{ MEDIA_PROFILE: 'long' }, /MEDIA_PROFILE must be "demo" or "short"/],
    [{ PUBLIC_BASE_URL: 'corvel.example.test' }, /PUBLIC_BASE_URL is not a valid address/],
    [{ PUBLIC_BASE_URL: 'https://corvel.example.test/app' }, /PUBLIC_BASE_URL must be an origin only/],
    [{ ALIPAY_APP_ID: 'corvel' }, /ALIPAY_APP_ID must be Alipay's numeric app id/],
    [
      { ALIPAY_APP_ID: '2021000000000001' },
      /ALIPAY_APP_ID requires ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, PUBLIC_BASE_URL/,
    ],
    [{ ALIPAY_GATEWAY: 'alipay gateway' }, /ALIPAY_GATEWAY is not a valid address/],
    [{ ALIPAY_GATEWAY: 'ftp://openapi.example.test' }, /ALIPAY_GATEWAY must be an http or https address/],
    [{ UPLOAD_MAX_MB: '0' }, /UPLOAD_MAX_MB must be between 1 and 100/],
    [{ UPLOAD_QUOTA_MB: '0' }, /UPLOAD_QUOTA_MB must be between 1 and 100000/],
    [{ CONSOLE_UPLOAD_CHUNK_KB: '8' }, /CONSOLE_UPLOAD_CHUNK_KB must be between 16 and 65536/],
    [
      { TRUSTED_PROXIES: '10.0.0.1,nginx' },
      /TRUSTED_PROXIES must list IP addresses or CIDR ranges, got "nginx"/,
    ],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, /TRUSTED_PROXIES must list .* got "10.0.0.0\/33"/],
    [{ METRICS_ALLOW: '::1/129' }, /METRICS_ALLOW must list/],
    [{ METRICS_ALLOW: '10.0.0.0/8/1' }, /METRICS_ALLOW must list/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 32 characters/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each([
    [{}, /requires MEDIA_SIGNING_KEY, SMS_GATEWAY_URL, SMS_GATEWAY_KEY/],
    [{ ...SECRETS, MEDIA_SIGNING_KEY: undefined }, /requires MEDIA_SIGNING_KEY$/],
    [{ ...SECRETS, SMS_GATEWAY_URL: '' }, /requires SMS_GATEWAY_URL$/],
    [{ ...SECRETS, SMS_GATEWAY_KEY: ' ' }, /requires SMS_GATEWAY_KEY$/],
    [{ ...SECRETS, MEDIA_SIGNING_KEY: 'short' }, /MEDIA_SIGNING_KEY must be at least 32 characters/],
    [{ ...SECRETS, PUBLIC_BASE_URL: undefined }, /requires PUBLIC_BASE_URL$/],
    // Without the Alipay road production would settle orders with no money moving.
    [{ ...SECRETS, ALIPAY_APP_ID: undefined }, /requires ALIPAY_APP_ID$/],
    [{ ...SECRETS, ALIPAY_SANDBOX: '1' }, /ALIPAY_SANDBOX=1 is for demo mode only/],
    [
      { ...SECRETS, ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' },
      /ALIPAY_GATEWAY must be an https address/,
    ],
  ])('production refuses to start without its secrets (%o)', (env, message) => {
    expect(() => loadSettings({ APP_MODE: 'production', ...env })).toThrow(message)
  })

  it('documents every setting in the README table', () => {
    const readme = readFileSync(join(repoRoot, 'server', 'README.md'), 'utf8')
    expect(readme).toContain(settingsMarkdownTable())
    expect(settingDescriptions.map((s) => s.name)).toEqual([
      'PORT',
      'HOST',
      'DATA_DIR',
      'UPLOAD_DIR',
      'MEDIA_DIR',
      'MEDIA_PROFILE',
      'APP_MODE',
      'DATABASE_URL',
      'DB_POOL_SIZE',
      'STATIC_DIR',
      'TOKEN_TTL_DAYS',
      'DEMO_PHONE',
      'DEMO_PASSWORD',
      'MEDIA_SIGNING_KEY',
      'SMS_GATEWAY_URL',
      'SMS_GATEWAY_KEY',
      'ALIPAY_SANDBOX',
      'PUBLIC_BASE_URL',
      'ALIPAY_APP_ID',
      'ALIPAY_PRIVATE_KEY',
      'ALIPAY_PUBLIC_KEY',
      'ALIPAY_GATEWAY',
      'ALIPAY_SANDBOX_KEY',
      'UPLOAD_MAX_MB',
      'UPLOAD_QUOTA_MB',
      'PROMOTION_RATE_PERCENT',
      'TRUSTED_PROXIES',
      'METRICS_ALLOW',
      'METRICS_TOKEN',
      'CONSOLE_DIR',
      'CONSOLE_DEMO_PASSWORD',
      'CONSOLE_UPLOAD_MAX_MB',
      'CONSOLE_UPLOAD_CHUNK_KB',
      'CONSOLE_UPLOADS_OPEN',
    ])
  })

  it('keeps .env.example in step with the descriptions (npm run env:example writes it)', () => {
    const example = readFileSync(join(repoRoot, '.env.example'), 'utf8')
    expect(example).toBe(envExample())
    // Every setting appears once, commented out, and no line runs past the width.
    for (const { name } of settingDescriptions) {
      expect(example.match(new RegExp(`^# ${name}=`, 'gm'))).toHaveLength(1)
    }
    expect(example.split('\n').filter((line) => line.length > 100)).toEqual([])
  })

  it.each([
    [{}, [], ['127.0.0.1', '::1']],
    [
      { TRUSTED_PROXIES: ' 10.0.0.5 , 172.16.0.0/12,::1', METRICS_ALLOW: 'none' },
      ['10.0.0.5', '172.16.0.0/12', '::1'],
      [],
    ],
  ])('reads the address lists of %o', (env, trustedProxies, metricsAllow) => {
    expect(loadSettings(env)).toMatchObject({ trustedProxies, metricsAllow })
  })
})

describe('the server process', () => {
  function startServer(env: Record<string, string | undefined>) {
    const full: Record<string, string | undefined> = { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env }
    for (const name of Object.keys(SECRETS)) if (!(name in env)) delete full[name]
    return spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      env: full,
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 30_000,
    })
  }

  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'without its secrets',
      { APP_MODE: 'production' },
      'Corvel server cannot start: APP_MODE=production requires MEDIA_SIGNING_KEY, SMS_GATEWAY_URL, SMS_GATEWAY_KEY',
    ],
    [
      'without the SMS gateway',
      { APP_MODE: 'production', MEDIA_SIGNING_KEY: SECRETS.MEDIA_SIGNING_KEY },
      'Corvel server cannot start: APP_MODE=production requires SMS_GATEWAY_URL, SMS_GATEWAY_KEY',
    ],
    [
      'with a database it cannot reach',
      {
        APP_MODE: 'production',
        ...SECRETS,
        // Nothing listens on port 1; the password must not show in the message.
        DATABASE_URL: 'postgres://corvel:very-secret@127.0.0.1:1/corvel',
      },
      'Corvel server cannot start: the PostgreSQL database of DATABASE_URL cannot be opened:',
    ],
  ])(
    'exits with code 1 and a clear message in production %s',
    (_case, env, message) => {
      const run = startServer(env)
      expect(run.status).toBe(1)
      expect(run.stderr).toContain(message)
      expect(run.stderr + run.stdout).not.toContain('very-secret')
    },
    40_000,
  )
})
