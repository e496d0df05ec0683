/**
 * A server instance (its own process, as production runs it) on a throw-away PostgreSQL cluster that is
 * stopped and started again under load. Needs root and Debian's pg_createcluster; skipped otherwise.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STORE_UNAVAILABLE } from '../src/db/availability'
import { repoRoot } from '../src/settings'

const canMakeClusters =
  process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v pg_createcluster']).status === 0
if (!canMakeClusters) {
  console.warn(
    'database restart test skipped: it makes a PostgreSQL cluster of its own (root, pg_createcluster)',
  )
}

function postgresVersion(): string {
  const versions = readdirSync('/usr/lib/postgresql').filter((name) => /^\d+$/.test(name))
  return versions.sort((a, b) => Number(b) - Number(a))[0] ?? '15'
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error()),
      )
    })
  })
}

class Cluster {
  readonly version = postgresVersion()
  readonly name = `corvel_restart_${randomBytes(4).toString('hex')}`
  readonly password = randomBytes(12).toString('hex')
  port = 0

  async create(): Promise<void> {
    this.port = await freePort()
    execFileSync(
      'pg_createcluster',
      [this.version, this.name, '--port', String(this.port), '--', '--no-sync'],
      {
        stdio: 'ignore',
      },
    )
    this.ctl('start')
    const psql = (command: string): void => {
      execFileSync('runuser', ['-u', 'postgres', '--', 'psql', '-p', String(this.port), '-qc', command], {
        stdio: 'ignore',
      })
    }
    psql(`CREATE ROLE corvel LOGIN PASSWORD '${this.password}'`)
    psql('CREATE DATABASE corvel OWNER corvel')
  }

  get url(): string {
    return `postgres://corvel:${this.password}@127.0.0.1:${this.port}/corvel`
  }

  ctl(action: 'start' | 'stop'): void {
    const done = spawnSync('pg_ctlcluster', ['--skip-systemctl-redirect', this.version, this.name, action], {
      encoding: 'utf8',
    })
    if (done.status !== 0) throw new Error(`pg_ctlcluster ${action}: ${done.stderr || done.stdout}`)
  }

  drop(): void {
    if (existsSync(`/etc/postgresql/${this.version}/${this.name}`))
      execFileSync('pg_dropcluster', ['--stop', this.version, this.name], { stdio: 'ignore' })
  }
}

interface Instance {
  process: ChildProcess
  base: string
  log: () => string
  exits: number
}

async function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      APP_MODE: 'demo',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      DB_POOL_SIZE: '4',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const instance: Instance = { process: child, base: '', log: () => log, exits: 0 }
  child.on('exit', () => (instance.exits += 1))
  instance.base = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      log += chunk.toString()
      const found = /Open\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(log)
      if (found?.[1]) resolve(found[1])
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${log}`)))
  })
  return instance
}

interface Answer {
  path: string
  at: number
  ms: number
  /** 'ok' (200 and a successful envelope), 'unavailable' (503 as it should be during an outage), or what else came. */
  kind: string
}

const TARGETS = [
  '/health',
  '/app/banner/list?location=1',
  '/app/zarnProductType/listPage?productCategoryId=2&pageNum=1&pageSize=10',
]

function ask(base: string, agent: Agent, path: string): Promise<Answer> {
  const started = performance.now()
  return new Promise((resolve) => {
    const done = (kind: string): void => resolve({ path, at: started, ms: performance.now() - started, kind })
    const req = request(`${base}${path}`, { agent, timeout: 15_000 }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => {
        let reply: { code?: number; message?: string; status?: string } = {}
        try {
          reply = JSON.parse(body) as typeof reply
        } catch {
          // judged below as what it is
        }
        const api = path.startsWith('/app/')
        if (res.statusCode === 200 && (api ? reply.code === 200 : reply.status === 'ok')) return done('ok')
        const outage = api ? reply.message === STORE_UNAVAILABLE : reply.status === 'unavailable'
        if (res.statusCode === 503 && outage) return done('unavailable')
        done(`${res.statusCode}: ${body.slice(0, 120)}`)
      })
    })
    req.on('timeout', () => req.destroy(new Error('no answer in 15 s')))
    req.on('error', (error) => done(`error: ${error.message}`))
    req.end()
  })
}

/** Clients asking the targets in turn, one request at a time each, until stopped. */
function load(base: string, clients: number): { answers: Answer[]; stop(): Promise<void> } {
  const answers: Answer[] = []
  let going = true
  const agent = new Agent({ keepAlive: true, maxSockets: clients })
  const loops = Array.from({ length: clients }, async (_, client) => {
    for (let i = client; going; i += 1) {
      answers.push(await ask(base, agent, TARGETS[i % TARGETS.length]!))
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })
  return {
    answers,
    async stop() {
      going = false
      await Promise.all(loops)
      agent.destroy()
    },
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`)
    await sleep(20)
  }
}

describe.skipIf(!canMakeClusters)('a database restart under load', () => {
  const cluster = new Cluster()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-restart-'))
  let instance: Instance | undefined

  beforeAll(async () => {
    await cluster.create()
    instance = await startInstance(cluster.url, dataDir)
  }, 120_000)

  afterAll(async () => {
    if (instance && instance.exits === 0) {
      const exited = new Promise((resolve) => instance!.process.once('exit', resolve))
      instance.process.kill('SIGTERM')
      await exited
    }
    cluster.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  it('is outlived by the server: 503 at once while the database is away, full service soon after', async () => {
    const server = instance!
    const traffic = load(server.base, 12)
    try {
      await sleep(1500)
      // The pool holds connections now; the stop ends them (PostgreSQL's fast shutdown).
      const stopAt = performance.now()
      cluster.ctl('stop')
      await until(
        'a 503 during the outage (or the end of the server)',
        () => server.exits > 0 || traffic.answers.some((a) => a.at > stopAt && a.kind === 'unavailable'),
        10_000,
      )
      expect(server.exits, 'the server ended when the database went away').toBe(0)
      await sleep(2000)
      cluster.ctl('start')
      const backAt = performance.now()
      // Recovered: every target answered in full after the database was back.
      const recovered = (): boolean =>
        TARGETS.every((path) =>
          traffic.answers.some((a) => a.path === path && a.at > backAt && a.kind === 'ok'),
        )
      await until('full service after the restart', recovered, 15_000)
      const recoveryMs = performance.now() - backAt
      await sleep(1500)
      const endAt = performance.now()
      await traffic.stop()

      const { answers } = traffic
      const outage = answers.filter((a) => a.kind === 'unavailable')
      const outageMs = outage.map((a) => a.ms).sort((a, b) => a - b)
      const lastSecond = answers.filter((a) => a.at > endAt - 1000)
      console.log(
        `database restart: ${answers.length} answers, ${outage.length} of them 503 during the outage ` +
          `(median ${outageMs[Math.floor(outageMs.length / 2)]?.toFixed(1)} ms, slowest ` +
          `${outageMs.at(-1)?.toFixed(0)} ms); full service ${recoveryMs.toFixed(0)} ms after the database was back`,
      )
      expect(server.exits).toBe(0)
      expect(answers.filter((a) => a.kind !== 'ok' && a.kind !== 'unavailable')).toEqual([])
      expect(outage.length).toBeGreaterThan(0)
      expect(outage.some((a) => a.path === '/health')).toBe(true)
      // At once: an outage answer waits for no connection attempt.
      expect(outageMs[Math.floor(outageMs.length / 2)]).toBeLessThan(100)
      expect(recoveryMs).toBeLessThan(10_000)
      expect(lastSecond.length).toBeGreaterThan(0)
      expect(lastSecond.every((a) => a.kind === 'ok')).toBe(true)
      // The lost connections and the return were logged, not thrown.
      expect(server.log()).toMatch(/database connection lost|database unreachable/)
      expect(server.log()).toContain('database reachable again')
    } finally {
      await traffic.stop()
    }
  }, 90_000)
})
