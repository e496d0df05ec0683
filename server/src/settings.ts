import { createHash } from 'node:crypto'
import { isIP } from 'node:net'
import { dirname, isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root (server/src/ → ../..), the base of every default path. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Where the short demo media are kept for every test run (MEDIA_PROFILE=short without MEDIA_DIR). */
export const SHORT_MEDIA_DIR = resolve(repoRoot, 'node_modules', '.cache', 'corvel-media-short')

/** The committed seed pictures, served under /files/ when no upload of the same name exists. */
export const assetsDir = resolve(repoRoot, 'server', 'assets')

export type AppMode = 'demo' | 'production'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Where uploaded files are kept; instances behind one load balancer share it. */
  uploadDir: string
  appMode: AppMode
  /** The audio programmes and lesson videos the media route serves (demo: generated at first start). */
  mediaDir: string
  /** How long the demo media made into `mediaDir` are: full length, or clips of seconds for tests. */
  mediaProfile: 'demo' | 'short'
  staticDir: string
  tokenTtlDays: number
  demoPhone: string
  demoPassword: string
  mediaSigningKey: string
  smsGatewayUrl: string
  smsGatewayKey: string
  /** Alipay orders answer a signed sandbox order string instead of settling at once (demo only). */
  alipaySandbox: boolean
  /** HMAC key of the sandbox order strings; every instance must hold the same. */
  sandboxPaymentKey: string
  /** Origin the public reaches this server at (`https://host[:port]`), no trailing slash; '' in demo without one. */
  publicBaseUrl: string
  /** Alipay's app id of the merchant; '' when the Alipay road is not configured (demo only). */
  alipayAppId: string
  /** The merchant's RSA private key (PEM or bare base64), which signs order strings. */
  alipayPrivateKey: string
  /** Alipay's RSA public key (PEM or bare base64), which verifies its notifications. */
  alipayPublicKey: string
  /** Alipay's gateway address; '' for Alipay's own production gateway. */
  alipayGateway: string
  /** `postgres://…` for PostgreSQL; empty for the SQLite file under `dataDir`. */
  databaseUrl: string
  /** Connections each server instance keeps to PostgreSQL. */
  dbPoolSize: number
  /** The largest picture `/app/common/upload` accepts, in megabytes. */
  uploadMaxMb: number
  /** The most megabytes of pictures one account may keep uploaded. */
  uploadQuotaMb: number
  /** The largest file the console uploads in chunks (programme audio, lesson video), in megabytes. */
  consoleUploadMaxMb: number
  /** The size of each chunk of a console upload, in kilobytes. */
  consoleUploadChunkKb: number
  /** How many chunked uploads one operator may have open at once. */
  consoleUploadsOpen: number
  /** Percent of a promoted order's paid amount credited to the promoter's wallet. */
  promotionRatePercent: number
  /** Addresses or CIDR ranges of the proxies whose `X-Forwarded-For` and `X-Request-Id` are believed. */
  trustedProxies: string[]
  /** Addresses or CIDR ranges that may read `/metrics`. */
  metricsAllow: string[]
  /** A bearer token that opens `/metrics` from any address; '' for none. */
  metricsToken: string
  /** The built operators' console, served at `/console/`. */
  consoleDir: string
  /** Password of the demo operators (demo mode only). */
  consoleDemoPassword: string
}

export interface SettingDescription {
  name: string
  default: string
  meaning: string
}

/** Every environment setting, in the order the README lists them. */
export const settingDescriptions: readonly SettingDescription[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the server listens on (0 picks a free port).' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'Address the server binds to.' },
  {
    name: 'DATA_DIR',
    default: '<repo>/data',
    meaning: 'Folder for the database `corvel.db` and uploaded files (`files/`); created when missing.',
  },
  {
    name: 'UPLOAD_DIR',
    default: '<DATA_DIR>/files',
    meaning:
      'Folder of uploaded files, served under `/files/`; several instances share one (a network volume).',
  },
  {
    name: 'MEDIA_DIR',
    default: '<DATA_DIR>/media',
    meaning:
      'Folder of the audio programmes (`audio/`) and lesson videos (`video/`) that `/media/` serves, the audio uploaded through the console and its trial clips among them; never public otherwise, and shared by every instance. In demo mode the first start makes the demo media there (about two minutes, with a progress line) and later starts reuse them. With `MEDIA_PROFILE=short` the default is a folder under `node_modules/.cache/` that every test shares.',
  },
  {
    name: 'MEDIA_PROFILE',
    default: 'demo',
    meaning:
      '`demo`: the demo media are full length (programmes of 3 to 20 minutes, lessons of 2 to 3 minutes at 1280×720); `short`: clips of seconds, which the test suites use.',
  },
  {
    name: 'APP_MODE',
    default: 'demo',
    meaning:
      '`demo` seeds demo data into an empty database and writes SMS codes to the server log; `production` does neither and requires the secrets below.',
  },
  {
    name: 'DATABASE_URL',
    default: '(none)',
    meaning:
      '`postgres://user:password@host:port/name`: the store is that PostgreSQL database, which several server instances can share. Absent: the SQLite file `corvel.db` under `DATA_DIR`.',
  },
  {
    name: 'DB_POOL_SIZE',
    default: '10',
    meaning: 'Connections each server instance keeps open to PostgreSQL.',
  },
  {
    name: 'STATIC_DIR',
    default: '<repo>/app/dist',
    meaning: 'The built client, served at `/`. When missing, `/` answers 503 "client not built".',
  },
  { name: 'TOKEN_TTL_DAYS', default: '30', meaning: 'Days a sign-in token stays valid.' },
  { name: 'DEMO_PHONE', default: '13800138000', meaning: 'Mobile number of the seeded demo account.' },
  { name: 'DEMO_PASSWORD', default: 'corvel2024', meaning: 'Password of the seeded demo account.' },
  {
    name: 'MEDIA_SIGNING_KEY',
    default: '(derived in demo)',
    meaning:
      'HMAC key for short-lived media addresses; every instance must hold the same. Required in production, at least 32 characters. Demo mode derives one from `DATABASE_URL` (or `DATA_DIR`), so instances on one database agree.',
  },
  {
    name: 'SMS_GATEWAY_URL',
    default: '(none)',
    meaning:
      'Production SMS gateway: receives POST JSON `{ phone, text }` with `Authorization: Bearer <SMS_GATEWAY_KEY>`. Required in production.',
  },
  {
    name: 'SMS_GATEWAY_KEY',
    default: '(none)',
    meaning: 'Bearer key for the SMS gateway. Required in production.',
  },
  {
    name: 'ALIPAY_SANDBOX',
    default: '0',
    meaning:
      '`1`: `/app/order/pay` answers a signed sandbox order string, which the app\'s sandbox payment sheet pays (through `/app/order/sandbox/settle`) or cancels; `0`: Alipay orders are settled at once (`pay` = "fakepay"). Both only in demo mode without `ALIPAY_APP_ID`; production refuses `1`.',
  },
  {
    name: 'PUBLIC_BASE_URL',
    default: '(none)',
    meaning:
      "Origin the public reaches the server at, e.g. `https://corvel.example.com`: media addresses, Alipay's `notify_url` (`/app/order/alipay/notify`) and the invitation QR codes are built on it, never on the request's Host header. Without it (demo only) media addresses are paths on the origin the client called and QR codes name the address asked. Required in production.",
  },
  {
    name: 'ALIPAY_APP_ID',
    default: '(none)',
    meaning:
      "The merchant's Alipay app id. When set, Alipay payments answer an RSA2-signed order string for `alipay.trade.app.pay` and orders are paid only by Alipay's verified notification. Required in production.",
  },
  {
    name: 'ALIPAY_PRIVATE_KEY',
    default: '(none)',
    meaning:
      "The merchant's RSA private key (PKCS#8 or PKCS#1 PEM, or its bare base64; `\\n` stands for a line break). Never leaves the server. Required with `ALIPAY_APP_ID`.",
  },
  {
    name: 'ALIPAY_PUBLIC_KEY',
    default: '(none)',
    meaning:
      "Alipay's RSA public key (PEM or bare base64) that verifies its asynchronous notifications. Required with `ALIPAY_APP_ID`.",
  },
  {
    name: 'ALIPAY_GATEWAY',
    default: "(Alipay's production gateway)",
    meaning:
      "The address of Alipay's gateway the server calls (refunds), e.g. Alipay's sandbox gateway for a staging server. HTTPS only in production.",
  },
  {
    name: 'ALIPAY_SANDBOX_KEY',
    default: '(derived in demo)',
    meaning:
      'HMAC key of the sandbox order strings (demo mode only); every instance must hold the same. When absent it is derived like `MEDIA_SIGNING_KEY`.',
  },
  {
    name: 'UPLOAD_MAX_MB',
    default: '5',
    meaning:
      'Largest picture `/app/common/upload` accepts, in megabytes (1 to 100); a larger one is refused with "图片不能超过…MB".',
  },
  {
    name: 'UPLOAD_QUOTA_MB',
    default: '50',
    meaning:
      'Megabytes of pictures one account may keep uploaded (1 to 100000); an upload beyond it is refused with "上传的图片总量不能超过…MB" until the account deletes some.',
  },
  {
    name: 'PROMOTION_RATE_PERCENT',
    default: '10',
    meaning:
      "Percent (0 to 100) of a promoted order's paid amount credited to the promoter's wallet when the order is paid.",
  },
  {
    name: 'TRUSTED_PROXIES',
    default: '(none)',
    meaning:
      'Comma-separated addresses or CIDR ranges of the load balancers in front (e.g. `10.0.0.5,172.16.0.0/12`). Only a request arriving from one of them has its client address taken from `X-Forwarded-For` (for the per-address limits and the log) and its `X-Request-Id` kept. Without it every client is the address the connection comes from.',
  },
  {
    name: 'METRICS_ALLOW',
    default: '127.0.0.1,::1',
    meaning:
      'Comma-separated addresses or CIDR ranges that may read `/metrics` (Prometheus text); every other client is answered 404. `none` allows no address.',
  },
  {
    name: 'METRICS_TOKEN',
    default: '(none)',
    meaning:
      'When set (at least 32 characters), `/metrics` also answers a request with `Authorization: Bearer <METRICS_TOKEN>` from any address.',
  },
  {
    name: 'CONSOLE_DIR',
    default: '<repo>/console/dist',
    meaning:
      'The built operators\' console, served at `/console/`. When missing, `/console/` answers 503 "console not built".',
  },
  {
    name: 'CONSOLE_DEMO_PASSWORD',
    default: 'corvel-console-2024',
    meaning:
      'Password of the four demo operators `admin`, `editor`, `reviewer` and `finance` (demo mode only; production seeds no operator).',
  },
  {
    name: 'CONSOLE_UPLOAD_MAX_MB',
    default: '2048',
    meaning:
      'Largest programme audio or lesson video the console uploads in chunks, in megabytes (1 to 102400); a larger one is refused before its first chunk.',
  },
  {
    name: 'CONSOLE_UPLOAD_CHUNK_KB',
    default: '8192',
    meaning:
      'Size of each chunk of a console upload, in kilobytes (16 to 65536). An interrupted upload resumes after the last whole chunk the server holds.',
  },
  {
    name: 'CONSOLE_UPLOADS_OPEN',
    default: '3',
    meaning:
      'How many chunked uploads one operator may have open at once (1 to 50); an upload no chunk reaches for a day is removed with its part.',
  },
]

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? undefined : value
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function path(env: Env, name: string, fallback: string): string {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw)
}

/**
 * Demo mode's stand-in for a key that is not set: the same for every instance on one store (a key made
 * at each start would break every address another instance issued), different between stores. It is
 * not secret to whoever knows the store's address, which is why production requires real keys.
 */
function demoKey(purpose: string, store: string): string {
  return createHash('sha256').update(`corvel demo ${purpose}\n${store}`).digest('base64url')
}

/** An http(s) origin without path, query or trailing slash, or '' when the setting is absent. */
function origin(env: Env, name: string): string {
  const raw = read(env, name)
  if (raw === undefined) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`${name} is not a valid address: "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address`)
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new SettingsError(`${name} must be an origin only, such as https://corvel.example.com`)
  }
  return url.origin
}

/** A comma-separated list of IP addresses and CIDR ranges; `none` is the empty list. */
function addressList(env: Env, name: string, fallback: string[]): string[] {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  if (raw === 'none') return []
  return raw.split(',').map((entry) => {
    const item = entry.trim()
    const [address = '', prefix, extra] = item.split('/')
    const family = isIP(address)
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingsError(`${name} must list IP addresses or CIDR ranges, got "${item}"`)
    }
    return item
  })
}

/** A key given on one line: `\n` escapes stand for the line breaks of its PEM text. */
function pemText(raw: string | undefined): string {
  return raw === undefined ? '' : raw.replace(/\\n/g, '\n').trim()
}

/** Reads the settings from the environment; throws a SettingsError with a clear message on bad values. */
export function loadSettings(env: Env = process.env): Settings {
  const mode = read(env, 'APP_MODE') ?? 'demo'
  if (mode !== 'demo' && mode !== 'production') {
    throw new SettingsError(`APP_MODE must be "demo" or "production", got "${mode}"`)
  }

  const demoPhone = read(env, 'DEMO_PHONE') ?? '13800138000'
  if (!/^1[3-9]\d{9}$/.test(demoPhone)) {
    throw new SettingsError(`DEMO_PHONE must be an 11-digit mobile number, got "${demoPhone}"`)
  }
  const demoPassword = read(env, 'DEMO_PASSWORD') ?? 'corvel2024'
  if (demoPassword.length < 6 || demoPassword.length > 64) {
    throw new SettingsError('DEMO_PASSWORD must be 6 to 64 characters long')
  }
  const consoleDemoPassword = read(env, 'CONSOLE_DEMO_PASSWORD') ?? 'corvel-console-2024'
  if (consoleDemoPassword.length < 10 || consoleDemoPassword.length > 64) {
    throw new SettingsError('CONSOLE_DEMO_PASSWORD must be 10 to 64 characters long')
  }

  const smsGatewayUrl = read(env, 'SMS_GATEWAY_URL') ?? ''
  if (smsGatewayUrl !== '') {
    let protocol = ''
    try {
      protocol = new URL(smsGatewayUrl).protocol
    } catch {
      throw new SettingsError(`SMS_GATEWAY_URL is not a valid address: "${smsGatewayUrl}"`)
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new SettingsError('SMS_GATEWAY_URL must be an http or https address')
    }
  }
  const smsGatewayKey = read(env, 'SMS_GATEWAY_KEY') ?? ''
  const givenSigningKey = read(env, 'MEDIA_SIGNING_KEY')
  const sandbox = read(env, 'ALIPAY_SANDBOX') ?? '0'
  if (sandbox !== '0' && sandbox !== '1') {
    throw new SettingsError(`ALIPAY_SANDBOX must be "0" or "1", got "${sandbox}"`)
  }

  const publicBaseUrl = origin(env, 'PUBLIC_BASE_URL')
  const alipayAppId = read(env, 'ALIPAY_APP_ID') ?? ''
  if (alipayAppId !== '' && !/^\d{8,32}$/.test(alipayAppId)) {
    throw new SettingsError(`ALIPAY_APP_ID must be Alipay's numeric app id, got "${alipayAppId}"`)
  }
  const alipayPrivateKey = pemText(read(env, 'ALIPAY_PRIVATE_KEY'))
  const alipayPublicKey = pemText(read(env, 'ALIPAY_PUBLIC_KEY'))
  if (alipayAppId !== '') {
    const missing = [
      ...(alipayPrivateKey === '' ? ['ALIPAY_PRIVATE_KEY'] : []),
      ...(alipayPublicKey === '' ? ['ALIPAY_PUBLIC_KEY'] : []),
      ...(publicBaseUrl === '' ? ['PUBLIC_BASE_URL'] : []),
    ]
    if (missing.length > 0) throw new SettingsError(`ALIPAY_APP_ID requires ${missing.join(', ')}`)
  }

  const alipayGateway = read(env, 'ALIPAY_GATEWAY') ?? ''
  if (alipayGateway !== '') {
    let protocol: string
    try {
      protocol = new URL(alipayGateway).protocol
    } catch {
      throw new SettingsError(`ALIPAY_GATEWAY is not a valid address: "${alipayGateway}"`)
    }
    if (protocol !== 'https:' && (protocol !== 'http:' || mode === 'production')) {
      throw new SettingsError(
        mode === 'production'
          ? 'ALIPAY_GATEWAY must be an https address in production'
          : 'ALIPAY_GATEWAY must be an http or https address',
      )
    }
  }

  const databaseUrl = read(env, 'DATABASE_URL') ?? ''
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address')
  }
  const givenSandboxKey = read(env, 'ALIPAY_SANDBOX_KEY')
  const dataDir = path(env, 'DATA_DIR', resolve(repoRoot, 'data'))
  const mediaProfile = read(env, 'MEDIA_PROFILE') ?? 'demo'
  if (mediaProfile !== 'demo' && mediaProfile !== 'short') {
    throw new SettingsError(`MEDIA_PROFILE must be "demo" or "short", got "${mediaProfile}"`)
  }

  if (mode === 'production') {
    const missing: string[] = []
    if (givenSigningKey === undefined) missing.push('MEDIA_SIGNING_KEY')
    if (smsGatewayUrl === '') missing.push('SMS_GATEWAY_URL')
    if (smsGatewayKey === '') missing.push('SMS_GATEWAY_KEY')
    if (publicBaseUrl === '') missing.push('PUBLIC_BASE_URL')
    // Without the Alipay road nothing but settle-at-once could mark an order paid.
    if (alipayAppId === '') missing.push('ALIPAY_APP_ID')
    if (missing.length > 0) {
      throw new SettingsError(`APP_MODE=production requires ${missing.join(', ')}`)
    }
    if (givenSigningKey !== undefined && givenSigningKey.length < 32) {
      throw new SettingsError('MEDIA_SIGNING_KEY must be at least 32 characters long in production')
    }
    if (sandbox === '1') throw new SettingsError('ALIPAY_SANDBOX=1 is for demo mode only')
  }
  const metricsToken = read(env, 'METRICS_TOKEN') ?? ''
  if (metricsToken !== '' && metricsToken.length < 32) {
    throw new SettingsError('METRICS_TOKEN must be at least 32 characters long')
  }

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: read(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    uploadDir: path(env, 'UPLOAD_DIR', resolve(dataDir, 'files')),
    appMode: mode,
    mediaDir: path(env, 'MEDIA_DIR', mediaProfile === 'short' ? SHORT_MEDIA_DIR : resolve(dataDir, 'media')),
    mediaProfile,
    staticDir: path(env, 'STATIC_DIR', resolve(repoRoot, 'app', 'dist')),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    demoPhone,
    demoPassword,
    mediaSigningKey: givenSigningKey ?? demoKey('media links', databaseUrl || dataDir),
    smsGatewayUrl,
    smsGatewayKey,
    alipaySandbox: sandbox === '1',
    sandboxPaymentKey: givenSandboxKey ?? demoKey('sandbox payments', databaseUrl || dataDir),
    publicBaseUrl,
    alipayAppId,
    alipayPrivateKey,
    alipayPublicKey,
    alipayGateway,
    databaseUrl,
    dbPoolSize: integer(env, 'DB_POOL_SIZE', 10, 1, 1000),
    uploadMaxMb: integer(env, 'UPLOAD_MAX_MB', 5, 1, 100),
    uploadQuotaMb: integer(env, 'UPLOAD_QUOTA_MB', 50, 1, 100_000),
    consoleUploadMaxMb: integer(env, 'CONSOLE_UPLOAD_MAX_MB', 2048, 1, 102_400),
    consoleUploadChunkKb: integer(env, 'CONSOLE_UPLOAD_CHUNK_KB', 8192, 16, 65_536),
    consoleUploadsOpen: integer(env, 'CONSOLE_UPLOADS_OPEN', 3, 1, 50),
    promotionRatePercent: integer(env, 'PROMOTION_RATE_PERCENT', 10, 0, 100),
    trustedProxies: addressList(env, 'TRUSTED_PROXIES', []),
    metricsAllow: addressList(env, 'METRICS_ALLOW', ['127.0.0.1', '::1']),
    metricsToken,
    consoleDir: path(env, 'CONSOLE_DIR', resolve(repoRoot, 'console', 'dist')),
    consoleDemoPassword,
  }
}

/** Words joined into lines of at most `width` characters, each line led by `lead`. */
function wrapped(text: string, lead: string, width = 100): string[] {
  const lines: string[] = []
  let line = lead
  for (const word of text.split(/\s+/)) {
    if (line !== lead && line.length + 1 + word.length > width) {
      lines.push(line)
      line = lead
    }
    line += line === lead ? word : ` ${word}`
  }
  return [...lines, line]
}

/**
 * `.env.example`: every setting with its meaning as a comment, left commented out; a default that is
 * a value is written after the `=`, one that is described (`(none)`, `<repo>/data`) in the comment.
 */
export function envExample(): string {
  const blocks = settingDescriptions.map((s) => {
    const literal = !/^[(<]/.test(s.default)
    const meaning = s.meaning.replace(/`/g, '') + (literal ? '' : ` Default: ${s.default}.`)
    return [...wrapped(meaning, '## '), `# ${s.name}=${literal ? s.default : ''}`].join('\n')
  })
  const head = [
    "## The server's settings, read from the environment (see server/README.md). Generated from",
    '## server/src/settings.ts by `npm run env:example`; a test fails when the two differ.',
  ]
  return `${[head.join('\n'), ...blocks].join('\n\n')}\n`
}

/** The settings table as Markdown, the source of the README's table. */
export function settingsMarkdownTable(): string {
  const rows = settingDescriptions.map((s) => `| \`${s.name}\` | \`${s.default}\` | ${s.meaning} |`)
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n')
}
