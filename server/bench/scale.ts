/**
 * Scale benchmark: 100,000 products and 10,000 accounts in one store, served by one and then two server
 * instances (each its own process on 127.0.0.1), loaded with autocannon (one load process per instance,
 * the same connections in total) on the product list, the keyword search and the password sign-in.
 * PostgreSQL (a throw-away database beside `BENCH_DATABASE_URL` or `TEST_DATABASE_URL`) and SQLite (a
 * scratch file) side by side. Prints req/s (summed over the instances) and p99 (the worst instance).
 *
 *   bash scripts/with-postgres.sh npm run bench:scale -w server -- [--duration 10] [--connections 20]
 *     [--products 100000] [--users 10000] [--instances 1,2]
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import { closeStores, openStores, type Stores } from '../src/db/index'
import { openPostgres } from '../src/db/kysely'
import { repoRoot } from '../src/settings'
import type { LoadTarget } from './load-runner'
import { SCALE_PASSWORD, scalePhone, seedScale } from './scale-seed'

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '20' },
    products: { type: 'string', default: '100000' },
    users: { type: 'string', default: '10000' },
    instances: { type: 'string', default: '1,2' },
    warmup: { type: 'string', default: '2' },
  },
})
const DURATION = Number(args.duration)
const CONNECTIONS = Number(args.connections)
const PRODUCTS = Number(args.products)
const USERS = Number(args.users)
/**
 * Each number is a separate round for each store: `1,2` measures one instance first, then two.
 */
const INSTANCE_COUNTS = args.instances.split(',').map(Number)
const WARMUP = Number(args.warmup)

interface Figures {
  rps: number
  total: number
  p99: number
  errors: number
  non2xx: number
  /** Replies with another code than 200 (HTTP 200 all the same): refusals, not answers. */
  refused: number
  firstRefusals: string[]
}

/**
 * `base` has no trailing slash, so a route path can be appended directly.
 */
interface Instance {
  process: ChildProcess
  base: string
}

/** A server instance as production runs it: its own process, JSON log on stdout (discarded here). */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    // The shared short demo media: the bench measures the store, not the media's first making.
    env: { ...process.env, APP_MODE: 'demo', MEDIA_PROFILE: 'short', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk: Buffer) => {
      if (seen.length < 100_000) seen += chunk.toString()
      // Production logs its address as JSON; demo mode prints it in its banner ("Open  http://…").
      const found = /(?:"address":"|Open +)(http:\/\/127\.0\.0\.1:\d+)/.exec(seen)
      if (found?.[1]) {
        seen = '\u0000'.repeat(100_000)
        resolve({ process: child, base: found[1] })
      }
    })
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk))
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)))
  })
}

async function stopInstance(instance: Instance): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => instance.process.once('exit', resolve))
  instance.process.kill('SIGTERM')
  await exited
}

/**
 * Starts `load-runner.ts` with the target as its JSON argument and reads the figures from its
 * stdout; its stderr goes straight to the console.
 */
function load(target: LoadTarget): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'bench', 'load-runner.ts'), JSON.stringify(target)],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load exited with ${code}`))
      // An exception thrown inside an event listener would not reject the promise, so a parse
      // failure is passed on by hand.
      try {
        resolve(JSON.parse(out) as Figures)
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  })
}

interface Route {
  name: string
  path: string
  signIn?: boolean
}

/**
 * The keyword is one of the twelve title words in `products.ts`, so about one generated product in
 * twelve matches: some 8,300 of 100,000.
 */
const ROUTES: Route[] = [
  { name: 'product list', path: '/app/zarnProductType/listPage?productCategoryId=2&pageNum=2&pageSize=10' },
  {
    name: 'keyword search',
    path: `/app/zarnProductType/listPage?name=${encodeURIComponent('颂钵')}&pageSize=10`,
  },
  { name: 'sign-in', path: '/app/user/allow/login', signIn: true },
]

/** Every reply under /app/ is HTTP 200, so each target is checked once for a real answer first. */
async function check(base: string, route: Route): Promise<void> {
  // Signs in with the highest account number. Accounts are seeded in ascending order, so this one
  // working shows that the range the runner draws from was written to its end.
  const reply = route.signIn
    ? await fetch(`${base}${route.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          account: scalePhone(USERS - 1),
          password: SCALE_PASSWORD,
          machineCode: 'b',
        }),
      })
    : await fetch(`${base}${route.path}`)
  const body = (await reply.json()) as { code: number; message: string; result: { total?: number } }
  if (body.code !== 200) throw new Error(`${route.name}: ${body.code} ${body.message}`)
  // Guards against timing a nearly empty list. It also sets a floor for `--products`: 500
  // generated products contain the keyword in only 42 titles, too few on their own.
  if (!route.signIn && (body.result.total ?? 0) < 100) throw new Error(`${route.name} finds too little`)
}

/** Every target that met refusals: the run fails once all figures are printed. */
const refusals: string[] = []

async function measure(store: string, env: Record<string, string>, rows: string[]): Promise<void> {
  for (const count of INSTANCE_COUNTS) {
    const instances: Instance[] = []
    try {
      for (let i = 0; i < count; i += 1) instances.push(await startInstance(env))
      for (const route of ROUTES) {
        for (const instance of instances) await check(instance.base, route)
        const targets = instances.map((instance): LoadTarget => ({
          url: `${instance.base}${route.path}`,
          seconds: DURATION,
          connections: Math.max(1, Math.round(CONNECTIONS / count)),
          ...(route.signIn ? { signIn: { users: USERS, password: SCALE_PASSWORD } } : {}),
        }))
        await Promise.all(targets.map((target) => load({ ...target, seconds: WARMUP })))
        const figures = await Promise.all(targets.map((target) => load(target)))
        const failures = figures.reduce((n, f) => n + f.errors + f.non2xx, 0)
        const refused = figures.reduce((n, f) => n + f.refused, 0)
        // Only answered requests count: refusals are left out of the rate and reported.
        const answered = figures.reduce((n, f) => n + f.total - f.refused - f.errors - f.non2xx, 0)
        const rps = answered / DURATION
        const p99 = Math.max(...figures.map((f) => f.p99))
        const row = `| ${store} | ${count} | ${route.name} | ${rps.toFixed(1)} | ${p99} | ${failures} | ${refused} |`
        rows.push(row)
        console.log(row)
        if (refused > 0) {
          refusals.push(
            `${store}, ${count} instance(s), ${route.name}: ${refused} refused, e.g. ${figures.find((f) => f.refused)?.firstRefusals[0]}`,
          )
        }
      }
    } finally {
      for (const instance of instances) await stopInstance(instance)
    }
  }
}

/**
 * The clock includes opening the store. The store is closed again even when seeding fails, and
 * before `measure` runs, so the benchmark holds no connection of its own to it under load.
 */
async function seeded(open: () => Promise<Stores>, label: string): Promise<void> {
  const started = performance.now()
  const stores = await open()
  try {
    await seedScale(stores, PRODUCTS, USERS)
  } finally {
    await closeStores(stores)
  }
  console.log(
    `${label}: seeded ${PRODUCTS} products and ${USERS} accounts in ${Math.round(performance.now() - started)} ms`,
  )
}

async function main(): Promise<void> {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!adminUrl) throw new Error('set BENCH_DATABASE_URL, or run through scripts/with-postgres.sh')
  console.log(
    `autocannon: ${CONNECTIONS} connections in total, ${DURATION} s per target, node ${process.version}, ` +
      `DB_POOL_SIZE ${process.env.DB_POOL_SIZE ?? 10}`,
  )
  const rows = [
    '| store | instances | target | answered req/s | p99 ms | errors | refused |',
    '|---|---|---|---|---|---|---|',
  ]

  const name = `corvel_bench_${randomBytes(4).toString('hex')}`
  const admin = openPostgres({ url: adminUrl, poolSize: 1 })
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  const scratch = mkdtempSync(join(tmpdir(), 'corvel-scale-'))
  try {
    await seeded(() => openStores(':memory:', { databaseUrl: url.toString(), poolSize: 4 }), 'PostgreSQL')
    await measure('PostgreSQL', { DATABASE_URL: url.toString(), DATA_DIR: scratch }, rows)
    await seeded(() => openStores(join(scratch, 'corvel.db')), 'SQLite')
    await measure('SQLite', { DATA_DIR: scratch }, rows)
  } finally {
    await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin)
    await admin.destroy()
    rmSync(scratch, { recursive: true, force: true })
  }
  console.log(`\n${rows.join('\n')}`)
  if (refusals.length > 0) {
    console.error(`\nRefused replies (code other than 200), so these figures are not sign-ins or pages:`)
    for (const line of refusals) console.error(`  ${line}`)
    process.exit(1)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
