import type BetterSqlite3 from 'better-sqlite3'

/**
 * The schema history. Each entry runs once, in its own transaction, and bumps `PRAGMA user_version`.
 * Append new entries at the end; never edit one that has shipped, since stores already carry it.
 */
export interface Migration {
  version: number
  name: string
  up(db: BetterSqlite3.Database): void
}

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

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, sms codes and dictionaries',
    up(db) {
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

        CREATE TABLE session (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES app_user (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX session_user ON session (user_id);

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
      const insert = db.prepare(
        'INSERT INTO dict_entry (dict_code, dict_key, dict_value, sort) VALUES (?, ?, ?, ?)',
      )
      for (const [code, entries] of Object.entries(dictionaries)) {
        entries.forEach(([key, value], index) => insert.run(code, key, value, index))
      }
    },
  },
]
