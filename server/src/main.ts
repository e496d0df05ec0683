import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp, storeOptions } from './app'
import { openStores } from './db/index'
import { seedDemo } from './seed/index'
import { loadSettings, SettingsError, type Settings } from './settings'

function settingsOrExit(): Settings {
  try {
    return loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Corvel server cannot start: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit()
  mkdirSync(join(settings.dataDir, 'files'), { recursive: true })
  const stores = await openStores(join(settings.dataDir, 'corvel.db'), storeOptions(settings))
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
