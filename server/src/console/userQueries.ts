/**
 * The console's reading of accounts. Every column is named: no reply of the console ever carries a
 * password hash, a sign-in token, an SMS code or a device code.
 */
import type { UserItem, UserPage } from '@corvel/contract'
import type { Db } from '../db/kysely'
import { formatDateTime, yuan } from '../time'
import type { Paging } from '../validate'
import { containsText } from '../db/catalogue'
import { pageOf } from '../envelope'

/**
 * Codes 1 and 2 share one label, as do 3 and 4, so a label can't be turned back into its code;
 * replies carry the raw code beside the text. Code 0 is the one searchUsers leaves out when no
 * keyword is given.
 */
export const USER_TYPE_LABELS: Record<string, string> = {
  '0': '游客',
  '1': '普通用户',
  '2': '普通用户',
  '3': '推广员',
  '4': '推广员',
}

/**
 * Both searchUsers and findUserItem select exactly this list, so a new column also needs a field
 * in UserColumns and a place in toUserItem. The const assertion keeps the literal names, from
 * which Kysely types the selected row.
 */
const USER_COLUMNS = [
  'id',
  'phone',
  'nick_name',
  'avatar',
  'user_type',
  'member',
  'invite_code',
  'created_at',
  'last_login_at',
  'disabled',
  'disabled_reason',
] as const

interface UserColumns {
  id: number
  /**
   * Null after cancelAccount has freed the number; toUserItem sends it as an empty string.
   */
  phone: string | null
  nick_name: string
  avatar: string
  user_type: string
  member: string
  invite_code: string
  created_at: number
  last_login_at: number | null
  /**
   * Stored as a number: toUserItem reports an account as disabled only when this is exactly 1.
   */
  disabled: number
  disabled_reason: string
}

/**
 * Turns a stored row into the console's item, replacing nulls with empty strings. A type without a
 * label shows its code, so '7' reads '7'. Number() also accepts timestamps that arrive as strings,
 * as pg returns 64-bit integers.
 */
function toUserItem(row: UserColumns): UserItem {
  return {
    id: row.id,
    phone: row.phone ?? '',
    nickName: row.nick_name,
    avatar: row.avatar,
    userType: row.user_type,
    userTypeText: USER_TYPE_LABELS[row.user_type] ?? row.user_type,
    inviteCode: row.invite_code,
    createTime: formatDateTime(Number(row.created_at)),
    lastLoginTime: row.last_login_at === null ? '' : formatDateTime(Number(row.last_login_at)),
    disabled: row.disabled === 1,
    disabledReason: row.disabled_reason,
  }
}

/**
 * Accounts found by a keyword: a whole number is an account number or a phone number (exact), anything
 * else an invitation code (exact) or part of a nickname. Guests are left out unless asked by number.
 */
export async function searchUsers(
  db: Db,
  filter: { keyword?: string; disabled?: boolean },
  paging: Paging,
): Promise<{ list: UserItem[]; total: number; pageNum: number; pageSize: number }> {
  // Kysely builders are immutable: each where returns a new query, which must be assigned back or
  // the condition is lost. The count and the rows both start from this one, so they share the same
  // filters.
  let query = db.selectFrom('app_user')
  const keyword = filter.keyword
  if (keyword !== undefined) {
    query = query.where((eb) => {
      // These two alternatives apply to a numeric keyword as well: '12345' matches that invitation
      // code, a nickname containing it, that phone number, or account 12345.
      const either = [eb('invite_code', '=', keyword), containsText(db, 'nick_name', keyword)]
      if (/^\d{1,11}$/.test(keyword)) {
        either.push(eb('phone', '=', keyword))
        // Nine digits reach at most 999999999, which fits a signed 32-bit integer (2147483647),
        // while ten digits can exceed it. Leading zeros vanish here, so '007' finds account 7, but
        // the phone comparison keeps them.
        if (keyword.length <= 9) either.push(eb('id', '=', Number(keyword)))
      }
      return eb.or(either)
    })
  } else {
    // Guests are hidden only from the list without a keyword; any alternative of a keyword search
    // can still return one.
    query = query.where('user_type', '!=', '0')
  }
  // Undefined keeps both states, so false must be told apart from it: false asks for enabled
  // accounts only.
  if (filter.disabled !== undefined) query = query.where('disabled', '=', filter.disabled ? 1 : 0)
  // Counted before the limit and offset are added, so the total covers every page.
  const { count } = await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  // The id is unique, so the order has no ties that could shuffle accounts between pages.
  const rows = await query
    .select(USER_COLUMNS)
    .orderBy('id', 'desc')
    .limit(paging.pageSize)
    .offset(paging.offset)
    .execute()
  return pageOf(rows.map(toUserItem), Number(count), paging)
}

/**
 * Applies no type filter, so guests and cancelled accounts are found too. Undefined means no such
 * account, which userPage passes on.
 */
export async function findUserItem(db: Db, id: number): Promise<UserItem | undefined> {
  const row = await db.selectFrom('app_user').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row ? toUserItem(row) : undefined
}

/** How many of each list a user's page shows: the newest ones. */
const SHOWN = 50

/**
 * Looks the account up first, so an unknown id costs one query. The wallet and the lists are then
 * read one after another, each list capped at SHOWN.
 */
export async function userPage(db: Db, id: number): Promise<UserPage | undefined> {
  const user = await findUserItem(db, id)
  if (!user) return undefined
  // An account may have no wallet row; its balance is then shown as zero.
  const wallet = await db
    .selectFrom('wallet')
    .select('balance_cents')
    .where('user_id', '=', id)
    .executeTakeFirst()
  const orders = await db
    .selectFrom('app_order')
    .select(['order_no', 'title', 'pay_cents', 'refunded_cents', 'status', 'create_time'])
    .where('user_id', '=', id)
    .orderBy('create_time', 'desc')
    .limit(SHOWN)
    .execute()
  // Entries written at the same time are ordered by id, which also settles which of them fall
  // within the cap.
  const ledger = await db
    .selectFrom('wallet_entry')
    .select(['id', 'amount_cents', 'balance_cents', 'kind', 'title', 'order_no', 'create_time'])
    .where('user_id', '=', id)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(SHOWN)
    .execute()
  const coupons = await db
    .selectFrom('coupon')
    .select(['id', 'name', 'type', 'status', 'end_time', 'create_time'])
    .where('user_id', '=', id)
    .orderBy('create_time', 'desc')
    .limit(SHOWN)
    .execute()
  const certificates = await db
    .selectFrom('user_certificate')
    .select(['id', 'name', 'picture', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .limit(SHOWN)
    .execute()
  const reports = await db
    .selectFrom('exam_report')
    .select(['id', 'title', 'score', 'result_name', 'create_time'])
    .where('user_id', '=', id)
    .orderBy('create_time', 'desc')
    .limit(SHOWN)
    .execute()
  const uploads = await db
    .selectFrom('uploads')
    .select(['id', 'path', 'content_type', 'size', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .limit(SHOWN)
    .execute()
  const partners = await db
    .selectFrom('partner')
    .select(['id', 'name', 'status', 'audit_opinion', 'create_time'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(SHOWN)
    .execute()
  const courses = await db
    .selectFrom('course_application')
    // A course application is known by what it would teach.
    .select(['id', 'context as name', 'status', 'opinion', 'create_time'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(SHOWN)
    .execute()
  const messages = await db
    .selectFrom('message')
    .select(['id', 'title', 'has_read', 'create_time'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(SHOWN)
    .execute()
  // Creation times are stored in two ways: those of certificates, reports, uploads and course
  // applications are numbers and pass through formatDateTime, while the others are sent as stored.
  // Check the column before moving a mapping from one list to another.
  return {
    user,
    balance: yuan(wallet?.balance_cents ?? 0),
    orders: orders.map((o) => ({
      orderNo: o.order_no,
      title: o.title,
      pay: yuan(o.pay_cents),
      refunded: yuan(o.refunded_cents),
      status: o.status,
      createTime: o.create_time,
    })),
    ledger: ledger.map((e) => ({
      id: e.id,
      amount: yuan(e.amount_cents),
      balance: yuan(e.balance_cents),
      kind: e.kind,
      title: e.title,
      orderNo: e.order_no ?? '',
      createTime: e.create_time,
    })),
    coupons: coupons.map((c) => ({
      id: c.id,
      name: c.name,
      type: c.type,
      status: c.status,
      endTime: c.end_time ?? '',
      createTime: c.create_time,
    })),
    certificates: certificates.map((c) => ({
      id: c.id,
      name: c.name,
      picture: c.picture,
      createTime: formatDateTime(Number(c.created_at)),
    })),
    reports: reports.map((r) => ({
      id: r.id,
      title: r.title,
      score: r.score,
      resultName: r.result_name,
      createTime: formatDateTime(Number(r.create_time)),
    })),
    uploads: uploads.map((u) => ({
      id: u.id,
      path: u.path,
      contentType: u.content_type,
      size: u.size,
      createTime: formatDateTime(Number(u.created_at)),
    })),
    partnerApplications: partners.map((p) => ({
      id: p.id,
      name: p.name,
      status: p.status,
      opinion: p.audit_opinion,
      createTime: p.create_time,
    })),
    courseApplications: courses.map((c) => ({
      id: c.id,
      name: c.name,
      status: c.status,
      opinion: c.opinion,
      createTime: formatDateTime(Number(c.create_time)),
    })),
    messages: messages.map((m) => ({
      id: m.id,
      title: m.title,
      read: m.has_read === 1,
      createTime: m.create_time,
    })),
  }
}
