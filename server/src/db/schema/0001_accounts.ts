/*
 * Creates the tables for users, their tokens, SMS codes and dictionary entries, then seeds the
 * last from a constant kept beside it. The statements run one after another because order matters:
 * auth_token references app_user, and dict_entry must exist before its rows go in. Tables, indexes
 * and rows already present are left untouched, so a changed column or label here does not reach a
 * database that has the old one.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect'

/**
 * Pairs in an array rather than an object, because position matters: a JavaScript object lists
 * keys like '1' before '-1', which would turn goods_mode around.
 */
type DictRows = Record<string, ReadonlyArray<readonly [key: string, value: string]>>

const dictionaries: DictRows = {
  audit_status: [
    ['0', '待审核'],
    ['1', '审核通过'],
    ['2', '审核驳回'],
  ],
  coupon_type: [
    ['1', '抵扣券'],
    ['2', '折扣券'],
    ['3', '全额券'],
  ],
  course_tag: [
    ['1', '基础'],
    ['2', '进阶'],
    ['3', '高级'],
    ['4', '大师'],
  ],
  feedback_type: [
    ['1', '功能建议'],
    ['2', '内容问题'],
    ['3', '支付问题'],
    ['4', '投诉举报'],
    ['5', '其他'],
  ],
  goods_mode: [
    ['-1', '全部商品可用'],
    ['1', '指定商品可用'],
  ],
  sex: [
    ['1', '男'],
    ['2', '女'],
  ],
  specific_type: [
    ['0', '无'],
    ['1', '学员'],
    ['2', '机构'],
    ['3', '讲师'],
    ['4', '高级讲师'],
  ],
  test_type: [
    ['1', '情绪压力测试'],
    ['2', '睡眠质量测试'],
    ['3', '专注力测试'],
  ],
  trader_type: [
    ['0', '加盟商'],
    ['1', '合作商'],
  ],
  // The coupon list sends a tab's position as the status, so keys stand in the order "0".."3".
  user_coupon_status: [
    ['0', '未使用'],
    ['1', '已使用'],
    ['2', '已过期'],
    ['3', '已分享'],
  ],
  withdraw_method: [
    ['1', '微信'],
    ['2', '支付宝'],
    ['3', '银行卡'],
  ],
}

/**
 * Accounts, sign-in tokens, SMS codes and the dictionaries. Every step creates only what is missing, so a
 * SQLite file made by the server before its steps were recorded is taken over as it stands.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The `id` that auth_token references is not among these columns; it comes from withId. Phone
  // and guest code are each unique yet nullable, and a unique column accepts many NULLs, so the
  // check at the end demands at least one of the two.
  await withId(db, db.schema.createTable('app_user').ifNotExists())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('guest_machine_code', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('user_type', 'text', (c) => c.notNull().check(sql`user_type IN ('0', '1', '2', '3', '4')`))
    .addColumn('specific_type', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'double precision')
    .addColumn('weight', 'double precision')
    .addColumn('job', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member', 'text', (c) =>
      c
        .notNull()
        .defaultTo('1')
        .check(sql`member IN ('0', '1')`),
    )
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('machine_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .addCheckConstraint('app_user_has_identity', sql`phone IS NOT NULL OR guest_machine_code IS NOT NULL`)
    .execute()

  // Keyed by the hash, so one user can hold several tokens at once; deleting the user takes them
  // along through the cascade.
  await db.schema
    .createTable('auth_token')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key only helps lookups by hash; this serves finding a user's tokens, the cascade
  // included.
  await db.schema.createIndex('auth_token_user').ifNotExists().on('auth_token').column('user_id').execute()

  // `phone` is not unique here: a number can have several codes, each with its own expiry, failure
  // count and used mark.
  await withId(db, db.schema.createTable('sms_code').ifNotExists())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('sms_code_phone')
    .ifNotExists()
    .on('sms_code')
    .columns(['phone', 'created_at'])
    .execute()

  // A key such as '1' recurs across dictionaries, so only code and key together identify an entry.
  // The seed's conflict clause relies on this primary key.
  await db.schema
    .createTable('dict_entry')
    .ifNotExists()
    .addColumn('dict_code', 'text', (c) => c.notNull())
    .addColumn('dict_key', 'text', (c) => c.notNull())
    .addColumn('dict_value', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('dict_entry_pk', ['dict_code', 'dict_key'])
    .execute()
  // Position becomes `sort`: sex yields ('sex', '1', '男', 0) and ('sex', '2', '女', 1).
  const rows = Object.entries(dictionaries).flatMap(([code, entries]) =>
    entries.map(([key, value], index) => ({
      dict_code: code,
      dict_key: key,
      dict_value: value,
      sort: index,
    })),
  )
  // Conflicts are settled row by row, so missing entries are still added when others exist.
  await db
    .insertInto('dict_entry')
    .values(rows)
    .onConflict((oc) => oc.columns(['dict_code', 'dict_key']).doNothing())
    .execute()
}
