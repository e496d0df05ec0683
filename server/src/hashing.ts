import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import { AppError } from './envelope'

/** The answer when every hashing thread is busy and the queue in front of them is full. */
export const HASHING_BUSY = '请求过于频繁'

export interface ScryptJob {
  password: string
  salt: Buffer
  keyLength: number
  N: number
  r: number
  p: number
  maxmem: number
}

/** How far below normal the hashing threads run (nice, 0 to 19). */
const HASH_THREAD_NICENESS = 10

/**
 * Each thread runs one hash at a time, synchronously, on its own thread: libuv's four threads (file
 * reads, DNS, zlib) never see a hash. The source is evaluated, so that the thread needs no loader for
 * the server's TypeScript.
 */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
// Linux gives each thread a priority of its own: below the event loop's, a hash gives way to a reply
// whenever the cores are all busy. (Elsewhere this call would lower the whole process.)
if (process.platform === 'linux') require('node:os').setPriority(${HASH_THREAD_NICENESS})
parentPort.on('message', ({ password, salt, keyLength, N, r, p, maxmem }) => {
  let reply
  try {
    reply = { key: scryptSync(password, salt, keyLength, { N, r, p, maxmem }) }
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) }
  }
  parentPort.postMessage(reply)
})
`

interface Waiting {
  job: ScryptJob
  resolve(key: Buffer): void
  reject(error: Error): void
}

type ThreadReply = { key: Uint8Array } | { error: string }

/**
 * A fixed number of hashing threads with a bounded queue in front: a hash beyond both is refused at once
 * with HASHING_BUSY instead of waiting behind a flood. Threads start on first use and stay; an idle
 * thread does not keep the process alive.
 */
export class HashPool {
  private readonly idle: Worker[] = []
  private readonly waiting: Waiting[] = []
  private running = 0

  constructor(
    readonly threads: number,
    readonly queueLimit: number,
  ) {
    if (!Number.isInteger(threads) || threads < 1) throw new Error('a hash pool needs at least one thread')
  }

  run(job: ScryptJob): Promise<Buffer> {
    if (this.running < this.threads) {
      this.running += 1
      return new Promise((resolve, reject) => this.start({ job, resolve, reject }))
    }
    if (this.waiting.length >= this.queueLimit) return Promise.reject(new AppError(HASHING_BUSY))
    return new Promise((resolve, reject) => this.waiting.push({ job, resolve, reject }))
  }

  /** True when a new hash would be refused: every thread busy and the queue full. */
  full(): boolean {
    return this.running >= this.threads && this.waiting.length >= this.queueLimit
  }

  /** Hashes running and waiting, for tests and diagnostics. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  /** Ends the threads; hashes asked later start new ones. */
  async close(): Promise<void> {
    await Promise.all(this.idle.splice(0).map((thread) => thread.terminate()))
  }

  private newThread(): Worker {
    const thread = new Worker(THREAD_SOURCE, { eval: true })
    // An idle thread that dies leaves the pool; a busy one fails its hash (below).
    const forget = (): void => {
      const at = this.idle.indexOf(thread)
      if (at >= 0) this.idle.splice(at, 1)
    }
    thread.on('error', forget)
    thread.on('exit', forget)
    return thread
  }

  private start(task: Waiting, thread: Worker = this.idle.pop() ?? this.newThread()): void {
    // A hash in flight keeps the process alive until it is answered; an idle thread does not.
    thread.ref()
    const settle = (next: () => void): void => {
      thread.off('message', onMessage)
      thread.off('error', onError)
      thread.off('exit', onExit)
      next()
    }
    const onMessage = (reply: ThreadReply): void => {
      settle(() => {
        if ('key' in reply)
          task.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.length))
        else task.reject(new Error(reply.error))
        this.finished(thread)
      })
    }
    // A thread that dies (out of memory) fails its hash only; the next hash gets a new thread.
    const onError = (error: Error): void => settle(() => this.lost(task, error))
    const onExit = (code: number): void =>
      settle(() => this.lost(task, new Error(`the hashing thread stopped with ${code}`)))
    thread.on('message', onMessage)
    thread.once('error', onError)
    thread.once('exit', onExit)
    thread.postMessage(task.job)
  }

  private finished(thread: Worker): void {
    const next = this.waiting.shift()
    if (next) {
      this.start(next, thread)
      return
    }
    thread.unref()
    this.idle.push(thread)
    this.running -= 1
  }

  private lost(task: Waiting, error: Error): void {
    task.reject(error)
    const next = this.waiting.shift()
    if (next) this.start(next)
    else this.running -= 1
  }
}

/** One thread per core but one, which the event loop keeps. */
export const HASH_THREADS = Math.max(1, availableParallelism() - 1)
/**
 * Hashes waiting beyond the running ones: 16 per thread, at a third to half a second each 5 to 8 s of
 * work, still within the app's 9 s before it gives a request up.
 */
export const HASH_QUEUE_LIMIT = 16 * HASH_THREADS

export const hashPool = new HashPool(HASH_THREADS, HASH_QUEUE_LIMIT)

/** Fields whose presence means the request will hash a password (sign-in, setting or changing one). */
const PASSWORD_FIELDS = ['password', 'oldPassword']

function carriesPassword(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false
  return PASSWORD_FIELDS.some((name) => {
    const value = (body as Record<string, unknown>)[name]
    return typeof value === 'string' && value !== ''
  })
}

/** How long a connection whose request was refused as busy is not read from again. */
export const BUSY_PAUSE_MS = 100

const refusedAsBusy = new WeakSet<object>()

/**
 * While the hashing queue is full, a request with a password is refused as soon as its body is read:
 * before the rate limits count it or anything reads the database. Its connection is then not read
 * for BUSY_PAUSE_MS: a client that asks again at once in a loop (a flood) would otherwise keep the
 * event loop busy with refusals, each cheap but thousands a second, and every other reply would wait.
 */
export function refuseWhileHashingIsFull(app: FastifyInstance, pool: HashPool = hashPool): void {
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && pool.full() && carriesPassword(request.body)) {
      refusedAsBusy.add(request)
      throw new AppError(HASHING_BUSY)
    }
  })
  app.addHook('onResponse', async (request) => {
    if (!refusedAsBusy.has(request)) return
    const socket = request.raw.socket
    // After Node's own handling of the finished reply, which resumes the socket for the next request.
    setImmediate(() => {
      // (A request injected by a test has no real socket.)
      if (socket.destroyed || typeof socket.pause !== 'function') return
      socket.pause()
      setTimeout(() => socket.resume(), BUSY_PAUSE_MS).unref()
    })
  })
}
