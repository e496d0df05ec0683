import type { Kysely } from 'kysely'

/**
 * A new partner application starts as partner kind "2", so the dictionary names it; and the rejected
 * audit state reads "驳回", the label the course application's "修改" button looks for.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('dict_entry')
    .set({ dict_value: '驳回' })
    .where('dict_code', '=', 'audit_status')
    .where('dict_key', '=', '2')
    .execute()
  await db
    .insertInto('dict_entry')
    .values({ dict_code: 'trader_type', dict_key: '2', dict_value: '其他合作', sort: 2 })
    .onConflict((oc) => oc.columns(['dict_code', 'dict_key']).doNothing())
    .execute()
}
