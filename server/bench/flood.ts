/**
 * Sign-in flood benchmark. One server instance as production runs it (its own process, passwords at the
 * server's cost) on a scratch SQLite store (or a PostgreSQL database, `--postgres`) with the demo seed
 * and `--accounts` accounts. Three phases:
 *
 * 1. quiet: `/health`, a picture and the banner list are asked at a steady pace; p50 / p99 of each.
 * 2. flood: `--connections` clients guess passwords as fast as the server answers, each from a loopback
 *    address of its own and each guess for a random account: 300 addresses may fail 150 times a second
 *    and 5,000 accounts far more, beyond what the hashing gets through, so the limits stay out of the
 *    way and the hashing is what is measured; meanwhile the same three are asked
 *    again. Prints the p99s and what the guesses were answered (checked, refused as busy, other).
 * 3. sign-ins: `--clients` clients sign in with the right password of random accounts, from one address;
 *    sign-ins per second and p50.
 *
 *   npm run bench:flood -w server -- [--runs 3] [--seconds 10] [--connections 300] [--clients 10]
 *     [--postgres postgres://role:password@127.0.0.1:5432/db]   (a throw-away database beside it)
 *
 * Every phase runs `--runs` times; the medians are reported. The flood and the sign-ins run in their
 * own processes, so that the probe's event loop measures the server only.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { closeStores, openStores } from '../src/db/index'
import { openPostgres } from '../src/db/kysely'
import { hashPassword, PASSWORD_COST } from '../src/passwords'
import { seedDemo } from '../src/seed/index'
import { repoRoot } from '../src/settings'
import { testSettings } from '../src/testing'
import { median } from './autocannon'

const { values: args } = parseArgs({
  options: {
    role: { type: 'string', default: 'main' },
    base: { type: 'string', default: '' },
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '3' },
    connections: { type: 'string', default: '300' },
    clients: { type: 'string', default: '10' },
    accounts: { type: 'string', default: '5000' },
    // A PostgreSQL server (a role that may create databases) to run on instead of SQLite.
    postgres: { type: 'string', default: '' },
  },
})
const RUNS = Number(args.runs)
const SECONDS = Number(args.seconds)
const WARMUP = Number(args.warmup)
const CONNECTIONS = Number(args.connections)
const CLIENTS = Number(args.clients)
const ACCOUNTS = Number(args.accounts)
const PASSWORD = 'flood-bench-password'
const PROBE_EVERY_MS = 20

function accountPhone(i: number): string {
  return `151${String(i).padStart(8, '0')}`
}

interface Reply {
  status: number
  body: string
  ms: number
}

function send(
  base: string,
  agent: Agent,
  path: string,
  form?: Record<string, string>,
  timeoutMs = 60_000,
): Promise<Reply> {
  const started = performance.now()
  const body = form ? new URLSearchParams(form).toString() : undefined
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        agent,
        method: form ? 'POST' : 'GET',
        headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(body)
  })
}

function envelope(reply: Reply): { code?: number; message?: string } {
  try {
    return JSON.parse(reply.body) as { code?: number; message?: string }
  } catch {
    return {}
  }
}

/** Runs `work` in as many loops as asked until the deadline; each loop waits for its own reply. */
async function loops(
  count: number,
  until: number | (() => boolean),
  work: (loop: number) => Promise<void>,
): Promise<void> {
  const going = typeof until === 'function' ? until : () => performance.now() < until
  await Promise.all(
    Array.from({ length: count }, async (_, loop) => {
      while (going()) await work(loop)
    }),
  )
}

// -- the flood's process: wrong passwords, one loopback address per connection ------------------------

interface FloodCounts {
  checked: number
  busy: number
  limited: number
  other: number
  failed: number
}

async function flood(base: string): Promise<void> {
  const counts: FloodCounts = { checked: 0, busy: 0, limited: 0, other: 0, failed: 0 }
  const agents = Array.from(
    { length: CONNECTIONS },
    (_, i) =>
      new Agent({
        keepAlive: true,
        maxSockets: 1,
        localAddress: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
      }),
  )
  // At the end the connections are cut: a guess still waiting is not counted.
  let over = false
  setTimeout(() => {
    over = true
    for (const agent of agents) agent.destroy()
  }, SECONDS * 1000)
  await loops(
    CONNECTIONS,
    () => !over,
    async (loop) => {
      try {
        const reply = await send(base, agents[loop]!, '/app/user/allow/login', {
          account: accountPhone(Math.floor(Math.random() * ACCOUNTS)),
          password: `guess-${Math.random().toString(36).slice(2)}`,
          machineCode: `flood-${loop}`,
        })
        const { message } = envelope(reply)
        if (over) return
        if (message === '账号或密码错误') counts.checked += 1
        else if (message === '请求过于频繁') counts.busy += 1
        else if (message?.includes('频繁')) counts.limited += 1
        else counts.other += 1
      } catch {
        if (over) return
        counts.failed += 1
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    },
  )
  for (const agent of agents) agent.destroy()
  process.stdout.write(JSON.stringify(counts))
}

// -- the sign-ins' process: right passwords from one address ------------------------------------------

async function signIns(base: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })
  const times: number[] = []
  let refused = 0
  const until = performance.now() + SECONDS * 1000
  await loops(CLIENTS, until, async (loop) => {
    const reply = await send(base, agent, '/app/user/allow/login', {
      account: accountPhone(Math.floor(Math.random() * ACCOUNTS)),
      password: PASSWORD,
      machineCode: `bench-${loop}`,
    })
    if (envelope(reply).code === 200) times.push(reply.ms)
    else refused += 1
  })
  agent.destroy()
  process.stdout.write(JSON.stringify({ perSecond: times.length / SECONDS, p50: median(times), refused }))
}

// -- the probe, in the main process -------------------------------------------------------------------

interface Target {
  name: string
  path: string
}

const TARGETS: Target[] = [
  { name: '/health', path: '/health' },
  { name: 'picture', path: '/files/seed/banners/banner-01.jpg' },
  { name: 'banner list', path: '/app/banner/list?location=1' },
]

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

/** Asks each target every PROBE_EVERY_MS (one request at a time per target) for `seconds`. */
async function probe(base: string, seconds: number): Promise<Record<string, { p50: number; p99: number }>> {
  const result: Record<string, { p50: number; p99: number }> = {}
  const until = performance.now() + seconds * 1000
  await Promise.all(
    TARGETS.map(async (target) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      const times: number[] = []
      while (performance.now() < until) {
        const reply = await send(base, agent, target.path)
        if (reply.status !== 200) throw new Error(`${target.name} answered ${reply.status}`)
        if (target.path.startsWith('/app/') && envelope(reply).code !== 200)
          throw new Error(`${target.name} answered ${reply.body.slice(0, 200)}`)
        times.push(reply.ms)
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, PROBE_EVERY_MS - reply.ms)))
      }
      agent.destroy()
      result[target.name] = { p50: percentile(times, 50), p99: percentile(times, 99) }
    }),
  )
  return result
}

function child(role: string, base: string): { process: ChildProcess; done: Promise<string> } {
  const script = fileURLToPath(import.meta.url)
  const forwarded = ['--seconds', String(role === 'flood' ? SECONDS + WARMUP : SECONDS)]
  forwarded.push('--connections', String(CONNECTIONS), '--clients', String(CLIENTS))
  forwarded.push('--accounts', String(ACCOUNTS))
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', script, '--role', role, '--base', base, ...forwarded],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const done = new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()))
    proc.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${role} exited with ${code}`)),
    )
  })
  return { process: proc, done }
}

async function startServer(
  dataDir: string,
  databaseUrl: string,
): Promise<{ base: string; stop(): Promise<void> }> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      APP_MODE: 'demo',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      STATIC_DIR: join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => server.once('exit', resolve))
  const base = await new Promise<string>((resolve, reject) => {
    let seen = ''
    server.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const found = /Open\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(seen)
      if (found?.[1]) resolve(found[1])
      if (seen.length > 100_000) seen = seen.slice(-1000)
    })
    server.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    void exited.then((code) => reject(new Error(`the server exited with ${code}`)))
  })
  return {
    base,
    async stop() {
      server.kill('SIGTERM')
      await exited
    },
  }
}

async function seed(dataDir: string, databaseUrl: string): Promise<void> {
  const stores = await openStores(join(dataDir, 'corvel.db'), { databaseUrl: databaseUrl || undefined })
  try {
    await seedDemo(stores, testSettings({ dataDir }), Date.now())
    // One hash at the server's own cost for every account: each check costs what a real one does.
    const passwordHash = await hashPassword(PASSWORD, PASSWORD_COST)
    for (let start = 0; start < ACCOUNTS; start += 1000) {
      const rows = []
      for (let i = start; i < Math.min(ACCOUNTS, start + 1000); i += 1) {
        rows.push({
          phone: accountPhone(i),
          password_hash: passwordHash,
          user_type: '1',
          nick_name: `用户${i}`,
          member: '1',
          invite_code: `F${String(i).padStart(7, '0')}`,
          created_at: Date.now(),
        })
      }
      await stores.db.insertInto('app_user').values(rows).execute()
    }
  } finally {
    await closeStores(stores)
  }
}

/** Waits until a right password signs in within two seconds: the flood's queued guesses are done. */
async function drained(base: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const until = performance.now() + 120_000
  try {
    while (performance.now() < until) {
      const reply = await send(base, agent, '/app/user/allow/login', {
        account: accountPhone(0),
        password: PASSWORD,
        machineCode: 'bench-drain',
      })
      if (envelope(reply).code === 200 && reply.ms < 2000) return
    }
    throw new Error('the server is still busy two minutes after the flood')
  } finally {
    agent.destroy()
  }
}

type Probed = Record<string, { p50: number; p99: number }>

function row(name: string, values: string[]): string {
  return `| ${name} | ${values.join(' | ')} |`
}

/** A throw-away database beside the given one, dropped when `drop` is called; '' for SQLite. */
async function scratchDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) return { url: '', drop: async () => undefined }
  const name = `corvel_flood_${randomBytes(4).toString('hex')}`
  const admin = openPostgres({ url: adminUrl, poolSize: 1 })
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin)
      await admin.destroy()
    },
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-flood-'))
  const database = await scratchDatabase(args.postgres)
  try {
    await seed(dataDir, database.url)
    const server = await startServer(dataDir, database.url)
    console.log(
      `server at ${server.base} on ${database.url ? 'PostgreSQL' : 'SQLite'}; ` +
        `${CONNECTIONS} guessing connections, ${SECONDS} s per phase`,
    )
    const quiet: Probed[] = []
    const flooded: Probed[] = []
    const floods: FloodCounts[] = []
    const signIn: Array<{ perSecond: number; p50: number; refused: number }> = []
    try {
      for (let run = 0; run < RUNS; run += 1) {
        quiet.push(await probe(server.base, SECONDS))
        const guessing = child('flood', server.base)
        await new Promise((resolve) => setTimeout(resolve, WARMUP * 1000))
        flooded.push(await probe(server.base, SECONDS))
        floods.push(JSON.parse(await guessing.done) as FloodCounts)
        await drained(server.base)
        signIn.push(JSON.parse(await child('signin', server.base).done) as (typeof signIn)[number])
        console.log(
          `run ${run + 1}: quiet ${JSON.stringify(quiet.at(-1))}\n  flood ${JSON.stringify(flooded.at(-1))}` +
            `\n  guesses ${JSON.stringify(floods.at(-1))}\n  sign-ins ${JSON.stringify(signIn.at(-1))}`,
        )
      }
    } finally {
      await server.stop()
    }
    const ms = (value: number): string => value.toFixed(1)
    const lines = ['| figure (median of runs) | ' + TARGETS.map((t) => t.name).join(' | ') + ' |']
    lines.push('|---|' + TARGETS.map(() => '---|').join(''))
    for (const [label, set] of [
      ['p50 ms, quiet', quiet.map((p) => Object.fromEntries(TARGETS.map((t) => [t.name, p[t.name]!.p50])))],
      ['p99 ms, quiet', quiet.map((p) => Object.fromEntries(TARGETS.map((t) => [t.name, p[t.name]!.p99])))],
      ['p50 ms, flood', flooded.map((p) => Object.fromEntries(TARGETS.map((t) => [t.name, p[t.name]!.p50])))],
      ['p99 ms, flood', flooded.map((p) => Object.fromEntries(TARGETS.map((t) => [t.name, p[t.name]!.p99])))],
    ] as const) {
      lines.push(
        row(
          label,
          TARGETS.map((t) => ms(median(set.map((values) => values[t.name]!)))),
        ),
      )
    }
    const per = (pick: (f: FloodCounts) => number): string =>
      (median(floods.map(pick)) / (SECONDS + WARMUP)).toFixed(1)
    console.log(`\n${lines.join('\n')}`)
    console.log(
      `\nguesses per second during the flood (median): checked ${per((f) => f.checked)}, ` +
        `refused as busy ${per((f) => f.busy)}, refused by a limit ${per((f) => f.limited)}, ` +
        `other ${per((f) => f.other)}, failed ${per((f) => f.failed)}`,
    )
    console.log(
      `password sign-ins per second, ${CLIENTS} clients (median): ${median(signIn.map((s) => s.perSecond)).toFixed(1)}, ` +
        `p50 ${ms(median(signIn.map((s) => s.p50)))} ms, refused ${median(signIn.map((s) => s.refused))}`,
    )
  } finally {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const roles: Record<string, () => Promise<void>> = {
  main,
  flood: () => flood(args.base),
  signin: () => signIns(args.base),
}
;(roles[args.role] ?? main)().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
