import type { Database } from './index'

export function unreadCount(db: Database, userId: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM message WHERE user_id = ? AND has_read = 0')
    .get(userId) as {
    n: number
  }
  return row.n
}
