/*
 * Defines a SQLite schema as a list of numbered steps, together with the rows that two of them
 * seed. The first step copies the dictionaries constant into dict_entry, and the second builds a
 * two-level category tree; the remaining steps add only tables and indexes. Later steps reference
 * tables of earlier ones, such as the audio details that point at both products and help articles,
 * so the list has to be applied in ascending version order. A step receives an open better-sqlite3
 * database and does all its work synchronously through it.
 */
import type BetterSqlite3 from 'better-sqlite3'

/**
 * The schema history. Each entry runs once, in its own transaction, and bumps `PRAGMA user_version`.
 * Append new entries at the end; never edit one that has shipped, since stores already carry it.
 */
export interface Migration {
  /**
   * The list holds these in ascending order without gaps, starting at 1. A new step takes the next
   * number, so that a stored version tells exactly which steps a database already has.
   */
  version: number
  name: string
  /**
   * Must finish its work before returning, because better-sqlite3 is synchronous and a transaction
   * of it cannot span an await. There is no down counterpart, so undoing a step takes a further
   * step. The steps given to the Kysely migrator have another shape, with both up and down, so
   * entries of the two kinds are not interchangeable.
   */
  up(db: BetterSqlite3.Database): void
}

/**
 * Entries are pairs in an array rather than an object, because their position becomes the sort
 * value. JavaScript lists integer-like object keys first, so an object holding "-1" and "1" would
 * yield "1" before "-1" and swap the two goods_mode rows.
 */
type DictRows = Record<string, ReadonlyArray<readonly [key: string, value: string]>>

/**
 * Version 1 copies these rows into dict_entry, so a change here reaches only databases created
 * afterwards; existing ones need a new step that updates the table. Several keys must agree with
 * column constraints further down: coupon_type with coupon.type, and audit_status with
 * partner.status. The user_coupon_status key "2" (expired) has no stored counterpart, since the
 * CHECK on coupon.status admits only 0, 1 and 3; expiry has to be worked out from the coupon's end
 * time.
 */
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

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sign-in tokens, sms codes and dictionaries',
    // Creates the tables first and then fills dict_entry from the dictionaries constant; the other
    // three tables start empty.
    up(db) {
      // An account needs a phone or a guest machine code, and the CHECK refuses a row with
      // neither. Both columns are UNIQUE yet nullable: SQLite treats NULLs as distinct, so any
      // number of guests can lack a phone. invite_code has no default, so whoever inserts an
      // account must supply an unused one. Deleting an account removes its tokens, provided
      // foreign keys are enforced on the connection, as for every ON DELETE rule below. sms_code
      // does not reference app_user, so a code can be stored for a phone that has no account yet.
      db.exec(`
        CREATE TABLE app_user (
          id INTEGER PRIMARY KEY,
          phone TEXT UNIQUE,
          guest_machine_code TEXT UNIQUE,
          password_hash TEXT,
          user_type TEXT NOT NULL CHECK (user_type IN ('0', '1', '2', '3', '4')),
          specific_type TEXT NOT NULL DEFAULT '0',
          nick_name TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          gender TEXT NOT NULL DEFAULT '',
          age REAL,
          weight REAL,
          job TEXT NOT NULL DEFAULT '',
          address TEXT NOT NULL DEFAULT '',
          member TEXT NOT NULL DEFAULT '1' CHECK (member IN ('0', '1')),
          invite_code TEXT NOT NULL UNIQUE,
          machine_code TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          last_login_at INTEGER,
          CHECK (phone IS NOT NULL OR guest_machine_code IS NOT NULL)
        );

        CREATE TABLE auth_token (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX auth_token_user ON auth_token (user_id);

        CREATE TABLE sms_code (
          id INTEGER PRIMARY KEY,
          phone TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          used INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX sms_code_phone ON sms_code (phone, created_at);

        CREATE TABLE dict_entry (
          dict_code TEXT NOT NULL,
          dict_key TEXT NOT NULL,
          dict_value TEXT NOT NULL,
          sort INTEGER NOT NULL,
          PRIMARY KEY (dict_code, dict_key)
        );
      `)
      // Prepared only after the exec above, because SQLite compiles a statement against existing
      // tables and would fail with no dict_entry.
      const insert = db.prepare(
        'INSERT INTO dict_entry (dict_code, dict_key, dict_value, sort) VALUES (?, ?, ?, ?)',
      )
      for (const [code, entries] of Object.entries(dictionaries)) {
        // The position within its own dictionary becomes sort, starting again at 0 for each one:
        // goods_mode "-1" gets 0 and "1" gets 1. A key repeated inside one dictionary would break
        // the primary key and make the step throw.
        entries.forEach(([key, value], index) => insert.run(code, key, value, index))
      }
    },
  },
  {
    version: 2,
    name: 'catalogue: categories, teachers, products, banners, messages, coupons',
    // Needs app_user from version 1 for ownership, favourites, messages and coupons. The category
    // rows go in last, once their table exists.
    up(db) {
      // Prices are whole cents, and a NULL discount_price_cents passes its CHECK. The composite
      // keys of user_product and collection allow one row per user and product, so repeated writes
      // must handle the conflict. For coupons, time_limit 0 is the case in which end_time counts:
      // usableCoupon ignores the end time when it is 1. Coupons that are not copies all keep a
      // NULL source_coupon_id, which UNIQUE permits. That reference has no ON DELETE action, so a
      // coupon that has been copied cannot be deleted before its copy; likewise a category cannot
      // go while products or subcategories point at it.
      db.exec(`
        CREATE TABLE product_category (
          id INTEGER PRIMARY KEY,
          pid INTEGER REFERENCES product_category (id),
          name TEXT NOT NULL,
          type TEXT,
          sort INTEGER NOT NULL
        );
        CREATE INDEX product_category_pid ON product_category (pid, sort);

        CREATE TABLE teacher (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          avatar TEXT NOT NULL DEFAULT '',
          levels TEXT NOT NULL DEFAULT '[]',
          introduction TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE product (
          id INTEGER PRIMARY KEY,
          category_id INTEGER NOT NULL REFERENCES product_category (id),
          belongs TEXT NOT NULL CHECK (belongs IN ('0', '1', '2', '3', '4', '5')),
          title TEXT NOT NULL,
          cover TEXT NOT NULL DEFAULT '',
          is_free TEXT NOT NULL DEFAULT '0' CHECK (is_free IN ('0', '1')),
          course_type TEXT,
          tags TEXT NOT NULL DEFAULT '[]',
          price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
          discount_price_cents INTEGER CHECK (discount_price_cents >= 0),
          people_num INTEGER NOT NULL DEFAULT 0,
          limit_num INTEGER,
          start_time TEXT,
          end_time TEXT,
          location TEXT,
          province TEXT,
          city TEXT,
          region TEXT,
          allow_audition TEXT NOT NULL DEFAULT 'N' CHECK (allow_audition IN ('Y', 'N')),
          audition_time INTEGER NOT NULL DEFAULT 0,
          total_duration INTEGER NOT NULL DEFAULT 0,
          is_show TEXT NOT NULL DEFAULT 'N' CHECK (is_show IN ('Y', 'N')),
          promotable INTEGER NOT NULL DEFAULT 0 CHECK (promotable IN (0, 1)),
          introduction TEXT NOT NULL DEFAULT '',
          on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
          sort INTEGER NOT NULL DEFAULT 0,
          create_time TEXT NOT NULL,
          update_time TEXT NOT NULL
        );
        CREATE INDEX product_by_category ON product (category_id, sort);

        CREATE TABLE product_teacher (
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          teacher_id INTEGER NOT NULL REFERENCES teacher (id) ON DELETE CASCADE,
          sort INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (product_id, teacher_id)
        );

        -- What each account owns: written when an order is paid, read as the product's "buy".
        CREATE TABLE user_product (
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, product_id)
        );

        -- Favourites, read as the product's "checked".
        CREATE TABLE collection (
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (user_id, product_id)
        );

        CREATE TABLE banner (
          id INTEGER PRIMARY KEY,
          location TEXT NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          img_url TEXT NOT NULL,
          router TEXT,
          sort INTEGER NOT NULL DEFAULT 0,
          on_show INTEGER NOT NULL DEFAULT 1 CHECK (on_show IN (0, 1))
        );

        CREATE TABLE message (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          title TEXT NOT NULL,
          body TEXT NOT NULL DEFAULT '',
          has_read INTEGER NOT NULL DEFAULT 0 CHECK (has_read IN (0, 1)),
          create_time TEXT NOT NULL
        );
        CREATE INDEX message_by_user ON message (user_id, has_read);

        -- A coupon held by one account; its id is the code a promoter shares. Taking a shared coupon
        -- gives the taker one own-use copy (source_coupon_id is unique: one copy per shared coupon).
        CREATE TABLE coupon (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('1', '2', '3')),
          deduction_cents INTEGER NOT NULL DEFAULT 0,
          condition_cents INTEGER NOT NULL DEFAULT 0,
          discount_tenths INTEGER,
          time_limit INTEGER NOT NULL DEFAULT 0 CHECK (time_limit IN (0, 1)),
          end_time TEXT,
          is_open TEXT NOT NULL DEFAULT 'N' CHECK (is_open IN ('Y', 'N')),
          goods_mode TEXT NOT NULL DEFAULT '-1',
          status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 3)),
          source_coupon_id TEXT UNIQUE REFERENCES coupon (id),
          create_time TEXT NOT NULL,
          shared_time TEXT
        );
        CREATE INDEX coupon_by_user ON coupon (user_id, status);

        CREATE TABLE coupon_goods (
          coupon_id TEXT NOT NULL REFERENCES coupon (id) ON DELETE CASCADE,
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          PRIMARY KEY (coupon_id, product_id)
        );
      `)
      // The client relies on the order: first audio, second courses, fifth activities.
      const categories: ReadonlyArray<readonly [id: number, name: string, type: string, children: string[]]> =
        [
          [1, '音频节目', '1', ['冥想放松', '助眠好梦', '颂钵疗愈', '自然白噪音']],
          [2, '视频课程', '2', ['颂钵入门', '音乐治疗', '声音瑜伽', '讲师认证']],
          [3, '疗愈工具', '3', ['呼吸训练', '专注计时']],
          [4, '直播课堂', '4', ['每周直播', '名师讲堂']],
          [5, '线下活动', '5', ['城市沙龙', '疗愈工作坊', '户外声音浴']],
          [6, '免费专区', '0', ['新手试听', '每日一听']],
        ]
      const insert = db.prepare(
        'INSERT INTO product_category (id, pid, name, type, sort) VALUES (?, ?, ?, ?, ?)',
      )
      // The array position becomes the sort of a top-level category, 0 to 5, so reordering the
      // array changes the order the client depends on even when the ids stay the same.
      categories.forEach(([id, name, type, children], index) => {
        // The parent goes in before its children, since their pid refers to this row and the
        // foreign key is checked as each insert completes.
        insert.run(id, null, name, type, index)
        // Child ids derive from the parent's: category 5 gets 51, 52 and 53, and category 1 gets
        // 11 to 14. Ten children fit per parent; an eleventh under category 1 would be 1 * 10 + 10
        // + 1 = 21, already the first child of category 2. A top-level id of 11 or more could
        // collide with a child in the same way. Children carry a NULL type, so their kind is found
        // through pid.
        children.forEach((child, childIndex) =>
          insert.run(id * 10 + childIndex + 1, id, child, null, childIndex),
        )
      })
    },
  },
  {
    version: 3,
    name: 'course chapters and lessons, related products, course comments, help articles',
    up(db) {
      // Lessons hang on chapters and chapters on products, so deleting a product clears both
      // levels, and finding a lesson's product takes a join through its chapter. A relation runs
      // one way: a row from product 1 to product 2 does not list 1 under 2, which needs a row of
      // its own, and the CHECK stops a product from relating to itself. Comments keep user_id even
      // when anonymity is "Y", so hiding the writer is left to the code that reads them. Their two
      // indexes serve lists by product and by user, each in time order.
      db.exec(`
        CREATE TABLE course_chapter (
          id INTEGER PRIMARY KEY,
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          title TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX course_chapter_by_product ON course_chapter (product_id, sort);

        -- video: the server-relative path of the lesson file under /files/.
        CREATE TABLE course_lesson (
          id INTEGER PRIMARY KEY,
          chapter_id INTEGER NOT NULL REFERENCES course_chapter (id) ON DELETE CASCADE,
          title TEXT NOT NULL,
          is_free TEXT NOT NULL DEFAULT '0' CHECK (is_free IN ('0', '1')),
          video TEXT NOT NULL DEFAULT '',
          duration INTEGER NOT NULL DEFAULT 0,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX course_lesson_by_chapter ON course_lesson (chapter_id, sort);

        -- Products shown as related to a product, in order (audio and courses).
        CREATE TABLE product_relation (
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          related_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          sort INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (product_id, related_id),
          CHECK (product_id <> related_id)
        );

        CREATE TABLE course_comment (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          img TEXT NOT NULL DEFAULT '',
          anonymity TEXT NOT NULL DEFAULT 'N' CHECK (anonymity IN ('Y', 'N')),
          create_time TEXT NOT NULL
        );
        CREATE INDEX course_comment_by_product ON course_comment (product_id, create_time);
        CREATE INDEX course_comment_by_user ON course_comment (user_id, create_time);

        -- Notes, usage and help texts; help_type "system" is the help list of the Mine tab.
        CREATE TABLE help_article (
          id INTEGER PRIMARY KEY,
          help_type TEXT NOT NULL DEFAULT 'system',
          title TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          create_time TEXT NOT NULL
        );
        CREATE INDEX help_article_by_type ON help_article (help_type, sort);
      `)
    },
  },
  {
    version: 4,
    name: 'audio programmes: media files per product, listening records',
    // Depends on version 3 as well as version 2, because the instructions column refers to
    // help_article.
    up(db) {
      // product_id is both primary key and foreign key, so a product has at most one media row.
      // full_file is required, while a NULL trial_file means that no trial is recorded. Deleting a
      // help article only empties instructions and leaves the audio in place. Listening records
      // accumulate instead of being overwritten; with id last in the index, the newest report of a
      // user on a product sits at the end of its range. The table does not tie position to kind,
      // so a save without a position is accepted.
      db.exec(`
        -- The media of an audio product: file names in the server's audio folder, served only by the media route.
        CREATE TABLE audio_detail (
          product_id INTEGER PRIMARY KEY REFERENCES product (id) ON DELETE CASCADE,
          full_file TEXT NOT NULL,
          trial_file TEXT,
          instructions INTEGER REFERENCES help_article (id) ON DELETE SET NULL
        );

        -- Every start, stop and save the player reports, per user; save carries the position in seconds.
        CREATE TABLE audio_listen_record (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('start', 'stop', 'save')),
          position REAL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX audio_listen_by_user ON audio_listen_record (user_id, product_id, id);
      `)
    },
  },
  {
    version: 5,
    name: 'orders, wallets and questionnaires',
    // Builds on accounts, products and coupons from the first two versions; the order and
    // questionnaire code works on tables of these names.
    up(db) {
      // A wallet of 5000 that pays 1200 gets an entry with amount_cents -1200 and balance_cents
      // 3800. Orders copy title and prices, so later product edits leave them unchanged, and an
      // ordered product cannot be deleted, as that reference has no ON DELETE action. The partial
      // index ignores unpaid orders: several may name one coupon, but marking a second one paid
      // fails. The UNIQUE on questionnaire_answer covers the same three columns that
      // saveQuestionnaireAnswer names as its conflict target; an upsert needs that exact match.
      db.exec(`
        -- One wallet of 钵币 per account, in cents; it never goes below zero.
        CREATE TABLE wallet (
          user_id INTEGER PRIMARY KEY REFERENCES app_user (id) ON DELETE CASCADE,
          balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
          update_time TEXT NOT NULL
        );

        -- Every movement of a wallet: negative amounts are payments; balance_cents is the balance after it.
        CREATE TABLE wallet_entry (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          amount_cents INTEGER NOT NULL,
          balance_cents INTEGER NOT NULL,
          kind TEXT NOT NULL,
          order_no TEXT,
          title TEXT NOT NULL DEFAULT '',
          create_time TEXT NOT NULL
        );
        CREATE INDEX wallet_entry_by_user ON wallet_entry (user_id, create_time);

        -- status 0 unpaid, 1 paid. The price, discount and amount are fixed when the order is created.
        CREATE TABLE app_order (
          order_no TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          product_id INTEGER NOT NULL REFERENCES product (id),
          belongs TEXT NOT NULL,
          title TEXT NOT NULL,
          price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
          discount_cents INTEGER NOT NULL CHECK (discount_cents >= 0),
          pay_cents INTEGER NOT NULL CHECK (pay_cents >= 0),
          coupon_id TEXT REFERENCES coupon (id),
          promotion_goods_id INTEGER,
          invite_code TEXT,
          inviter_id INTEGER REFERENCES app_user (id),
          promoted INTEGER NOT NULL DEFAULT 0 CHECK (promoted IN (0, 1)),
          status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
          provider TEXT,
          create_time TEXT NOT NULL,
          pay_time TEXT
        );
        CREATE INDEX app_order_by_user ON app_order (user_id, status, create_time);
        -- A coupon pays for one order at most.
        CREATE UNIQUE INDEX app_order_paid_coupon ON app_order (coupon_id) WHERE status = 1 AND coupon_id IS NOT NULL;

        CREATE TABLE questionnaire (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          create_time TEXT NOT NULL
        );

        CREATE TABLE questionnaire_field (
          id INTEGER PRIMARY KEY,
          questionnaire_id INTEGER NOT NULL REFERENCES questionnaire (id) ON DELETE CASCADE,
          field_label TEXT NOT NULL,
          field_desc TEXT NOT NULL DEFAULT '',
          required TEXT NOT NULL DEFAULT 'N' CHECK (required IN ('Y', 'N')),
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX questionnaire_field_by_main ON questionnaire_field (questionnaire_id, sort);

        -- The questionnaire a product asks its buyers to fill in (at most one per product).
        CREATE TABLE product_questionnaire (
          product_id INTEGER PRIMARY KEY REFERENCES product (id) ON DELETE CASCADE,
          questionnaire_id INTEGER NOT NULL REFERENCES questionnaire (id) ON DELETE CASCADE
        );

        -- results: JSON array of { id, label, value? } in the questionnaire's order; read as "isAnswer".
        CREATE TABLE questionnaire_answer (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          questionnaire_id INTEGER NOT NULL REFERENCES questionnaire (id) ON DELETE CASCADE,
          product_id INTEGER NOT NULL REFERENCES product (id) ON DELETE CASCADE,
          name TEXT NOT NULL DEFAULT '',
          results TEXT NOT NULL,
          create_time TEXT NOT NULL,
          UNIQUE (user_id, questionnaire_id, product_id)
        );
      `)
    },
  },
  {
    version: 6,
    name: 'product list index covering the list filters and order',
    // Column order matters here. With category_id, on_sale and is_free fixed by equality, the
    // entries already come in sort, id order and need no separate sort; if is_free is left open,
    // that order holds only within each of its values. The title stands last so that it can be
    // read or tested from the index alone, while a query wanting other columns still visits the
    // table rows it returns.
    up(db) {
      // The list reads a category's products on sale in display order; without this every row of the
      // category is looked up for the count and again, with a sort, for the page.
      db.exec('CREATE INDEX product_list ON product (category_id, on_sale, is_free, sort, id, title)')
    },
  },
  {
    version: 7,
    name: 'cooperation partners, the company culture and its cases',
    // Of the earlier tables only app_user is needed; the culture and case tables stand alone.
    up(db) {
      // Deleting an applicant's account sets user_id to NULL and keeps the business. Area names
      // default to empty text because comparing NULL with a text yields NULL, which would silently
      // drop the row from a filtered list. trader_type has no CHECK, so the table accepts values
      // outside the dictionary. The index begins with status and then narrows from province to
      // region, so a filter on city alone gains little from it. enterprise_culture accepts many
      // rows, so a new text can be added while older ones remain.
      db.exec(`
        -- A partner business. Applicants' rows wait in status "0" until approved ("1"); only approved
        -- ones are listed. An area name is empty rather than NULL so that the filters compare texts.
        CREATE TABLE partner (
          id INTEGER PRIMARY KEY,
          user_id INTEGER REFERENCES app_user (id) ON DELETE SET NULL,
          name TEXT NOT NULL,
          cover TEXT NOT NULL DEFAULT '',
          trader_type TEXT NOT NULL DEFAULT '1',
          contacts TEXT NOT NULL DEFAULT '',
          phone TEXT NOT NULL DEFAULT '',
          fixed_phone TEXT NOT NULL DEFAULT '',
          start_time TEXT NOT NULL DEFAULT '',
          end_time TEXT NOT NULL DEFAULT '',
          province TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          region TEXT NOT NULL DEFAULT '',
          detaile_address TEXT NOT NULL DEFAULT '',
          location TEXT NOT NULL DEFAULT '',
          info TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
          audit_opinion TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          create_time TEXT NOT NULL
        );
        CREATE INDEX partner_listed ON partner (status, province, city, region, sort, id);

        -- The company culture is one text; the newest row is the one shown.
        CREATE TABLE enterprise_culture (
          id INTEGER PRIMARY KEY,
          content TEXT NOT NULL,
          update_time TEXT NOT NULL
        );

        CREATE TABLE enterprise_case (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          cover TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          create_time TEXT NOT NULL
        );
      `)
    },
  },
]
