import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'

/** Cooperation partners, the company culture and its cases. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Applicants' rows wait in status "0" until approved ("1"); only approved ones are listed. An area name
  // is empty rather than NULL so that the filters compare texts.
  const texts = [
    'cover',
    'contacts',
    'phone',
    'fixed_phone',
    'start_time',
    'end_time',
    'province',
    'city',
    'region',
    'detaile_address',
    'location',
    'info',
  ]
  let partner = withId(db, db.schema.createTable('partner').ifNotExists())
    .addColumn('user_id', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('trader_type', 'text', (c) => c.notNull().defaultTo('1'))
  for (const name of texts) partner = partner.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
  await partner
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('0')
        .check(sql`status IN ('0', '1', '2')`),
    )
    .addColumn('audit_opinion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('partner_listed')
    .ifNotExists()
    .on('partner')
    .columns(['status', 'province', 'city', 'region', 'sort', 'id'])
    .execute()

  // The company culture is one text; the newest row is the one shown.
  await withId(db, db.schema.createTable('enterprise_culture').ifNotExists())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('enterprise_case').ifNotExists())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
}
