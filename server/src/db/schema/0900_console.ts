import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from '../dialect'

/**
 * The operators' console: operators with their role, their sign-ins (kept in the store so that signing
 * out ends a session on every instance), and the audit trail of what they changed, which the store
 * itself keeps append-only.
 */
export const consoleStep = {
  name: '0900_console',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await withId(db, db.schema.createTable('operator'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) =>
        c.notNull().check(sql`role IN ('admin', 'editor', 'reviewer', 'finance')`),
      )
      .addColumn('totp_secret', 'text')
      // The password was given by another operator (or the command): it opens nothing but its change.
      .addColumn('password_expired', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`password_expired IN (0, 1)`),
      )
      .addColumn('disabled', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`disabled IN (0, 1)`),
      )
      // The last TOTP time step accepted: a code seen once is never accepted again.
      .addColumn('totp_last_step', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('operator_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('operator_session_by_operator')
      .on('operator_session')
      .column('operator_id')
      .execute()

    await withId(db, db.schema.createTable('audit_log'))
      // The name is kept as it was; the id is absent for the audit desk command.
      .addColumn('operator_id', 'integer')
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute()
    await db.schema.createIndex('audit_log_by_time').on('audit_log').columns(['at', 'id']).execute()
    await db.schema
      .createIndex('audit_log_by_target')
      .on('audit_log')
      .columns(['target_type', 'target_id'])
      .execute()

    // A category an editor switched off leaves the phone's category tree.
    await db.schema
      .alterTable('product_category')
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()

    // Media uploaded through the console, as probed on arrival: a programme names only files listed here.
    await withId(db, db.schema.createTable('media_file'))
      .addColumn('file', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('audio', 'trial')`))
      .addColumn('format', 'text', (c) => c.notNull())
      .addColumn('duration_ms', 'integer', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Moves with every catalogue write, so that other instances drop their list caches (console/publish.ts).
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    await db.insertInto('catalogue_version').values({ id: 1, version: 0 }).execute()

    if (isPostgres(db)) {
      await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$ LANGUAGE plpgsql`.execute(db)
      await sql`CREATE TRIGGER audit_log_keep BEFORE UPDATE OR DELETE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
    } else {
      for (const event of ['UPDATE', 'DELETE']) {
        await sql`CREATE TRIGGER ${sql.raw(`audit_log_no_${event.toLowerCase()}`)} BEFORE ${sql.raw(event)}
          ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
      }
    }
  },
}
