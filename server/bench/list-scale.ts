/**
 * The product list at scale: a scratch SQLite store with the demo seed plus 100,000 products, the server
 * on 127.0.0.1, and autocannon (in its own process) against each list shape and, in the same round, the
 * trivial route of the same server. For each shape it prints the throughput ratio to the trivial route,
 * the p99, the server's event-loop delay (p99 while the shape was under load), and the p99 of a trivial
 * request sent alongside the load by a second client.
 *
 *   npx tsx server/bench/list-scale.ts [--products 100000] [--rounds 3] [--duration 10] [--connections 10]
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { openStores } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { testSettings } from '../src/testing'
import { seedProducts } from './products'

const { values: args } = parseArgs({
  options: {
    products: { type: 'string', default: '100000' },
    rounds: { type: 'string', default: '3' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
  },
})
const PRODUCTS = Number(args.products)
const ROUNDS = Number(args.rounds)
const DURATION = Number(args.duration)
const CONNECTIONS = Number(args.connections)

interface Figures {
  rps: number
  p99: number
  errors: number
  non2xx: number
}

const require = createRequire(import.meta.url)
const AUTOCANNON = join(require.resolve('autocannon/package.json'), '..', 'autocannon.js')

/** One run; a run whose client died without a summary (a busy machine) is tried once more. */
async function autocannon(url: string, seconds: number, connections = CONNECTIONS): Promise<Figures> {
  try {
    return await autocannonOnce(url, seconds, connections)
  } catch {
    return autocannonOnce(url, seconds, connections)
  }
}

function autocannonOnce(url: string, seconds: number, connections: number): Promise<Figures> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [AUTOCANNON, '--json', '--connections', String(connections), '--duration', String(seconds), url],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('error', fail)
    child.once('exit', (code) => {
      if (code !== 0 || out.trim() === '') return fail(new Error(`autocannon exited with ${code}`))
      const summary = JSON.parse(out) as {
        requests: { average: number }
        latency: { p99: number }
        errors: number
        non2xx: number
      }
      done({
        rps: summary.requests.average,
        p99: summary.latency.p99,
        errors: summary.errors,
        non2xx: summary.non2xx,
      })
    })
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvel-scale-'))
  const settings = testSettings({ dataDir: scratch })
  const stores = await openStores(join(scratch, 'corvel.db'))
  const app = await buildApp({ settings, stores, logger: false })
  try {
    const seedStart = performance.now()
    await seedDemo(stores, settings, Date.now())
    await seedProducts(stores.db, PRODUCTS)
    console.log(`seeded ${PRODUCTS} products in ${Math.round(performance.now() - seedStart)} ms`)
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const list = `${base}/app/zarnProductType/listPage`
    const trivial = `${base}/app/banner/list?location=1`
    const shapes = [
      { name: 'page 1, no category', url: `${list}?pageNo=1&pageSize=20` },
      { name: 'deep page 4000', url: `${list}?pageNo=4000&pageSize=20` },
      {
        name: 'keyword 冥想 (8% of titles)',
        url: `${list}?pageNo=1&pageSize=20&name=${encodeURIComponent('冥想')}`,
      },
    ]
    for (const shape of shapes) {
      const reply = (await (await fetch(shape.url)).json()) as {
        code: number
        result: { list: unknown[]; total: number }
      }
      if (reply.code !== 200 || reply.result.list.length !== 20)
        throw new Error(`${shape.name}: no full page`)
      console.log(`${shape.name}: total ${reply.result.total}`)
    }
    await autocannon(trivial, 2)
    const rows = new Map<string, Array<{ ratio: number; p99: number; loopP99: number; alongside: number }>>()
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const shape of shapes) {
        const reference = await autocannon(trivial, DURATION)
        const loop = monitorEventLoopDelay({ resolution: 10 })
        loop.enable()
        // A second client asks the trivial route alongside the load, as another user would.
        const [load, alongside] = await Promise.all([
          autocannon(shape.url, DURATION),
          autocannon(trivial, DURATION, 1),
        ])
        loop.disable()
        if (load.errors || load.non2xx) throw new Error(`${shape.name}: ${load.errors} errors`)
        const figures = {
          ratio: load.rps / reference.rps,
          p99: load.p99,
          loopP99: loop.percentile(99) / 1e6,
          alongside: alongside.p99,
        }
        const list = rows.get(shape.name) ?? []
        list.push(figures)
        rows.set(shape.name, list)
        console.log(
          `round ${round} ${shape.name.padEnd(30)} ratio ${figures.ratio.toFixed(3)}  p99 ${figures.p99} ms  loop p99 ${figures.loopP99.toFixed(1)} ms  trivial alongside p99 ${figures.alongside} ms`,
        )
      }
    }
    console.log(
      `\nmedians of ${ROUNDS} rounds, ${CONNECTIONS} connections × ${DURATION} s, ${PRODUCTS} products`,
    )
    console.log('| shape | ratio to trivial | p99 ms | event-loop delay p99 ms | trivial alongside p99 ms |')
    console.log('|---|---|---|---|---|')
    for (const [name, list] of rows) {
      const m = (key: 'ratio' | 'p99' | 'loopP99' | 'alongside') => median(list.map((f) => f[key]))
      console.log(
        `| ${name} | ${m('ratio').toFixed(3)} | ${m('p99')} | ${m('loopP99').toFixed(1)} | ${m('alongside')} |`,
      )
    }
  } finally {
    await app.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

await main()
