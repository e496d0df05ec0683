/**
 * One autocannon run in its own process (so that the load does not share the event loop of anything it
 * measures), against one server instance. The target comes as JSON in argv[2]; a sign-in target picks a
 * random account of the scale seed for every request. Prints autocannon's summary as JSON, with the
 * replies whose `code` is not 200 counted apart as `refused`: the app answers its refusals (a rate
 * limit, a wrong password) with HTTP 200 too, and autocannon would count them as successes.
 */
import { createRequire } from 'node:module'
import { scalePhone } from './scale-seed'

export interface LoadTarget {
  url: string
  seconds: number
  connections: number
  /** POST the sign-in form of a random account `phonePrefix` + 0…users-1 with `password`. */
  signIn?: { users: number; password: string }
  /** The replies are files, not the app's JSON envelope: their code is not read. */
  files?: boolean
}

interface Summary {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number; max: number; average: number }
  errors: number
  non2xx: number
  statusCodeStats?: Record<string, { count: number }>
}

type Autocannon = (options: Record<string, unknown>, done: (error: unknown, result: Summary) => void) => void

const target = JSON.parse(process.argv[2] ?? '{}') as LoadTarget
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const signIn = target.signIn
let refused = 0
const firstRefusals: string[] = []
// The envelope starts with its code: reading the head of each reply is enough.
function readCode(_status: number, body: string): void {
  if (/^\{"code":200[,}]/.test(body)) return
  refused += 1
  if (firstRefusals.length < 3) firstRefusals.push(body.slice(0, 200))
}
const requests = signIn
  ? [
      {
        method: 'POST',
        onResponse: readCode,
        path: '/app/user/allow/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (request: Record<string, unknown>) => ({
          ...request,
          body: new URLSearchParams({
            account: scalePhone(Math.floor(Math.random() * signIn.users)),
            password: signIn.password,
            machineCode: 'bench',
          }).toString(),
        }),
      },
    ]
  : [target.files ? { method: 'GET' } : { method: 'GET', onResponse: readCode }]
autocannon(
  {
    url: target.url,
    duration: target.seconds,
    connections: target.connections,
    requests,
  },
  (error, result) => {
    if (error) {
      console.error(error)
      process.exit(1)
    }
    console.log(
      JSON.stringify({
        rps: result.requests.average,
        total: result.requests.total,
        p50: result.latency.p50,
        p99: result.latency.p99,
        max: result.latency.max,
        status5xx: Object.entries(result.statusCodeStats ?? {})
          .filter(([status]) => status.startsWith('5'))
          .reduce((sum, [, stat]) => sum + stat.count, 0),
        errors: result.errors,
        non2xx: result.non2xx,
        refused,
        firstRefusals,
      }),
    )
  },
)
