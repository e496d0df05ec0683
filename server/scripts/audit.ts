/**
 * The demo's audit desk: decides applications and sends messages on the server's own store
 * (the SQLite file under DATA_DIR, or DATABASE_URL). See the README for the commands.
 */
import { join } from 'node:path'
import { storeOptions } from '../src/app'
import { AuditUsageError, runAudit } from '../src/audit'
import { closeStores, openStores } from '../src/db/index'
import { loadSettings } from '../src/settings'

const settings = loadSettings()
const stores = await openStores(join(settings.dataDir, 'corvel.db'), storeOptions(settings))
try {
  console.log(await runAudit(stores.db, process.argv.slice(2), Date.now()))
} catch (error) {
  if (!(error instanceof AuditUsageError)) throw error
  console.error(error.message)
  process.exitCode = 1
} finally {
  await closeStores(stores)
}
