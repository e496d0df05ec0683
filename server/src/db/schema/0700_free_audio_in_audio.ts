import type { Kysely } from 'kysely'

/**
 * The shop lists paid products only, so a top-level category holding nothing but free audio could never
 * show anything there. Its programmes move under the audio category, where the audition list, search and
 * the home tab reach them, and the empty category goes.
 */
const MOVES: ReadonlyArray<readonly [from: number, to: number]> = [
  [61, 11],
  [62, 12],
]
const FREE_CATEGORY = 6

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The migrator runs each step in its own transaction already.
  for (const [from, to] of MOVES) {
    await db.updateTable('product').set({ category_id: to }).where('category_id', '=', from).execute()
  }
  await db.deleteFrom('product_category').where('pid', '=', FREE_CATEGORY).execute()
  await db.deleteFrom('product_category').where('id', '=', FREE_CATEGORY).execute()
}
