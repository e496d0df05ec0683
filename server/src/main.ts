import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Server, type AddressInfo } from 'node:net'
import { buildApp, storeOptions } from './app'
import { demoBanner, readableLog } from './consoleLog'
import { checkWritable, closeStores, openStores, type Stores } from './db/index'
import { ensureMedia, terminalProgress } from './media/generate'
import { seedDemo } from './seed/index'
import { seedDemoOperators } from './console/demo'
import { loadSettings, SettingsError, type Settings } from './settings'

/** How long a stopping instance waits for the requests in flight before it exits anyway. */
const SHUTDOWN_GRACE_MS = 25_000

/** How long the connections open when the instance stops taking new ones have to bring their request. */
const DRAIN_MS = 300

function stop(message: string): never {
  console.error(`Corvel server cannot start: ${message}`)
  process.exit(1)
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function settingsOrExit(): Settings {
  try {
    return loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message)
    throw error
  }
}

/** The stores, opened and proven writable; anything else stops the process with the reason. */
async function storesOrExit(settings: Settings): Promise<Stores> {
  const file = join(settings.dataDir, 'corvel.db')
  // The address of a PostgreSQL database holds its password: it is never printed.
  const where = settings.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : `the database ${file}`
  let stores: Stores
  try {
    mkdirSync(settings.dataDir, { recursive: true })
    mkdirSync(settings.uploadDir, { recursive: true })
    stores = await openStores(file, storeOptions(settings))
  } catch (error) {
    return stop(`${where} cannot be opened: ${reason(error)}`)
  }
  try {
    await checkWritable(stores.db)
  } catch (error) {
    await closeStores(stores).catch(() => undefined)
    return stop(`${where} cannot be written: ${reason(error)}`)
  }
  return stores
}

/**
 * Stops taking connections, serves the requests of the connections already open, then closes: lets the
 * ones in flight finish (Fastify answers new ones 503 meanwhile), closes the store and exits; a request
 * that outstays the grace period is cut off.
 *
 * Node's own close ends every connection without a request in progress at once, also one a load
 * balancer has just opened and written a request into that Node has not read yet: the balancer sees the
 * connection reset after it sent the request, and never resends a POST. So the listening socket is
 * closed first (new connections are refused, which the balancer passes on to another instance), and the
 * open connections get a moment to bring their request before the rest of the close.
 */
function closeOnSignals(app: FastifyInstance): void {
  let closing = false
  const shutdown = (signal: string): void => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping: finishing the requests in flight')
    const cutOff = setTimeout(() => {
      app.log.error('stopping: requests still open after the grace period, exiting')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS)
    cutOff.unref()
    Server.prototype.close.call(app.server)
    const drained = new Promise((done) => setTimeout(done, DRAIN_MS))
    drained
      .then(() => app.close())
      .then(
        () => {
          app.log.info('stopped')
          process.exit(0)
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'close failed')
          process.exit(1)
        },
      )
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
}

async function main(): Promise<void> {
  const settings = settingsOrExit()
  const stores = await storesOrExit(settings)
  if (settings.appMode === 'demo') {
    // Made at the first start (and again if the folder was removed); later starts find them.
    await ensureMedia(settings.mediaDir, settings.mediaProfile, terminalProgress())
    await seedDemo(stores, settings, Date.now())
    await seedDemoOperators(stores.db, settings, Date.now())
  }

  // Demo mode is read by a person at a terminal; production's structured log is read by machines.
  const demo = settings.appMode === 'demo'
  const app = await buildApp(
    demo ? { settings, stores, logStream: readableLog(process.stdout) } : { settings, stores, logger: true },
  )
  closeOnSignals(app)
  const address = await app.listen({ host: settings.host, port: settings.port })
  if (demo) {
    const { port } = app.server.address() as AddressInfo
    process.stdout.write(`${demoBanner(settings, port)}\n`)
  } else {
    app.log.info(
      { mode: settings.appMode, store: settings.databaseUrl ? 'postgresql' : 'sqlite', address },
      `Corvel云音 server (${settings.appMode} mode) at ${address}`,
    )
  }
}

main().catch((error: unknown) => {
  console.error('Corvel server failed to start:', error)
  process.exit(1)
})
