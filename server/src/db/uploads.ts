import type { Generated, Insertable, Selectable } from 'kysely'
import { inTransaction, isPostgres, type Db } from './kysely'

export interface UploadTable {
  id: Generated<number>
  user_id: number
  /** Relative to the stored-files path, e.g. "uploads/3f…9a.png". */
  path: string
  content_type: string
  size: number
  created_at: number
}

export type UploadRow = Selectable<UploadTable>

export interface UploadTables {
  uploads: UploadTable
}

export async function recordUpload(db: Db, upload: Insertable<UploadTable>): Promise<void> {
  await db.insertInto('uploads').values(upload).execute()
}

/** True when the picture at this stored path was uploaded by this user. */
export async function isOwnUpload(db: Db, userId: number, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Forgets one of the user's uploads; true when there was one to forget. */
export async function removeOwnUpload(db: Db, userId: number, path: string): Promise<boolean> {
  const result = await db
    .deleteFrom('uploads')
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Bytes of pictures the user has stored. */
export async function storedBytes(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/**
 * Records the upload when it keeps the uploader's stored bytes within the quota; false when it would not.
 * On PostgreSQL the uploader's row is locked first, so that simultaneous uploads of one account are
 * counted one after the other; SQLite runs one transaction at a time on its connection anyway.
 */
export async function recordUploadWithinQuota(
  db: Db,
  upload: Insertable<UploadTable>,
  quotaBytes: number,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (isPostgres(trx)) {
      await trx.selectFrom('app_user').select('id').where('id', '=', upload.user_id).forUpdate().execute()
    }
    if ((await storedBytes(trx, upload.user_id)) + upload.size > quotaBytes) return false
    await trx.insertInto('uploads').values(upload).execute()
    return true
  })
}

/** Which of these stored paths an upload row names. */
export async function namedPaths(db: Db, paths: readonly string[]): Promise<Set<string>> {
  const named = new Set<string>()
  // In slices, so that a large folder never makes one statement with thousands of parameters.
  for (let at = 0; at < paths.length; at += 500) {
    const slice = paths.slice(at, at + 500)
    const rows = await db.selectFrom('uploads').select('path').where('path', 'in', slice).execute()
    for (const row of rows) named.add(row.path)
  }
  return named
}
