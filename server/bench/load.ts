/**
 * Bounded mixed load on 127.0.0.1: the server in its own process on a scratch data folder (demo seed),
 * and three autocannon runs at once for `--duration` seconds sharing `--connections` connections —
 * the product list, the demo account's password sign-in and a media file. Reports the 5xx replies,
 * p99 per route and the server's resident memory before and after.
 *
 *   npx tsx server/bench/load.ts [--duration 20] [--connections 50]
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { repoRoot } from '../src/settings'
import type { LoadTarget } from './load-runner'

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '20' },
    connections: { type: 'string', default: '50' },
  },
})
/**
 * Capped at 60 seconds, so `--duration 300` still loads for 60; both the sign-in deadline and the
 * autocannon runs use this capped value.
 */
const DURATION = Math.min(Number(args.duration), 60)
const CONNECTIONS = Math.min(Number(args.connections), 200)
const HOST = '127.0.0.1'

interface RouteLoad {
  name: string
  path: string
  connections: number
  /** Run in this process (see signInLoad) instead of autocannon. */
  inProcess?: boolean
  /** Replies are files rather than the app's JSON envelope. */
  files?: boolean
}

interface Figures {
  requests: number
  p50: number
  p99: number
  max: number
  errors: number
  status5xx: number
  /** Replies whose envelope code is not 200 (autocannon legs; the sign-in leg counts every code). */
  refused?: number
  /** Sign-in only: replies by envelope code (200 signed in, 500 refused as too frequent, …). */
  codes?: Record<string, number>
}

/**
 * Picks one sample by rank, without interpolation; `sorted` must already be ascending. With 50
 * latencies a share of 0.99 gives floor(49.5) = 49, the last and slowest one, while 0.5 gives
 * index 25. The `Math.min` keeps a share of 1 inside the array, and an empty array yields 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted.length === 0
    ? 0
    : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0)
}

/**
 * The sign-in leg runs here rather than in autocannon, which cannot read bodies: an envelope says
 * whether a reply signed in or was refused by the limits, and both count.
 */
async function signInLoad(base: string, connections: number): Promise<Figures> {
  // The deadline is tested only before a request starts, so one that is in flight when it passes
  // still finishes and is counted.
  const deadline = Date.now() + DURATION * 1000
  const latencies: number[] = []
  const codes: Record<string, number> = {}
  let errors = 0
  let status5xx = 0
  const body = 'account=13800138000&password=corvel2024&machineCode=load-test'
  // Each of the `connections` loops waits for its reply before sending again, so that number is
  // also the most requests in flight at once. The loops share the arrays and counters without
  // locking, because their code runs on one thread and interleaves only at an `await`.
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < deadline) {
        const started = performance.now()
        try {
          const reply = await fetch(`${base}/app/user/allow/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
          })
          const envelope = (await reply.json()) as { code?: number }
          // Taken after the body is parsed, so the latency covers the whole reply and not just its
          // headers.
          latencies.push(performance.now() - started)
          // The HTTP status and the envelope code are counted apart: a refusal with code 500
          // inside an HTTP 200 reply raises `codes['500']` but leaves `status5xx` alone.
          if (reply.status >= 500) status5xx += 1
          const code = String(envelope.code)
          codes[code] = (codes[code] ?? 0) + 1
        } catch {
          // A failed fetch or a body that is not JSON ends here before any latency is stored, so
          // `requests` counts only replies whose envelope was parsed.
          errors += 1
        }
      }
    }),
  )
  // The comparator is required: the default sort compares as text and would put 100 before 20.
  // Both `percentile` and the `at(-1)` maximum rely on ascending order.
  latencies.sort((a, b) => a - b)
  return {
    requests: latencies.length,
    p50: Math.round(percentile(latencies, 0.5)),
    p99: Math.round(percentile(latencies, 0.99)),
    max: Math.round(latencies.at(-1) ?? 0),
    errors,
    status5xx,
    codes,
  }
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only once the
 * probe has closed, because the server has to bind that same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel reports this value in kB, and a missing line counts as 0. Dividing by 102.4,
  // rounding and dividing by 10 leaves one decimal: 153600 kB becomes 1500, then 150 MB.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return Math.round(kb / 102.4) / 10
}

// autocannon through load-runner.ts, which also reads the code of every JSON reply.
function run(base: string, route: RouteLoad): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const target: LoadTarget = {
      url: `${base}${route.path}`,
      seconds: DURATION,
      connections: route.connections,
      files: route.files,
    }
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'bench', 'load-runner.ts'), JSON.stringify(target)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}: ${err}`))
      const summary = JSON.parse(out) as {
        total: number
        p50: number
        p99: number
        max: number
        errors: number
        status5xx: number
        refused: number
      }
      resolve({
        requests: summary.total,
        p50: summary.p50,
        p99: summary.p99,
        max: summary.max,
        errors: summary.errors,
        status5xx: summary.status5xx,
        refused: summary.refused,
      })
    })
  })
}

async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      APP_MODE: 'demo',
      // The shared short demo media: the bench measures the server, not the media's first making.
      MEDIA_PROFILE: 'short',
      STATIC_DIR: join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${err}`)
    try {
      if ((await fetch(`http://${HOST}:${port}/app/message/getCount`)).ok) return child
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${err}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-load-'))
  const port = await freePort()
  const base = `http://${HOST}:${port}`
  const server = await startServer(dataDir, port)
  try {
    const list = (await (
      await fetch(
        `${base}/app/zarnProductType/listPage?pageSize=50&name=${encodeURIComponent('雨夜入眠白噪音')}`,
      )
    ).json()) as { result: { list: Array<{ id: number }> } }
    const audioId = list.result.list[0]?.id
    if (audioId === undefined) throw new Error('the demo seed has no free audio')
    const share = Math.floor(CONNECTIONS / 3)
    const routes: RouteLoad[] = [
      {
        name: 'product list',
        path: '/app/zarnProductType/listPage?pageNum=1&pageSize=10',
        connections: share,
      },
      { name: 'password sign-in', path: '/app/user/allow/login', connections: share, inProcess: true },
      {
        name: 'media file',
        path: `/media/audio/${audioId}/full`,
        connections: CONNECTIONS - 2 * share,
        files: true,
      },
    ]
    const before = residentMb(server.pid ?? 0)
    const figures = await Promise.all(
      routes.map((route) => (route.inProcess ? signInLoad(base, route.connections) : run(base, route))),
    )
    const after = residentMb(server.pid ?? 0)

    console.log(`${DURATION} s, ${CONNECTIONS} connections on ${base}`)
    console.log('route              requests    p50 ms   p99 ms   max ms   errors   5xx')
    routes.forEach((route, i) => {
      const f = figures[i] as Figures
      console.log(
        `${route.name.padEnd(18)} ${String(f.requests).padStart(8)} ${String(f.p50).padStart(9)} ${String(f.p99).padStart(8)} ${String(f.max).padStart(8)} ${String(f.errors).padStart(8)} ${String(f.status5xx).padStart(5)}`,
      )
    })
    const codes = figures.find((f) => f.codes)?.codes ?? {}
    console.log(
      `sign-in replies by envelope code: ${Object.entries(codes)
        .map(([code, count]) => `${code} × ${count}`)
        .join(', ')} (200 signed in, 500 "操作过于频繁，请稍后再试")`,
    )
    console.log(`server resident memory: ${before} MB before, ${after} MB after`)
    const total5xx = figures.reduce((sum, f) => sum + f.status5xx, 0)
    console.log(`5xx replies: ${total5xx}`)
    if (total5xx > 0) process.exitCode = 1
    // The product list is never refused: a reply with another code there is a failure, not a page.
    const refused = figures.reduce((sum, f) => sum + (f.refused ?? 0), 0)
    if (refused > 0) {
      console.error(`${refused} list replies with a code other than 200`)
      process.exitCode = 1
    }
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
