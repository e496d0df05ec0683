/**
 * What holds up a page's largest paint in Lighthouse's phone simulation, and what would change it.
 *
 *   npm run build -w app && npx tsx e2e/bench/lighthouse-paths.ts gather [--runs 3] [--page /#/pages/…]
 *     runs Lighthouse as e2e/bench/lighthouse.ts does (a guest, a cold cache each run) and keeps each run's
 *     artifacts in e2e/artifacts/lighthouse-runs/<n>;
 *   npx tsx e2e/bench/lighthouse-paths.ts audit [--run 1] [--drop RE] [--unlink RE] [--paths]
 *     audits a kept run again: --drop takes the requests whose address matches out of it; --unlink takes
 *     away the tasks that sent them, so they wait for the HTML alone; --paths prints the simulated start
 *     and end of every request and task the largest paint waits for, and what each waits for in the graph.
 */
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import { repoRoot, startPlatform } from '../support/platform'
import { openGuestBrowser } from './guestBrowser'

const { values: args, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '3' },
    page: { type: 'string', default: '/#/pages/tabbar/index/Index' },
    run: { type: 'string', default: '1' },
    drop: { type: 'string' },
    unlink: { type: 'string' },
    paths: { type: 'boolean', default: false },
  },
})

// The simulator keeps every node's simulated timing only when this is set.
process.env.LANTERN_DEBUG = '1'
const runsDir = join(repoRoot, 'e2e', 'artifacts', 'lighthouse-runs')
// Gathering and auditing must use the same settings.
const settings: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance'],
  disableStorageReset: true,
}

function summary(result: RunnerResult | undefined): string {
  const audits = result?.lhr.audits ?? {}
  const ms = (id: string) => Math.round(audits[id]?.numericValue ?? NaN)
  const score = Math.round((result?.lhr.categories.performance?.score ?? NaN) * 100)
  return `score ${score}  FCP ${ms('first-contentful-paint')}  LCP ${ms('largest-contentful-paint')}  TBT ${ms('total-blocking-time')}`
}

async function gather(): Promise<void> {
  const app = await startPlatform()
  rmSync(runsDir, { recursive: true, force: true })
  const { context, port, clearCache } = await openGuestBrowser(app, join(runsDir, 'profile'))
  try {
    for (let run = 1; run <= Number(args.runs); run += 1) {
      await clearCache()
      const dir = join(runsDir, String(run))
      mkdirSync(dir, { recursive: true })
      const result = await lighthouse(`${app.baseUrl}${args.page}`, {
        ...settings,
        port,
        gatherMode: dir,
        auditMode: dir,
      })
      console.log(`run ${run}: ${summary(result)}`)
    }
  } finally {
    await context.close()
    await app.stop()
  }
}

interface LogEvent {
  method: string
  params: { requestId?: string; request?: { url: string } }
}

interface TraceEvent {
  name: string
  args?: { data?: { url?: string } }
}

interface SimulatedNode {
  type: string
  request?: { url: string; resourceType?: string; priority?: string; transferSize?: number }
  duration?: number
  startTime?: number
  getDependencies?: () => SimulatedNode[]
}

/** A request by its path, a task by its observed start. */
function nodeName(node: SimulatedNode): string {
  return node.request
    ? node.request.url.replace(/^https?:\/\/[^/]+/, '')
    : `task at ${Math.round((node.startTime ?? 0) / 1000)} ms`
}

async function audit(): Promise<void> {
  const work = join(runsDir, 'edited')
  rmSync(work, { recursive: true, force: true })
  cpSync(join(runsDir, args.run), work, { recursive: true })
  if (args.drop) {
    const drop = new RegExp(args.drop)
    const file = join(work, 'defaultPass.devtoolslog.json')
    const log = JSON.parse(readFileSync(file, 'utf8')) as LogEvent[]
    const ids = new Set(
      log
        .filter((e) => e.method === 'Network.requestWillBeSent' && drop.test(e.params.request?.url ?? ''))
        .map((e) => e.params.requestId),
    )
    writeFileSync(file, JSON.stringify(log.filter((e) => !ids.has(e.params.requestId))))
    console.log(`took out ${ids.size} requests`)
  }
  if (args.unlink) {
    const unlink = new RegExp(args.unlink)
    const file = join(work, 'defaultPass.trace.json')
    const trace = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[]
    const events = Array.isArray(trace) ? trace : trace.traceEvents
    const kept = events.filter(
      (e) => !(e.name === 'ResourceSendRequest' && unlink.test(e.args?.data?.url ?? '')),
    )
    console.log(`unlinked ${events.length - kept.length} requests from their tasks`)
    writeFileSync(file, JSON.stringify(Array.isArray(trace) ? kept : { ...trace, traceEvents: kept }))
  }
  const result = await lighthouse(undefined, { ...settings, auditMode: work })
  console.log(summary(result))
  if (!args.paths) return
  const timings = Lantern.Simulation.Simulator.allNodeTimings as unknown as Map<
    string,
    Map<SimulatedNode, { startTime: number; endTime: number }>
  >
  for (const label of ['optimisticLargestContentfulPaint', 'pessimisticLargestContentfulPaint']) {
    console.log(`\n${label}`)
    const rows = [...(timings.get(label) ?? new Map())].sort((a, b) => a[1].startTime - b[1].startTime)
    for (const [node, time] of rows) {
      const what = node.request
        ? `${node.request.resourceType ?? ''} ${node.request.priority ?? ''} ${node.request.transferSize ?? 0} ${node.request.url.replace(/^https?:\/\/[^/]+/, '')}`
        : `task ${Math.round((node.duration ?? 0) / 1000)} ms observed`
      // What the node waits for in the graph: a request tied to a task cannot start before it ends.
      const after = (node.getDependencies?.() ?? []).map(nodeName).join(', ')
      console.log(
        `${String(Math.round(time.startTime)).padStart(6)} ${String(Math.round(time.endTime)).padStart(6)}  ${what}  after: ${after}`,
      )
    }
  }
}

if (positionals[0] === 'gather') await gather()
else if (positionals[0] === 'audit') await audit()
else throw new Error('say gather or audit')
