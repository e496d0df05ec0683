import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp, storeOptions } from './app'
import { checkWritable, closeStores, openStores, type Stores } from './db/index'
import { seedDemo } from './seed/index'
import { loadSettings, SettingsError, type Settings } from './settings'

function settingsOrExit(): Settings {
  try {
    return loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message)
    throw error
  }
}

function stop(message: string): never {
  console.error(`Corvel server cannot start: ${message}`)
  process.exit(1)
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The stores, opened and proven writable; anything else stops the process with the reason. */
async function storesOrExit(settings: Settings): Promise<Stores> {
  const file = join(settings.dataDir, 'corvel.db')
  // The address of a PostgreSQL database holds its password: it is never printed.
  const where = settings.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : `the database ${file}`
  let stores: Stores
  try {
    mkdirSync(join(settings.dataDir, 'files'), { recursive: true })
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

async function main(): Promise<void> {
  const settings = settingsOrExit()
  const stores = await storesOrExit(settings)
  if (settings.appMode === 'demo') await seedDemo(stores, settings, Date.now())

  const app = await buildApp({ settings, stores, logger: true })
  const address = await app.listen({ host: settings.host, port: settings.port })
  app.log.info(`Corvel云音 server (${settings.appMode} mode) at ${address}`)

  let closing = false
  const shutdown = (signal: string): void => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, closing`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error('Corvel server failed to start:', error)
  process.exit(1)
})
