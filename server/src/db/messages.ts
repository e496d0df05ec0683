import type { Generated } from 'kysely'
import type { Db } from './kysely'

export interface MessageTable {
  id: Generated<number>
  user_id: number
  title: string
  body: Generated<string>
  has_read: Generated<number>
  create_time: string
}

export interface MessageTables {
  message: MessageTable
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('has_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
