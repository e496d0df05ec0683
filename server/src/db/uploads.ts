import type { Generated, Insertable, Selectable } from 'kysely'
import type { Db } from './kysely'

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
