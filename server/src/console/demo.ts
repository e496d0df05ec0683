import type { Db } from '../db/kysely'
import type { Settings } from '../settings'
import { createOperator } from './operators'
import { ROLES } from './roles'

/**
 * Demo mode's operators: one of each role, named after it, all with CONSOLE_DEMO_PASSWORD and no TOTP
 * (optional in demo). Production seeds none: its first operator comes from the command.
 */
export async function seedDemoOperators(
  db: Db,
  settings: Pick<Settings, 'appMode' | 'consoleDemoPassword'>,
  now: number,
): Promise<void> {
  if (settings.appMode !== 'demo') return
  const any = await db.selectFrom('operator').select('id').limit(1).executeTakeFirst()
  if (any) return
  for (const role of ROLES) {
    await db
      .transaction()
      .execute(async (trx) => {
        if (await trx.selectFrom('operator').select('id').where('name', '=', role).executeTakeFirst()) return
        await createOperator(
          trx,
          {
            name: role,
            password: settings.consoleDemoPassword,
            role,
            totpSecret: null,
            passwordExpired: false,
          },
          now,
        )
      })
      // Another instance starting on the same store made it meanwhile.
      .catch(async (error: unknown) => {
        if (!(await db.selectFrom('operator').select('id').where('name', '=', role).executeTakeFirst()))
          throw error
      })
  }
}
