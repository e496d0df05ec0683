/**
 * Adds an operator of the console on the server's own store (the SQLite file under DATA_DIR, or
 * DATABASE_URL): `npm run operator -w server -- add <name> --role admin`. Prints a one-time password
 * (replaced at the first sign-in) and the TOTP secret, as text and as a QR code for an authenticator app.
 */
import { join } from 'node:path'
import QRCode from 'qrcode'
import { storeOptions } from '../src/app'
import { addOperator } from '../src/console/accounts'
import { isRole, ROLES } from '../src/console/roles'
import { closeStores, openStores } from '../src/db/index'
import { AppError } from '../src/envelope'
import { loadSettings } from '../src/settings'

const USAGE = `usage: npm run operator -w server -- add <name> --role ${ROLES.join('|')}`

function parse(args: readonly string[]): { name: string; role: (typeof ROLES)[number] } | undefined {
  const [command, name, ...rest] = args
  if (command !== 'add' || !name || name.startsWith('-')) return undefined
  const at = rest.indexOf('--role')
  const role = at >= 0 ? rest[at + 1] : undefined
  return isRole(role) ? { name, role } : undefined
}

const parsed = parse(process.argv.slice(2))
if (!parsed) {
  console.error(USAGE)
  process.exit(1)
}
const settings = loadSettings()
const stores = await openStores(join(settings.dataDir, 'corvel.db'), storeOptions(settings))
try {
  const added = await addOperator(stores.db, parsed, Date.now())
  console.log(
    [
      `Operator "${added.operator.name}" (${added.operator.role}) added.`,
      '',
      `One-time password:  ${added.password}`,
      '  (opens nothing but its own change at the first sign-in)',
      `TOTP secret:        ${added.totpSecret}`,
      `TOTP address:       ${added.totpUri}`,
      '',
      'Scan with an authenticator app:',
      await QRCode.toString(added.totpUri, { type: 'terminal', small: true }),
    ].join('\n'),
  )
} catch (error) {
  if (!(error instanceof AppError)) throw error
  console.error(error.message)
  process.exitCode = 1
} finally {
  await closeStores(stores)
}
