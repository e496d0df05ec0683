import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { STATUS_CODES } from 'node:http'
import { extname, join } from 'node:path'
import type { Duplex } from 'node:stream'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import './context'
import { registerReplyCompression } from './compression'
import { isStoreUnreachable, STORE_UNAVAILABLE, StoreAvailability } from './db/availability'
import { closeStores, openStores, type Stores } from './db/index'
import { onConnectionError } from './db/kysely'
import { AppError, fail } from './envelope'
import { refuseWhileHashingIsFull } from './hashing'
import { registerRequestLimits } from './limits'
import { proxyOptions, registerMetrics } from './metrics'
import { nameFirstPictures } from './pageHtml'
import routes from './routes/index'
import {
  COMMON_HEADERS,
  isApiPath,
  contentSecurityPolicy,
  inlineScriptHashes,
  registerSecurityHeaders,
  requestLogFields,
  storedFileHeaders,
} from './security'
import { assetsDir, type Settings } from './settings'
import { createSmsSender, type SmsSender } from './sms'
import { UploadStore } from './uploadStore'
import { MALFORMED } from './validate'

export interface BuildOptions {
  settings: Settings
  /** The stores; by default on `DATA_DIR/corvel.db` (or `DATABASE_URL`). Closed when the app closes. */
  stores?: Stores
  smsSender?: SmsSender
  /** Structured (JSON) request and event logs on standard output. */
  logger?: boolean
  /** Where the log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void }
  /** The clock in milliseconds (defaults to Date.now). */
  now?: () => number
}

export function storeOptions(settings: Settings): { databaseUrl?: string; poolSize: number } {
  return { databaseUrl: settings.databaseUrl || undefined, poolSize: settings.dbPoolSize }
}

export const BODY_LIMIT = 1024 * 1024
export const UPLOAD_LIMIT = 10 * 1024 * 1024

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/** Fastify's own refusals (bad JSON, body too large, wrong content type) in the user's words. */
function messageFor(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '请求数据过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    default:
      return MALFORMED
  }
}

/** While the database cannot be reached: 503, and on /app/ the envelope with a message for a toast. */
function answerUnavailable(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.header('Retry-After', '1')
  if (isApiPath(request.url)) return reply.status(503).send(fail(STORE_UNAVAILABLE))
  return reply.status(503).type('text/plain; charset=utf-8').send('service unavailable')
}

function handleError(error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply): void {
  const api = isApiPath(request.url)
  if (isStoreUnreachable(error)) {
    // The first such failure of an outage is logged by the store's watch; each request is not.
    request.server.storeAvailability?.noteFailure(error)
    void answerUnavailable(request, reply)
    return
  }
  if (error instanceof AppError) {
    if (api) void reply.status(200).send(fail(error.message, error.code))
    else void reply.status(error.code >= 400 && error.code < 600 ? error.code : 500).send(error.message)
    return
  }
  const status = error.statusCode ?? 500
  if (status >= 500) request.log.error({ err: error }, 'request failed')
  if (!api) {
    void reply
      .status(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'server error' : 'bad request')
    return
  }
  void reply.status(200).send(fail(status >= 500 ? '服务器繁忙，请稍后再试' : messageFor(error)))
}

/**
 * A request Node could not even parse (a header or query over the size limit, broken framing): the
 * envelope with the headers of every reply, written on the socket since Fastify has no reply for it.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW'
  const status = tooLarge ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(fail(tooLarge ? '请求数据过大' : MALFORMED))
  const headers = {
    ...COMMON_HEADERS,
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  }
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`)
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head.join('')}\r\n${body}`)
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const logging = options.logger ?? options.logStream !== undefined
  const app = Fastify({
    ...proxyOptions(settings),
    logger: logging
      ? {
          serializers: { req: requestLogFields },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: BODY_LIMIT,
    // A path Fastify cannot decode (a stray "%") gets the same envelope as any other refusal.
    // Fastify answers these before its hooks run, so the common headers are set here.
    frameworkErrors: (error, request, reply) => {
      reply.headers(COMMON_HEADERS)
      if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store')
      handleError(error, request, reply)
    },
    clientErrorHandler: answerClientError,
  })

  let stores = options.stores
  if (!stores) {
    mkdirSync(settings.dataDir, { recursive: true })
    stores = await openStores(join(settings.dataDir, 'corvel.db'), storeOptions(settings))
  }
  const store = stores
  const availability = new StoreAvailability(store.db, {
    lost: (error) => app.log.error({ err: error }, 'database unreachable: answering 503 until it is back'),
    regained: (downMs) => app.log.warn({ downMs: Math.round(downMs) }, 'database reachable again'),
  })
  const stopListening = onConnectionError(store.db, (error) => {
    app.log.warn({ err: error }, 'database connection lost')
    availability.noteFailure(error)
  })
  app.decorate('db', store.db)
  app.decorate('storeAvailability', availability)
  app.decorate('settings', settings)
  app.decorate('now', options.now ?? (() => Date.now()))
  app.decorate('smsSender', options.smsSender ?? createSmsSender(settings, app.log))
  app.decorate(
    'uploadStore',
    new UploadStore({ dir: settings.uploadDir, roomBytes: settings.uploadMaxMb * 1024 * 1024, now: app.now }),
  )
  app.addHook('onClose', async () => {
    availability.close()
    stopListening()
    await closeStores(store)
  })
  // During an outage a request that needs the database is answered at once, not after a failed connect.
  app.addHook('onRequest', async (request, reply) => {
    if (!availability.reachable && isApiPath(request.url)) return answerUnavailable(request, reply)
  })
  refuseWhileHashingIsFull(app)

  try {
    await app.register(formbody, { bodyLimit: BODY_LIMIT })
    await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20 } })
    registerSecurityHeaders(app, clientPagePolicy(settings.staticDir))
    registerMetrics(app)
    await registerRequestLimits(app)
    // After the hooks that read a reply's text (a sign-in's refunded tries).
    registerReplyCompression(app)
    app.setErrorHandler(handleError)
    await registerStatic(app, settings)
    await app.register(routes)
    await app.ready()
  } catch (error) {
    await app.close()
    throw error
  }
  return app
}

/** Hashed build files never change under their name; the page itself is checked on every load. */
export function clientCacheControl(file: string): string {
  const path = file.replace(/\.(br|gz)$/, '')
  if (/[\\/]assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable'
  if (path.endsWith('.html')) return 'no-cache'
  return 'public, max-age=3600'
}

/**
 * The policy of the client's page, naming the digests of its inline launch script; read again when the
 * page's file changes (a build while the server runs).
 */
function clientPagePolicy(staticDir: string): () => string {
  const index = join(staticDir, 'index.html')
  let seen: { at: number; policy: string } | undefined
  return () => {
    const at = existsSync(index) ? statSync(index).mtimeMs : -1
    if (seen?.at !== at) {
      seen = {
        at,
        policy: contentSecurityPolicy(at < 0 ? [] : inlineScriptHashes(readFileSync(index, 'utf8'))),
      }
    }
    return seen.policy
  }
}

async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const clientBuilt = isDirectory(settings.staticDir)
  if (clientBuilt) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside each text file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('Cache-Control', clientCacheControl(path))
        if (/\.(br|gz)$/.test(path)) response.setHeader('Vary', 'Accept-Encoding')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.status(503).type('text/plain; charset=utf-8').send('client not built'),
    )
  }

  if (clientBuilt) nameFirstPictures(app, settings.staticDir)

  // Uploads first, then the committed seed pictures under the same names.
  // A missing uploads folder is fine: the lookup moves on to the next root.
  await app.register(fastifyStatic, {
    root: [settings.uploadDir, assetsDir],
    prefix: '/files/',
    decorateReply: !clientBuilt,
    setHeaders: (response, file) => {
      for (const [name, value] of Object.entries(storedFileHeaders(file, assetsDir)))
        response.setHeader(name, value)
    },
  })

  const consoleBuilt = await registerConsole(app, settings)

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return reply.status(200).send(fail('接口不存在', 404))
    const path = request.url.split('?', 1)[0] ?? '/'
    // The console's own page addresses load its index page, as the client's do.
    if (path === '/console' || path.startsWith('/console/')) {
      if (!consoleBuilt) return reply.status(503).type('text/plain; charset=utf-8').send('console not built')
      if (request.method === 'GET' && extname(path) === '') return sendConsolePage(reply, settings.consoleDir)
      return reply.status(404).type('text/plain; charset=utf-8').send('not found')
    }
    // Page addresses of the client (/pages/...) load its index page; missing files stay 404.
    if (clientBuilt && request.method === 'GET' && !path.startsWith('/files/') && extname(path) === '') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('not found')
  })
}

/**
 * The console's page, read from its own folder. Not through `reply.sendFile`: that belongs to whichever
 * static root decorated the reply first, and without a built client it is the stored files' root, whose
 * headers make the page a sandboxed download.
 */
async function sendConsolePage(reply: FastifyReply, consoleDir: string): Promise<FastifyReply> {
  const page = await readFile(join(consoleDir, 'index.html'))
  return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
}

/** The built operators' console at /console/ (its API lives under /console/api/). */
async function registerConsole(app: FastifyInstance, settings: Settings): Promise<boolean> {
  if (!isDirectory(settings.consoleDir)) return false
  await app.register(fastifyStatic, {
    root: settings.consoleDir,
    prefix: '/console/',
    decorateReply: false,
    wildcard: true,
    cacheControl: false,
    setHeaders: (response, path) => response.setHeader('Cache-Control', clientCacheControl(path)),
  })
  return true
}
