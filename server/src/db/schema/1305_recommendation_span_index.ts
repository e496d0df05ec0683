import type { Kysely } from 'kysely'
import type { MigrationStep } from './index'

/** The home list finds the latest start or end of the recommendation spans before now by these. */
export const recommendationSpanIndex: MigrationStep = {
  name: '1305_recommendation_span_index',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.createIndex('product_recommend_start').on('product').column('recommend_start').execute()
    await db.schema.createIndex('product_recommend_end').on('product').column('recommend_end').execute()
  },
}
