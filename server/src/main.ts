import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, storeOptions } from './app'
import { openStores, type Stores } from './db/index'
import { redactedUrl } from './db/kysely'
import { seedDemo } from './seed/index'
import { loadSettings, SettingsError, type Settings } from './settings'

/** How long a stopping instance waits for the requests in flight before it exits anyway. */
const SHUTDOWN_GRACE_MS = 25_000

function cannotStart(message: string): never {
  console.error(`Corvel server cannot start: ${message}`)
  process.exit(1)
}

function settingsOrExit(): Settings {
  try {
    return loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) cannotStart(error.message)
    throw error
  }
}

async function storesOrExit(settings: Settings): Promise<Stores> {
  try {
    return await openStores(join(settings.dataDir, 'corvel.db'), storeOptions(settings))
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    if (settings.databaseUrl) {
      cannotStart(
        `the database at DATABASE_URL ${redactedUrl(settings.databaseUrl)} cannot be used: ${reason}`,
      )
    }
    cannotStart(`the database ${join(settings.dataDir, 'corvel.db')} cannot be opened: ${reason}`)
  }
}

/**
 * Stops taking requests, lets the ones in flight finish (Fastify answers new ones 503 meanwhile), closes
 * the store and exits; a request that outstays the grace period is cut off.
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
    app.close().then(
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
  mkdirSync(settings.dataDir, { recursive: true })
  mkdirSync(settings.uploadDir, { recursive: true })
  const stores = await storesOrExit(settings)
  if (settings.appMode === 'demo') await seedDemo(stores, settings, Date.now())

  const app = await buildApp({ settings, stores, logger: true })
  closeOnSignals(app)
  const address = await app.listen({ host: settings.host, port: settings.port })
  app.log.info(
    { mode: settings.appMode, store: settings.databaseUrl ? 'postgresql' : 'sqlite', address },
    `Corvel云音 server (${settings.appMode} mode) at ${address}`,
  )
}

main().catch((error: unknown) => {
  console.error('Corvel server failed to start:', error)
  process.exit(1)
})
