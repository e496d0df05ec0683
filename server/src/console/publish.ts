import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/kysely'
import { forgetListCaches } from '../db/search'

/**
 * What an editor publishes on one instance reaches the phone lists of every other one: each catalogue
 * write moves a shared version in the store, and every instance looks at it once a second, dropping its
 * list caches when it moved (the instance that wrote drops its own at once). Without this, another
 * instance would show the old lists until its caches' 5 s ran out.
 */
export const WATCH_EVERY_MS = 1000

export async function bumpCatalogueVersion(trx: Db): Promise<void> {
  await trx
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

async function readVersion(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('catalogue_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst()
  return row === undefined ? undefined : Number(row.version)
}

export function watchCatalogueVersion(app: FastifyInstance): void {
  let seen: number | undefined
  let timer: NodeJS.Timeout | undefined
  const look = async (): Promise<void> => {
    const version = await readVersion(app.db).catch(() => undefined)
    if (version === undefined) return
    if (seen !== undefined && version !== seen) forgetListCaches()
    seen = version
  }
  app.addHook('onReady', async () => {
    await look()
    timer = setInterval(() => void look(), WATCH_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
}
