/**
 * The production topology, run for real: two compiled server instances (`node server/dist/main.js`,
 * production mode) on one PostgreSQL database, Debian's nginx in front with the repository's config
 * (deploy/nginx.conf). Under load through nginx it reloads nginx, stops one instance gracefully and
 * starts it again, then kills it; it checks what the config promises (precompressed hashed assets,
 * their caching, the forwarded address, the request id, the body limit, /metrics kept private) and
 * prints the figures. Exits 1 when a check fails.
 *
 * Run by scripts/topology.sh, which installs nginx where missing, builds, and names the database in
 * TEST_DATABASE_URL. Ports: TOPOLOGY_PORT (nginx) and the next two (the instances), default 18580.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { Agent, request, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(import.meta.url), '..', '..')
const databaseUrl = process.env.TEST_DATABASE_URL ?? ''
/**
 * With the default, nginx listens on 18580 and the instances on 18581 and 18582, so all three
 * ports must be free before the run.
 */
const base = Number(process.env.TOPOLOGY_PORT ?? 18580)
const nginxPort = base
const instancePorts = [base + 1, base + 2] as const
const CONCURRENCY = 32
const staticDir = join(root, 'app', 'dist')
const serverMain = join(root, 'server', 'dist', 'main.js')

/**
 * Holds everything the run writes: uploads, each instance's data directory, the rendered nginx
 * config and the access log. It is removed as the very last step, after the processes using it
 * have stopped.
 */
const scratch = mkdtempSync(join(tmpdir(), 'corvel-topology-'))
// nginx's workers run as an unprivileged user when the master is root: they read the client and write
// temporary bodies here.
chmodSync(scratch, 0o755)
const uploads = join(scratch, 'files')
mkdirSync(uploads)

/**
 * A failed check is only recorded here, so the run goes on and reports every broken promise at
 * once. The closing block derives the exit code from this list, and a thrown error is added to it
 * as well.
 */
const failures: string[] = []
function check(condition: boolean, what: string): void {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`)
  if (!condition) failures.push(what)
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

// ---------------------------------------------------------------------------------------------------
// The instances

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Both instances get this same object, so they share the database, the upload directory and the
 * keys generated for this run; only PORT and DATA_DIR differ. It is spread after plainEnv(), so
 * its values win over the shell's.
 */
const productionEnv: Record<string, string> = {
  APP_MODE: 'production',
  HOST: '127.0.0.1',
  DATABASE_URL: databaseUrl,
  DB_POOL_SIZE: '5',
  UPLOAD_DIR: uploads,
  STATIC_DIR: staticDir,
  MEDIA_SIGNING_KEY: randomBytes(32).toString('base64url'),
  // Never called: nothing here signs in by SMS.
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
  SMS_GATEWAY_KEY: randomBytes(16).toString('hex'),
  PUBLIC_BASE_URL: `http://127.0.0.1:${nginxPort}`,
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  ALIPAY_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  TRUSTED_PROXIES: '127.0.0.1',
}

/**
 * One slot per port, kept across restarts: `process` is replaced on each start, while `log` keeps
 * growing with complete lines from every life of the instance.
 */
interface Instance {
  name: string
  port: number
  process?: ChildProcess
  log: string[]
}

const instances: Instance[] = instancePorts.map((port, index) => ({
  name: `instance ${'AB'[index]}`,
  port,
  log: [],
}))

/**
 * The pattern is anchored at the start only, so TEST_ also removes TEST_DATABASE_URL. The instance
 * still learns the database, because productionEnv sets DATABASE_URL afterwards.
 */
function plainEnv(): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(process.env)) {
    // Only what a deployed process would have: no loader or test settings of this shell.
    if (value !== undefined && !/^(NODE_OPTIONS|TEST_|VITEST|DATA_DIR|DATABASE_URL)/.test(name))
      env[name] = value
  }
  return env
}

/**
 * A refused or broken connection becomes 0 instead of an exception, so the start loops can treat
 * "not listening yet" like any other answer that is not 200.
 */
async function health(port: number): Promise<number> {
  try {
    return (await fetchFrom(port, { path: '/health' })).status
  } catch {
    return 0
  }
}

/**
 * Resolves to the milliseconds until the first 200 from /health. Node is spawned directly, without
 * npm or a shell between, so the signals stopInstance sends reach the server process itself.
 */
async function startInstance(instance: Instance): Promise<number> {
  const started = Date.now()
  const child = spawn(process.execPath, [serverMain], {
    env: {
      ...plainEnv(),
      ...productionEnv,
      PORT: String(instance.port),
      DATA_DIR: join(scratch, instance.name),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  instance.process = child
  for (const stream of [child.stdout, child.stderr]) {
    // A chunk may end in the middle of a line, so the unfinished tail waits for the next one:
    // "ab\ncd" then "ef\n" logs "ab" and "cdef". Each stream has its own tail, otherwise halves of
    // stdout and stderr lines would be joined, and checksOfTheConfig parses these lines as JSON.
    let rest = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n')
      rest = lines.pop() ?? ''
      instance.log.push(...lines)
    })
  }
  while ((await health(instance.port)) !== 200) {
    // Tested before the deadline, so an instance that exits during startup is reported at once
    // with its last five log lines rather than after 30 seconds.
    if (child.exitCode !== null)
      throw new Error(`${instance.name} exited: ${instance.log.slice(-5).join('\n')}`)
    if (Date.now() - started > 30_000) throw new Error(`${instance.name} did not answer /health in 30 s`)
    await sleep(100)
  }
  return Date.now() - started
}

/** Sends the signal and waits for the exit: its code (or signal) and how long it took. */
async function stopInstance(instance: Instance, signal: NodeJS.Signals) {
  const child = instance.process
  // A process ended by a signal has a null exitCode and a set signalCode, so both are tested.
  // Waiting for the exit event of a process already gone would never finish.
  if (!child || child.exitCode !== null || child.signalCode !== null)
    return { code: null, signal: null, ms: 0 }
  const started = Date.now()
  // The listener is attached before the signal is sent, so the exit cannot be missed. A clean stop
  // gives code 0 and a null signal; a SIGKILL gives a null code and the signal's name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, sig) => done({ code, signal: sig })),
  )
  child.kill(signal)
  const result = await exited
  return { ...result, ms: Date.now() - started }
}

// ---------------------------------------------------------------------------------------------------
// nginx

const nginxConf = join(scratch, 'nginx.conf')
const accessLog = join(scratch, 'access.log')
let nginx: ChildProcess | undefined
/**
 * Besides serving error messages, these lines are evidence: the end of the run counts in them the
 * POSTs whose connection to an instance was cut.
 */
const nginxLog: string[] = []

/** Writes the config; `down` names an instance port taken out of the rotation. */
function renderNginx(down?: number): void {
  // Only the file changes here; a running nginx keeps its old config until reloadNginx is called.
  // Both instances stay listed as upstreams even when one is named as down.
  const rendered = spawnSync('sh', [join(root, 'deploy', 'render-nginx.sh')], {
    env: {
      ...process.env,
      NGINX_DOWN: down === undefined ? '' : `127.0.0.1:${down}`,
      NGINX_LISTEN: `127.0.0.1:${nginxPort}`,
      NGINX_UPSTREAMS: instancePorts.map((port) => `127.0.0.1:${port}`).join(','),
      NGINX_STATIC: staticDir,
      NGINX_RUNTIME: scratch,
      NGINX_ACCESS_LOG: accessLog,
    },
    encoding: 'utf8',
  })
  // Thrown before the write, so a failed rendering leaves the previous config file in place.
  if (rendered.status !== 0) throw new Error(`render-nginx.sh failed: ${rendered.stderr}`)
  writeFileSync(nginxConf, rendered.stdout)
}

async function startNginx(): Promise<void> {
  // Testing the config first gives nginx's own message at once, where a plain start would only run
  // into the 10 second limit below.
  const test = spawnSync('nginx', ['-t', '-q', '-c', nginxConf, '-g', 'daemon off;'], { encoding: 'utf8' })
  if (test.status !== 0) throw new Error(`nginx refuses the config: ${test.stderr}`)
  // With "daemon off" the master stays in the foreground as this script's child, so its exit event
  // and the signals sent to it concern nginx itself.
  nginx = spawn('nginx', ['-c', nginxConf, '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] })
  for (const stream of [nginx.stdout, nginx.stderr]) {
    stream?.setEncoding('utf8')
    stream?.on('data', (chunk: string) => nginxLog.push(...chunk.split('\n').filter(Boolean)))
  }
  const started = Date.now()
  // A 200 here has passed through nginx, so it also depends on an instance behind it answering.
  // The instances must therefore be up before this is called.
  while ((await health(nginxPort)) !== 200) {
    if (Date.now() - started > 10_000) throw new Error(`nginx did not start: ${nginxLog.join('\n')}`)
    await sleep(100)
  }
}

/**
 * Success means the config was readable and the signal was sent, not that the new workers have
 * taken over. That is why callers sleep after a reload before relying on the new rotation.
 */
function reloadNginx(): void {
  const reload = spawnSync('nginx', ['-c', nginxConf, '-g', 'daemon off;', '-s', 'reload'], {
    encoding: 'utf8',
  })
  if (reload.status !== 0) throw new Error(`nginx -s reload failed: ${reload.stderr}`)
}

async function stopNginx(): Promise<void> {
  if (!nginx || nginx.exitCode !== null) return
  const exited = new Promise((done) => nginx?.once('exit', done))
  nginx.kill('SIGQUIT')
  // SIGQUIT lets the workers finish their open requests; after 10 seconds without an exit, nginx
  // is killed so that the cleanup cannot hang.
  await Promise.race([exited, sleep(10_000)])
  if (nginx.exitCode === null) nginx.kill('SIGKILL')
}

// ---------------------------------------------------------------------------------------------------
// Requests

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  /**
   * Kept as raw bytes, still compressed if the reply was, so its length can be compared with a
   * file's size on disk.
   */
  body: Buffer
}

/**
 * The limit of 64 sockets per port is twice the 32 load workers, each of which has one request
 * open at a time. No request has to queue in the agent, which would inflate the measured latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 })

interface Asked {
  path: string
  method?: string
  headers?: Record<string, string>
  body?: Buffer | string
}

/** Requests resent because a kept-alive connection closed before any byte of the reply. */
let resent = 0

/**
 * One request; like a browser, it is sent once more on a new connection when the kept-alive one it
 * went out on closes before any byte of the reply (nginx closes idle connections on a reload: the
 * request never reached it).
 */
async function fetchFrom(port: number, options: Asked): Promise<Answer> {
  try {
    // The await matters: without it the rejection would leave the function past the catch, and
    // nothing would be resent.
    return await fetchOnce(port, options)
  } catch (error) {
    if (!(error instanceof ReusedConnectionClosed)) throw error
    resent += 1
    // The second attempt is not caught, so a request goes out at most twice and a second failure
    // reaches the caller.
    return fetchOnce(port, options)
  }
}

/**
 * Marks the one failure fetchFrom may answer with a resend; every other error passes through it
 * unchanged.
 */
class ReusedConnectionClosed extends Error {}

/**
 * Resolves for any HTTP status once the body is complete, and rejects only when the exchange
 * itself fails. Judging the status is left to the caller.
 */
function fetchOnce(port: number, options: Asked): Promise<Answer> {
  return new Promise((done, fail) => {
    let answered = false
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        agent,
        timeout: 20_000,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (reply) => {
        answered = true
        const chunks: Buffer[] = []
        reply.on('data', (chunk: Buffer) => chunks.push(chunk))
        reply.on('end', () =>
          done({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        )
        reply.on('error', fail)
      },
    )
    // Node only announces a silent socket and leaves the request open; destroying it turns the
    // timeout into an error that rejects the promise.
    sent.on('timeout', () => sent.destroy(new Error('timeout')))
    sent.on('error', (error: NodeJS.ErrnoException) => {
      const closed = error.code === 'ECONNRESET' || error.message === 'socket hang up'
      // All three conditions are needed. A reset on a fresh connection is a real failure, and once
      // the reply has begun, a resend would hide a reply that was cut short.
      fail(sent.reusedSocket && closed && !answered ? new ReusedConnectionClosed(error.message) : error)
    })
    sent.end(options.body)
  })
}

/** The hashed script of the client with both precompressed copies beside it. */
function precompressedAsset(): { path: string; size: number; br: number; gz: number } {
  const dir = join(staticDir, 'assets')
  const name = readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .find((file) => readdirSync(dir).includes(`${file}.br`) && readdirSync(dir).includes(`${file}.gz`))
  if (!name) throw new Error('no precompressed asset in app/dist/assets: build the client first')
  const size = (suffix: string) => statSync(join(dir, name + suffix)).size
  return { path: `/assets/${name}`, size: size(''), br: size('.br'), gz: size('.gz') }
}

type Kind = 'api-get' | 'asset' | 'api-post'

/**
 * `sent` counts finished requests, lost ones included, and `lostPosts` is a part of `lost`.
 * `latencies` holds milliseconds for failures too, and `failures` is keyed by kind and reason,
 * such as "api-post: HTTP 502".
 */
interface Tally {
  sent: number
  lost: number
  lostPosts: number
  failures: Record<string, number>
  latencies: number[]
}

/**
 * A Map keeps insertion order, so the final table lists the phases in the order their first
 * request finished.
 */
const tallies = new Map<string, Tally>()
let phase = 'warm-up'
const inFlight = new Map<number, Kind>()
let nextRequest = 0

const phaseStarts: string[] = []
function enter(name: string): void {
  phase = name
  // Keeps only the UTC time of day with milliseconds, in the form 12:34:56.789. The warm-up has no
  // entry, as it is the initial value of `phase`.
  phaseStarts.push(`${new Date().toISOString().slice(11, 23)} ${name}`)
}

function tallyOf(name: string): Tally {
  let tally = tallies.get(name)
  if (!tally) {
    tally = { sent: 0, lost: 0, lostPosts: 0, failures: {}, latencies: [] }
    tallies.set(name, tally)
  }
  return tally
}

/** A request counts in the phase it ends in: the ones a stop catches in flight count in the stop's. */
async function oneRequest(kind: Kind, assetPath: string): Promise<void> {
  const id = nextRequest++
  inFlight.set(id, kind)
  const started = performance.now()
  let failure: string | undefined
  // Nothing thrown in here leaves the function, not even a JSON parse error. A rejection would end
  // the worker's loop and quietly lower the load for the rest of the run.
  try {
    const answer =
      kind === 'api-get'
        ? await fetchFrom(nginxPort, { path: '/app/zarnProductType/queryAll' })
        : kind === 'asset'
          ? await fetchFrom(nginxPort, { path: assetPath, headers: { 'accept-encoding': 'br' } })
          : await fetchFrom(nginxPort, {
              path: '/app/order/trial/price',
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: 'goodsId=1&type=1',
            })
    if (answer.status !== 200) failure = `HTTP ${answer.status}`
    else if (kind !== 'asset') {
      // A whole envelope, whatever it says (the POST is refused: nobody signed in).
      const code = (JSON.parse(answer.body.toString('utf8')) as { code?: unknown }).code
      if (typeof code !== 'number') failure = 'no envelope'
    }
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error)
  }
  inFlight.delete(id)
  const tally = tallyOf(phase)
  tally.sent += 1
  tally.latencies.push(performance.now() - started)
  if (failure) {
    tally.lost += 1
    if (kind === 'api-post') tally.lostPosts += 1
    tally.failures[`${kind}: ${failure}`] = (tally.failures[`${kind}: ${failure}`] ?? 0) + 1
  }
}

/**
 * Does nothing until the load starts, so the closing block can call it however early the run
 * failed.
 */
let stopLoad = async (): Promise<void> => undefined

function startLoad(assetPath: string): () => Promise<void> {
  let running = true
  // Three, one and one of five make the 60%, 20% and 20% printed in the summary, so that text must
  // change with this list. Starting at its own index, worker 0 begins with a GET, worker 3 with
  // the asset and worker 4 with a POST.
  const kinds: Kind[] = ['api-get', 'api-get', 'api-get', 'asset', 'api-post']
  const workers = Array.from({ length: CONCURRENCY }, async (_, index) => {
    for (let n = index; running; n += 1) await oneRequest(kinds[n % kinds.length] as Kind, assetPath)
  })
  // `running` is read only between requests, so each worker finishes the one it has open and the
  // returned promise waits for them all.
  return async () => {
    running = false
    await Promise.all(workers)
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  // Of 100 values, p = 50 takes index 50, the 51st smallest. The minimum keeps p = 100 inside the
  // array, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}

// ---------------------------------------------------------------------------------------------------
// The run

async function checksOfTheConfig(asset: ReturnType<typeof precompressedAsset>): Promise<void> {
  for (const [encoding, size] of [
    ['br', asset.br],
    ['gzip', asset.gz],
    ['identity', asset.size],
  ] as const) {
    const answer = await fetchFrom(nginxPort, { path: asset.path, headers: { 'accept-encoding': encoding } })
    // A missing Content-Encoding counts as identity. Matching the file's exact size shows that the
    // stored copy was sent, as compressing on the fly would normally give another length.
    check(
      answer.status === 200 &&
        (answer.headers['content-encoding'] ?? 'identity') === encoding &&
        answer.body.length === size &&
        answer.headers['cache-control'] === 'public, max-age=31536000, immutable',
      `hashed asset with Accept-Encoding ${encoding}: the ${encoding === 'identity' ? 'plain' : 'precompressed'} file (${size} bytes), cached for a year`,
    )
  }
  const page = await fetchFrom(nginxPort, { path: '/', headers: { 'accept-encoding': 'br' } })
  check(
    page.status === 200 &&
      page.headers['cache-control'] === 'no-cache' &&
      String(page.headers['content-security-policy']).includes("default-src 'self'"),
    'the page comes from an instance, with its security policy, checked on every load',
  )

  const claimed = '203.0.113.77'
  const traced = await fetchFrom(nginxPort, {
    path: '/health',
    headers: { 'x-forwarded-for': claimed, 'x-request-id': 'chosen-by-the-client-123' },
  })
  const id = String(traced.headers['x-request-id'])
  check(/^[0-9a-f]{32}$/.test(id), `the reply's X-Request-Id is nginx's (${id}), not the client's`)
  // The log lines arrive through a pipe after the reply, so they get a moment to come in.
  await sleep(200)
  const logged = instances
    .flatMap((instance) => instance.log)
    .filter((line) => line.includes(id))
    .map((line) => JSON.parse(line) as { req?: { remoteAddress?: string } })
  const address = logged.find((entry) => entry.req)?.req?.remoteAddress
  check(
    logged.length >= 2 && address === '127.0.0.1',
    `the instance logs the request under that id with the client nginx saw (${address}), not the claimed ${claimed}`,
  )

  const metricsOutside = await fetchFrom(nginxPort, { path: '/metrics' })
  // Asked directly on A's port. The /health figure must already be there, because startInstance
  // polled that route on this instance.
  const metricsInside = await fetchFrom(instancePorts[0], { path: '/metrics' })
  check(
    metricsOutside.status === 404 &&
      metricsInside.status === 200 &&
      metricsInside.body.toString().includes('corvel_http_requests_total{method="GET",route="/health"'),
    '/metrics: 404 through nginx, the figures on the instance itself',
  )

  // The connection may break while the body is still being sent; the catch turns that into status
  // 0, which fails this check without ending the run.
  const tooLarge = await fetchFrom(nginxPort, {
    path: '/app/common/upload',
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: Buffer.alloc(12 * 1024 * 1024),
  }).catch(() => ({ status: 0 }))
  check(tooLarge.status === 413, `a 12 MB body is refused by nginx (HTTP ${tooLarge.status})`)
}

async function run(): Promise<void> {
  if (databaseUrl === '') {
    // Returning without a recorded failure makes a skipped run exit with 0.
    console.log('Topology test skipped: no PostgreSQL database (TEST_DATABASE_URL).')
    return
  }
  const asset = precompressedAsset()
  const [startA, startB] = [await startInstance(instances[0]!), await startInstance(instances[1]!)]
  console.log(`Instances up on PostgreSQL: A in ${startA} ms, B in ${startB} ms (compiled, production mode)`)
  renderNginx()
  await startNginx()
  await checksOfTheConfig(asset)

  // A is the instance stopped in each phase below, while B stays up throughout to take over its
  // requests.
  const [a] = instances as [Instance, Instance]
  stopLoad = startLoad(asset.path)
  const began = Date.now()
  await sleep(3000)

  enter('nginx reload')
  for (let n = 0; n < 3; n += 1) {
    reloadNginx()
    await sleep(1000)
  }

  // The operator's stop: out of the rotation (a reload), SIGTERM, start, back in (a reload).
  enter('graceful stop of A')
  renderNginx(a.port)
  reloadNginx()
  // The old workers finish what they passed to A; the new ones pass nothing more to it.
  await sleep(1000)
  // Counts the client's open requests of all kinds, those answered by B or by nginx itself
  // included, so it is at most 32.
  const inFlightAtStop = inFlight.size
  const stopped = await stopInstance(a, 'SIGTERM')
  await sleep(1000)
  const restartedAfterStop = await startInstance(a)
  // Called without a port, this puts A back in the rotation. It comes after startInstance, so
  // nginx gets no instance that is not yet answering.
  renderNginx()
  reloadNginx()
  await sleep(2000)

  // SIGTERM while nginx still sends to A: the instance finishes what it has, nginx passes every
  // request it could not deliver to B; only a POST caught between A's accept queue and its close can
  // be lost (nginx never resends a POST it has sent).
  enter('SIGTERM of A in rotation')
  const inFlightAtTerm = inFlight.size
  const terminated = await stopInstance(a, 'SIGTERM')
  await sleep(2000)
  await startInstance(a)
  await sleep(2000)

  enter('kill of A')
  const inFlightAtKill = inFlight.size
  const killed = await stopInstance(a, 'SIGKILL')
  await sleep(2000)
  const restartedAfterKill = await startInstance(a)
  await sleep(2000)

  enter('after')
  // The phase changes first, so requests that end while the load winds down count under "after",
  // which the table and the checks leave out.
  await stopLoad()
  stopLoad = async () => undefined
  const seconds = (Date.now() - began) / 1000

  console.log('')
  console.log(
    `Load through nginx: ${CONCURRENCY} clients, ${seconds.toFixed(1)} s (GET API 60%, hashed asset 20%, POST API 20%)`,
  )
  console.log(
    `Graceful stop: out of nginx's rotation (reload), SIGTERM with ${inFlightAtStop} requests in flight, exit code ${stopped.code} after ${stopped.ms} ms; back in ${restartedAfterStop} ms and back in the rotation (reload)`,
  )
  console.log(
    `SIGTERM in rotation: ${inFlightAtTerm} requests in flight, exit code ${terminated.code} after ${terminated.ms} ms`,
  )
  console.log(
    `Kill: SIGKILL with ${inFlightAtKill} requests in flight, signal ${killed.signal}; back in ${restartedAfterKill} ms`,
  )
  console.log('')
  console.log('phase                  requests    lost  req/s   p50 ms  p99 ms  failures')
  for (const [name, tally] of tallies) {
    if (name === 'after') continue
    // Each worker has a request open nearly all the time, so the summed latencies divided by the
    // workers approximate the phase's length. For 6400 requests of 10 ms that is 64 s / 32 = 2 s,
    // or 3200 requests per second.
    const share = tally.latencies.reduce((sum, value) => sum + value, 0) / 1000 / CONCURRENCY
    console.log(
      `${name.padEnd(22)} ${String(tally.sent).padStart(8)} ${String(tally.lost).padStart(7)} ${String(Math.round(tally.sent / Math.max(share, 0.001))).padStart(6)} ${percentile(tally.latencies, 50).toFixed(1).padStart(8)} ${percentile(tally.latencies, 99).toFixed(1).padStart(7)}  ${JSON.stringify(tally.failures)}`,
    )
  }
  const access = readFileSync(accessLog, 'utf8').split('\n').filter(Boolean)
  const byUpstream: Record<string, number> = {}
  let retried = 0
  for (const line of access) {
    // nginx lists every upstream it tried, separated by commas. Two addresses mean the request was
    // passed on, and the last one gave the final answer.
    const upstream = / up=(.*?) ups=/.exec(line)?.[1] ?? '-'
    if (upstream.includes(',')) retried += 1
    const last = upstream.split(', ').pop() ?? '-'
    byUpstream[last] = (byUpstream[last] ?? 0) + 1
  }
  const kinds: Record<string, number> = {}
  for (const line of nginxLog) {
    // Takes the message after the connection number up to the first comma or bracket, so
    // "connect() failed" is counted under "connect". Lines without a connection number are
    // ignored.
    const kind = /\[(?:error|warn|crit|alert)\] \d+#\d+: \*\d+ ([^,(]+)/.exec(line)?.[1]?.trim()
    if (kind) kinds[kind] = (kinds[kind] ?? 0) + 1
  }
  console.log(`nginx's errors toward the instances: ${JSON.stringify(kinds)}`)
  if (process.env.TOPOLOGY_VERBOSE) console.log(phaseStarts.join('\n'))
  if (process.env.TOPOLOGY_VERBOSE)
    for (const line of nginxLog) if (/recv|prematurely/.test(line)) console.log(line)
  console.log(`Client: ${resent} requests resent after a kept-alive connection closed before any reply byte`)
  console.log(
    `nginx: ${access.length} requests logged; answered by ${JSON.stringify(byUpstream)}; ${retried} passed on to the other instance`,
  )
  console.log('')

  for (const name of ['warm-up', 'nginx reload', 'graceful stop of A']) {
    const tally = tallyOf(name)
    // The names must match those given to enter(): tallyOf makes an empty tally for an unknown
    // one, which then fails on the minimum of 100 requests instead of passing with nothing lost.
    check(tally.sent > 100 && tally.lost === 0, `${name}: ${tally.sent} requests, none lost`)
  }
  // A request nginx had sent to A when A went away is lost only if nginx may not resend it (a POST):
  // nginx's log names each one whose connection A reset or closed.
  const cutPosts = nginxLog.filter((line) =>
    /(recv\(\) failed|prematurely closed).*request: "POST /.test(line),
  ).length
  const term = tallyOf('SIGTERM of A in rotation')
  const kill = tallyOf('kill of A')
  check(
    term.sent > 100 && kill.sent > 100 && term.lost === term.lostPosts && kill.lost === kill.lostPosts,
    `SIGTERM in rotation and kill of A: every GET passed on to B (${term.lost} and ${kill.lost} POSTs lost)`,
  )
  // The log is counted over the whole run but the losses only over these two phases, so a POST cut
  // in any other phase would also break the equality.
  check(
    term.lost + kill.lost === cutPosts,
    `the lost POSTs are exactly those nginx had sent to A when A cut their connection (${cutPosts})`,
  )
  check(
    stopped.code === 0 && terminated.code === 0,
    `SIGTERM: the instance exited with code 0 (${stopped.code}, ${terminated.code})`,
  )
}

/**
 * An exit handler cannot wait for anything, so whatever is still running is killed outright. A
 * process that was never started has an undefined exitCode, not null, and is passed over.
 */
function cleanUp(): void {
  for (const instance of instances) if (instance.process?.exitCode === null) instance.process.kill('SIGKILL')
  if (nginx?.exitCode === null) nginx.kill('SIGKILL')
}
process.on('exit', cleanUp)

try {
  await run()
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error))
  console.error(error)
} finally {
  // The order matters: the load ends while nginx and the instances can still answer its open
  // requests, then nginx stops, then the instances behind it. Instances that never started return
  // at once.
  await stopLoad()
  await stopNginx()
  await Promise.all(instances.map((instance) => stopInstance(instance, 'SIGTERM')))
  agent.destroy()
  if (failures.length > 0) {
    console.error(`\nTopology test failed:\n- ${failures.join('\n- ')}`)
    for (const instance of instances)
      console.error(`${instance.name}, last log lines:\n${instance.log.slice(-5).join('\n')}`)
    if (nginxLog.length > 0) console.error(`nginx:\n${nginxLog.slice(-10).join('\n')}`)
  }
  rmSync(scratch, { recursive: true, force: true })
  process.exitCode = failures.length > 0 ? 1 : 0
}
