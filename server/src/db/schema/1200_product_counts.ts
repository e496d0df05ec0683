import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../kysely'
import type { MigrationStep } from './index'

/**
 * The number of products on sale per category, free mark and course type ('' for none), kept by the store
 * itself in the same transaction as every product write (insert, delete, a move to another category, on
 * or off sale), so that a category's total is a sum of a few rows instead of a count of its products, and
 * a list reads only the ranges that hold something. The triggers keep it
 * whoever writes: the app, a seed, an operator's tool or a hand-written statement.
 *
 * And the course filters' indexes: a category's products of one course type, or of one place, in display
 * order, so that a filtered page reads its own rows rather than every product of the category. They
 * lead with the filter, so that a list without it never reads them out of order.
 */
export const productCounts: MigrationStep = {
  name: '1200_product_counts',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('product_course_list')
      .on('product')
      .columns(['course_type', 'category_id', 'on_sale', 'is_free', 'sort', 'id'])
      .execute()
    await db.schema
      .createIndex('product_place_list')
      .on('product')
      .columns(['province', 'city', 'region', 'category_id', 'on_sale', 'is_free', 'sort', 'id'])
      .execute()
    await db.schema
      .createTable('product_count')
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('is_free', 'text', (c) => c.notNull())
      .addColumn('course_type', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('product_count_pk', ['category_id', 'is_free', 'course_type'])
      .execute()
    // The planner weighs the new indexes by what it knows of the rows.
    await sql`ANALYZE product`.execute(db)
    await sql`INSERT INTO product_count (category_id, is_free, course_type, n)
      SELECT category_id, is_free, coalesce(course_type, ''), count(*) FROM product WHERE on_sale = 1
      GROUP BY category_id, is_free, coalesce(course_type, '')`.execute(db)
    if (isPostgres(db)) {
      await sql`CREATE FUNCTION product_count_keep() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' AND OLD.on_sale = 1 THEN
            UPDATE product_count SET n = n - 1
              WHERE category_id = OLD.category_id AND is_free = OLD.is_free
                AND course_type = coalesce(OLD.course_type, '');
          END IF;
          IF TG_OP <> 'DELETE' AND NEW.on_sale = 1 THEN
            INSERT INTO product_count (category_id, is_free, course_type, n)
              VALUES (NEW.category_id, NEW.is_free, coalesce(NEW.course_type, ''), 1)
              ON CONFLICT (category_id, is_free, course_type) DO UPDATE SET n = product_count.n + 1;
          END IF;
          RETURN NULL;
        END $$`.execute(db)
      await sql`CREATE TRIGGER product_count_keep
        AFTER INSERT OR DELETE OR UPDATE OF category_id, is_free, course_type, on_sale ON product
        FOR EACH ROW EXECUTE FUNCTION product_count_keep()`.execute(db)
      return
    }
    const added = sql`INSERT INTO product_count (category_id, is_free, course_type, n)
      SELECT NEW.category_id, NEW.is_free, coalesce(NEW.course_type, ''), 1 WHERE NEW.on_sale = 1
      ON CONFLICT (category_id, is_free, course_type) DO UPDATE SET n = n + 1;`
    const removed = sql`UPDATE product_count SET n = n - 1
      WHERE OLD.on_sale = 1 AND category_id = OLD.category_id AND is_free = OLD.is_free
        AND course_type = coalesce(OLD.course_type, '');`
    await sql`CREATE TRIGGER product_count_insert AFTER INSERT ON product BEGIN ${added} END`.execute(db)
    await sql`CREATE TRIGGER product_count_delete AFTER DELETE ON product BEGIN ${removed} END`.execute(db)
    await sql`CREATE TRIGGER product_count_update AFTER UPDATE OF category_id, is_free, course_type, on_sale ON product
      BEGIN ${removed} ${added} END`.execute(db)
  },
}
