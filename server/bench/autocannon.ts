/** autocannon in its own process, so that the load does not compete with the server's event loop. */
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { join } from 'node:path'

/**
 * Throughput is the mean number of requests per second, and `p99` is a latency in milliseconds.
 */
export interface Figures {
  rps: number
  p99: number
  requests: number
  errors: number
  non2xx: number
}

const require = createRequire(import.meta.url)
/**
 * Joining '..' to the manifest's path drops the file name, so …/autocannon/package.json leads to
 * …/autocannon/autocannon.js.
 */
const AUTOCANNON = join(require.resolve('autocannon/package.json'), '..', 'autocannon.js')

function runOnce(url: string, seconds: number, connections: number): Promise<Figures> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [AUTOCANNON, '--json', '--connections', String(connections), '--duration', String(seconds), url],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('error', fail)
    child.once('exit', (code) => {
      // A child killed by a signal has a null code, which also counts as a failure here.
      if (code !== 0 || out.trim() === '') return fail(new Error(`autocannon exited with ${code}: ${err}`))
      try {
        const summary = JSON.parse(out) as {
          requests: { average: number; total: number }
          latency: { p99: number }
          errors: number
          non2xx: number
        }
        done({
          rps: summary.requests.average,
          p99: summary.latency.p99,
          requests: summary.requests.total,
          errors: summary.errors,
          non2xx: summary.non2xx,
        })
      } catch (error) {
        // An exception thrown in an event handler would not reject the promise, so unparsable
        // output is passed to `fail` by hand.
        fail(error instanceof Error ? error : new Error(String(error)))
      }
    })
  })
}

/** One run and its JSON summary; a run whose client died without one (a busy machine) is tried once more. */
export async function autocannon(url: string, seconds: number, connections: number): Promise<Figures> {
  try {
    // The `await` is needed: without it a rejection would bypass this catch and there would be no
    // second try. A second failure reaches the caller.
    return await runOnce(url, seconds, connections)
  } catch {
    return runOnce(url, seconds, connections)
  }
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order, and compares as numbers, since the default
  // sort would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  // An odd count takes the middle value and an even count the mean of the middle two: 1, 2, 3, 4
  // gives 2.5. An empty list gives NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
