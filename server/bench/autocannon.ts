/**
 * autocannon in its own process, so that the load does not compete with the server's event loop; every
 * reply's code is read (see load-runner.ts), and the replies with a code other than 200 counted apart.
 */
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Figures {
  rps: number
  p99: number
  requests: number
  errors: number
  non2xx: number
  /** Replies whose `code` is not 200: the app's refusals come with HTTP 200 too. */
  refused: number
}

const RUNNER = join(dirname(fileURLToPath(import.meta.url)), 'load-runner.ts')

// autocannon through load-runner.ts, which reads every reply's code as well.
function runOnce(url: string, seconds: number, connections: number): Promise<Figures> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', RUNNER, JSON.stringify({ url, seconds, connections })],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('error', fail)
    child.once('exit', (code) => {
      if (code !== 0 || out.trim() === '') return fail(new Error(`autocannon exited with ${code}: ${err}`))
      try {
        const summary = JSON.parse(out) as {
          rps: number
          total: number
          p99: number
          errors: number
          non2xx: number
          refused: number
        }
        done({
          rps: summary.rps,
          p99: summary.p99,
          requests: summary.total,
          errors: summary.errors,
          non2xx: summary.non2xx,
          refused: summary.refused,
        })
      } catch (error) {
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
