/**
 * Where a request's time goes: a scratch SQLite store with the demo seed plus generated products, the
 * server on 127.0.0.1, autocannon (in its own process) against one address, and the server's CPU profile
 * taken over the loaded seconds only (the seeding stays out of it). Prints the functions by their own
 * time and the packages and files by the time spent in them, and writes the profile for DevTools.
 *
 *   npx tsx server/bench/list-profile.ts [--products 100000] [--duration 10] [--connections 10]
 *     [--path '/app/zarnProductType/listPage?productCategoryId=2&pageNum=2&pageSize=10'] [--out list.cpuprofile]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session, type Profiler } from 'node:inspector/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { openStores } from '../src/db/index'
import { seedDemo } from '../src/seed/index'
import { testSettings } from '../src/testing'
import { seedProducts } from './products'
import { autocannon as runLoad } from './autocannon'

const { values: args } = parseArgs({
  options: {
    products: { type: 'string', default: '100000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
    path: {
      type: 'string',
      default: '/app/zarnProductType/listPage?productCategoryId=2&pageNum=2&pageSize=10',
    },
    out: { type: 'string' },
    top: { type: 'string', default: '40' },
  },
})

/** Where a frame's code lies: a package by its name, the server's own files by their path, else the node built-ins. */
function placeOf(url: string): string {
  if (url === '') return '(native / vm)'
  const modules = url.lastIndexOf('/node_modules/')
  if (modules >= 0) {
    const rest = url.slice(modules + '/node_modules/'.length).split('/')
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!
  }
  const server = url.indexOf('/server/src/')
  if (server >= 0) return url.slice(server + '/server/'.length)
  return url.startsWith('node:') ? url : url.replace(/^file:\/\//, '')
}

function summarise(profile: Profiler.Profile, top: number): void {
  const self = new Map<number, number>()
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < (profile.samples ?? []).length; i += 1) {
    const id = profile.samples![i]!
    self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0))
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0)
  const byFunction = new Map<string, number>()
  const byPlace = new Map<string, number>()
  for (const node of profile.nodes) {
    const time = self.get(node.id) ?? 0
    if (time === 0) continue
    const { functionName, url, lineNumber } = node.callFrame
    const place = placeOf(url)
    const name = `${functionName || '(anonymous)'}  ${place}:${lineNumber + 1}`
    byFunction.set(name, (byFunction.get(name) ?? 0) + time)
    byPlace.set(place, (byPlace.get(place) ?? 0) + time)
  }
  const show = (title: string, entries: Map<string, number>, count: number) => {
    console.log(`\n${title}`)
    for (const [name, time] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, count)) {
      console.log(`${((100 * time) / total).toFixed(1).padStart(5)} %  ${name}`)
    }
  }
  show('own time by place', byPlace, 25)
  show('own time by function', byFunction, top)
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'corvel-profile-'))
  const settings = testSettings({ dataDir: scratch })
  const stores = await openStores(join(scratch, 'corvel.db'))
  const app = await buildApp({ settings, stores, logger: false })
  const session = new Session()
  session.connect()
  try {
    await seedDemo(stores, settings, Date.now())
    await seedProducts(stores.db, Number(args.products))
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const url = `${base}${args.path}`
    const first = (await (await fetch(url)).json()) as { code: number }
    if (first.code !== 200) throw new Error(`${url} answered ${first.code}`)
    const connections = Number(args.connections)
    await runLoad(url, 2, connections)
    await session.post('Profiler.enable')
    await session.post('Profiler.setSamplingInterval', { interval: 100 })
    await session.post('Profiler.start')
    const figures = await runLoad(url, Number(args.duration), connections)
    const { profile } = await session.post('Profiler.stop')
    console.log(`${url}: ${figures.rps.toFixed(0)} req/s under the profiler, p99 ${figures.p99} ms`)
    if (args.out) writeFileSync(args.out, JSON.stringify(profile))
    summarise(profile, Number(args.top))
  } finally {
    session.disconnect()
    await app.close()
    rmSync(scratch, { recursive: true, force: true })
  }
}

await main()
