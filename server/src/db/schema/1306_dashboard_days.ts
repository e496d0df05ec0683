import { sql, type Kysely } from 'kysely'
import { CHINA_OFFSET_MS, DAY_MS } from '../../time'
import { isPostgres } from '../kysely'
import type { MigrationStep } from './index'

/**
 * The dashboard's figures kept per China day by the store itself, in the same transaction as every write
 * that changes them (whoever writes: the phone's routes, a seed, a refund, an operator's statement), so
 * that each figure sums a row per day instead of reading every order, refund, account or listening record
 * of its days:
 *
 * - orders paid (count and amount) per day of their pay time, refunds done (amount) per day of their
 *   finish time, accounts made (not guests) per day of their creation;
 * - plays (the player's starts) and distinct listeners per day, over every programme and per programme.
 *
 * A distinct count over a range of days is not a sum of daily distinct counts: each listener (of all
 * programmes, or of one) is also counted once under the last day they listened, so the listeners since a
 * day are the sum of the counts of that day and after.
 *
 * The programmes played most since a day read each programme's plays since the first day of the window
 * the dashboard last showed (`listen_window`, from `listen_window_state.first_day`): a start on or after that
 * day adds to it here, and the dashboard moves the window when its first day changes (see
 * `keepWindowFrom`), by the plays of the days that leave or enter it.
 */

/** The China day number of a time in milliseconds, as the dashboard numbers days. */
const msDay = (row: 'NEW' | 'OLD') => `((${row}.created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS})`
/** The China day of a stored time text. */
const textDay = (row: 'NEW' | 'OLD', column: string) => `substr(${row}.${column}, 1, 10)`

/**
 * One set of distinct listener counts, over all programmes (no key) or per programme:
 * `counts` holds plays and listeners per day (and key), `presence` a row per listener of a day with their
 * plays, `last` each listener's last day, `buckets` how many listeners have each day as their last.
 */
interface Keeper {
  counts: string
  presence: string
  last: string
  buckets: string
  keys: string[]
}

const keepers: Keeper[] = [
  {
    counts: 'listen_day',
    presence: 'listen_day_user',
    last: 'listen_user_last',
    buckets: 'listen_last_day',
    keys: [],
  },
  {
    counts: 'listen_day_product',
    presence: 'listen_day_product_user',
    last: 'listen_product_user_last',
    buckets: 'listen_product_last_day',
    keys: ['product_id'],
  },
]

const list = (items: string[]) => items.join(', ')
const equal = (columns: string[], row: string) => columns.map((c) => ` AND ${c} = ${row}.${c}`).join('')
const from = (columns: string[], row: string) => columns.map((c) => `${row}.${c}`)

/** What a start record adds to the plays of the window, or (`-1`) takes away. */
function windowStatement(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const day = msDay(row)
  return sign === 1
    ? `INSERT INTO listen_window (product_id, plays)
        SELECT ${row}.product_id, 1 FROM listen_window_state WHERE ${day} >= first_day
        ON CONFLICT (product_id) DO UPDATE SET plays = listen_window.plays + 1`
    : `UPDATE listen_window SET plays = plays - 1
        WHERE product_id = ${row}.product_id AND ${day} >= (SELECT first_day FROM listen_window_state)`
}

/** What a start record adds to a keeper, or (`-1`) takes away. */
function recordStatements(k: Keeper, row: 'NEW' | 'OLD', sign: 1 | -1): string[] {
  const day = msDay(row)
  if (sign === 1) {
    return [
      `INSERT INTO ${k.counts} (day, ${list([...k.keys, 'plays', 'listeners'])})
        VALUES (${day}, ${list([...from(k.keys, row), '1', '0'])})
        ON CONFLICT (day${k.keys.map((c) => `, ${c}`).join('')}) DO UPDATE SET plays = ${k.counts}.plays + 1`,
      `INSERT INTO ${k.presence} (day, ${list([...k.keys, 'user_id', 'plays'])})
        VALUES (${day}, ${list([...from(k.keys, row), `${row}.user_id`, '1'])})
        ON CONFLICT (day, ${list([...k.keys, 'user_id'])}) DO UPDATE SET plays = ${k.presence}.plays + 1`,
    ]
  }
  const where = `day = ${day}${equal(k.keys, row)}`
  return [
    `UPDATE ${k.counts} SET plays = plays - 1 WHERE ${where}`,
    `UPDATE ${k.presence} SET plays = plays - 1 WHERE ${where} AND user_id = ${row}.user_id`,
    `DELETE FROM ${k.presence} WHERE ${where} AND user_id = ${row}.user_id AND plays = 0`,
  ]
}

/** A listener's first play of a day (a presence row added): one more listener, perhaps a later last day. */
function arrivalStatements(k: Keeper): string[] {
  const mine = `user_id = NEW.user_id${equal(k.keys, 'NEW')}`
  return [
    `UPDATE ${k.counts} SET listeners = listeners + 1 WHERE day = NEW.day${equal(k.keys, 'NEW')}`,
    `UPDATE ${k.buckets} SET users = users - 1
      WHERE day < NEW.day${equal(k.keys, 'NEW')} AND day = (SELECT last_day FROM ${k.last} WHERE ${mine})`,
    `INSERT INTO ${k.buckets} (${list([...k.keys, 'day', 'users'])})
      SELECT ${list([...from(k.keys, 'NEW'), 'NEW.day', '1'])}
      WHERE NOT EXISTS (SELECT 1 FROM ${k.last} WHERE ${mine} AND last_day >= NEW.day)
      ON CONFLICT (${list([...k.keys, 'day'])}) DO UPDATE SET users = ${k.buckets}.users + 1`,
    `INSERT INTO ${k.last} (${list([...k.keys, 'user_id', 'last_day'])})
      VALUES (${list([...from(k.keys, 'NEW'), 'NEW.user_id', 'NEW.day'])})
      ON CONFLICT (${list([...k.keys, 'user_id'])}) DO UPDATE SET last_day = CASE
        WHEN ${k.last}.last_day IS NULL OR ${k.last}.last_day < excluded.last_day THEN excluded.last_day
        ELSE ${k.last}.last_day END`,
  ]
}

/** A listener's last play of a day gone (a presence row removed): one listener fewer, perhaps an earlier last day. */
function departureStatements(k: Keeper): string[] {
  const mine = `user_id = OLD.user_id${equal(k.keys, 'OLD')}`
  const wasLast = `EXISTS (SELECT 1 FROM ${k.last} WHERE ${mine} AND last_day = OLD.day)`
  const latest = `SELECT max(day) AS day FROM ${k.presence} WHERE ${mine}`
  return [
    `UPDATE ${k.counts} SET listeners = listeners - 1 WHERE day = OLD.day${equal(k.keys, 'OLD')}`,
    `UPDATE ${k.buckets} SET users = users - 1 WHERE day = OLD.day${equal(k.keys, 'OLD')} AND ${wasLast}`,
    `INSERT INTO ${k.buckets} (${list([...k.keys, 'day', 'users'])})
      SELECT ${list([...from(k.keys, 'OLD'), 'latest.day', '1'])} FROM (${latest}) latest
      WHERE latest.day IS NOT NULL AND ${wasLast}
      ON CONFLICT (${list([...k.keys, 'day'])}) DO UPDATE SET users = ${k.buckets}.users + 1`,
    `UPDATE ${k.last} SET last_day = (SELECT max(day) FROM ${k.presence} WHERE ${mine}) WHERE ${mine} AND last_day = OLD.day`,
    `DELETE FROM ${k.last} WHERE ${mine} AND last_day IS NULL`,
  ]
}

/** Kept sums of plain rows: a table of per-day figures and what one row adds to them. */
interface DaySum {
  table: string
  dayType: 'text' | 'integer'
  source: string
  /** The columns of the source row whose change moves the row from one day or sum to another. */
  watched: string[]
  counts: (row: 'NEW' | 'OLD') => string
  day: (row: 'NEW' | 'OLD') => string
  /** The figures one counted row adds, by column. */
  adds: (row: 'NEW' | 'OLD') => Record<string, string>
}

const daySums: DaySum[] = [
  {
    table: 'order_paid_day',
    dayType: 'text',
    source: 'app_order',
    watched: ['status', 'pay_time', 'pay_cents'],
    counts: (row) => `${row}.status = 1 AND ${row}.pay_time IS NOT NULL`,
    day: (row) => textDay(row, 'pay_time'),
    adds: (row) => ({ orders: '1', cents: `${row}.pay_cents` }),
  },
  {
    table: 'refund_done_day',
    dayType: 'text',
    source: 'refund',
    watched: ['status', 'finish_time', 'amount_cents'],
    counts: (row) => `${row}.status = 'done' AND ${row}.finish_time IS NOT NULL`,
    day: (row) => textDay(row, 'finish_time'),
    adds: (row) => ({ cents: `${row}.amount_cents` }),
  },
  {
    table: 'account_day',
    dayType: 'integer',
    source: 'app_user',
    watched: ['user_type', 'created_at'],
    counts: (row) => `${row}.user_type <> '0'`,
    day: (row) => msDay(row),
    adds: () => ({ accounts: '1' }),
  },
]

function sumAdded(s: DaySum): string {
  const adds = s.adds('NEW')
  const columns = Object.keys(adds)
  return `INSERT INTO ${s.table} (day, ${list(columns)}) VALUES (${s.day('NEW')}, ${list(Object.values(adds))})
    ON CONFLICT (day) DO UPDATE SET ${columns.map((c) => `${c} = ${s.table}.${c} + excluded.${c}`).join(', ')}`
}

function sumRemoved(s: DaySum): string {
  const adds = s.adds('OLD')
  return `UPDATE ${s.table} SET ${Object.entries(adds)
    .map(([c, v]) => `${c} = ${c} - ${v}`)
    .join(', ')} WHERE day = ${s.day('OLD')}`
}

/** The figures of the rows already there, grouped as the triggers keep them. */
function fillStatements(): string[] {
  const plain = (text: string) => text.replaceAll('NEW.', '')
  const sums = daySums.map((s) => {
    const adds = Object.entries(s.adds('NEW'))
    const values = adds.map(([, v]) => `sum(${plain(v)})`)
    const day = plain(s.day('NEW'))
    return `INSERT INTO ${s.table} (day, ${list(adds.map(([c]) => c))})
      SELECT ${day}, ${list(values)} FROM ${s.source} WHERE ${plain(s.counts('NEW'))} GROUP BY ${day}`
  })
  const day = plain(msDay('NEW'))
  const windowed = [
    'INSERT INTO listen_window_state (first_day) VALUES (0)',
    `INSERT INTO listen_window (product_id, plays)
      SELECT product_id, sum(plays) FROM listen_day_product GROUP BY product_id`,
  ]
  const listens = keepers.flatMap((k) => [
    `INSERT INTO ${k.presence} (day, ${list([...k.keys, 'user_id', 'plays'])})
      SELECT ${day}, ${list([...k.keys, 'user_id'])}, count(*) FROM audio_listen_record
      WHERE kind = 'start' GROUP BY ${list([day, ...k.keys, 'user_id'])}`,
    `INSERT INTO ${k.counts} (day, ${list([...k.keys, 'plays', 'listeners'])})
      SELECT day, ${list([...k.keys, 'sum(plays)', 'count(*)'])} FROM ${k.presence}
      GROUP BY ${list(['day', ...k.keys])}`,
    `INSERT INTO ${k.last} (${list([...k.keys, 'user_id', 'last_day'])})
      SELECT ${list([...k.keys, 'user_id', 'max(day)'])} FROM ${k.presence} GROUP BY ${list([...k.keys, 'user_id'])}`,
    `INSERT INTO ${k.buckets} (${list([...k.keys, 'day', 'users'])})
      SELECT ${list([...k.keys, 'last_day', 'count(*)'])} FROM ${k.last} GROUP BY ${list([...k.keys, 'last_day'])}`,
  ])
  return [...sums, ...listens, ...windowed]
}

const run = (db: Kysely<unknown>, statement: string) => sql.raw(statement).execute(db)

async function createTables(db: Kysely<unknown>) {
  for (const s of daySums) {
    const figures = Object.keys(s.adds('NEW')).map((c) => `${c} bigint NOT NULL DEFAULT 0`)
    await run(db, `CREATE TABLE ${s.table} (day ${s.dayType} PRIMARY KEY, ${list(figures)})`)
  }
  for (const k of keepers) {
    const keys = k.keys.map((c) => `${c} integer NOT NULL, `).join('')
    await run(
      db,
      `CREATE TABLE ${k.counts} (day integer NOT NULL, ${keys}plays integer NOT NULL,
      listeners integer NOT NULL, PRIMARY KEY (${list(['day', ...k.keys])}))`,
    )
    await run(
      db,
      `CREATE TABLE ${k.presence} (day integer NOT NULL, ${keys}user_id integer NOT NULL,
      plays integer NOT NULL, PRIMARY KEY (${list(['day', ...k.keys, 'user_id'])}))`,
    )
    // A listener's days, latest last: where their last day moves back to when one goes.
    await run(
      db,
      `CREATE INDEX ${k.presence}_by_user ON ${k.presence} (${list([...k.keys, 'user_id', 'day'])})`,
    )
    await run(
      db,
      `CREATE TABLE ${k.last} (${keys}user_id integer NOT NULL, last_day integer,
      PRIMARY KEY (${list([...k.keys, 'user_id'])}))`,
    )
    await run(
      db,
      `CREATE TABLE ${k.buckets} (${keys}day integer NOT NULL, users integer NOT NULL,
      PRIMARY KEY (${list([...k.keys, 'day'])}))`,
    )
  }
  // The programmes played most today read the day's programmes with their plays.
  await run(db, 'CREATE INDEX listen_day_product_by_plays ON listen_day_product (day, plays, product_id)')
  await run(db, 'CREATE TABLE listen_window_state (first_day integer NOT NULL)')
  await run(db, 'CREATE TABLE listen_window (product_id integer PRIMARY KEY, plays integer NOT NULL)')
  // The most played first, as the dashboard ranks them.
  await run(db, 'CREATE INDEX listen_window_by_plays ON listen_window (plays DESC, product_id)')
}

async function sqliteTriggers(db: Kysely<unknown>) {
  for (const s of daySums) {
    const name = s.table
    const watched = s.watched.join(', ')
    await run(
      db,
      `CREATE TRIGGER ${name}_insert AFTER INSERT ON ${s.source} WHEN ${s.counts('NEW')}
      BEGIN ${sumAdded(s)}; END`,
    )
    await run(
      db,
      `CREATE TRIGGER ${name}_delete AFTER DELETE ON ${s.source} WHEN ${s.counts('OLD')}
      BEGIN ${sumRemoved(s)}; END`,
    )
    await run(
      db,
      `CREATE TRIGGER ${name}_update_old AFTER UPDATE OF ${watched} ON ${s.source}
      WHEN ${s.counts('OLD')} BEGIN ${sumRemoved(s)}; END`,
    )
    await run(
      db,
      `CREATE TRIGGER ${name}_update_new AFTER UPDATE OF ${watched} ON ${s.source}
      WHEN ${s.counts('NEW')} BEGIN ${sumAdded(s)}; END`,
    )
  }
  const body = (statements: string[]) => `BEGIN ${statements.map((s) => `${s};`).join('\n')} END`
  const added = [...keepers.flatMap((k) => recordStatements(k, 'NEW', 1)), windowStatement('NEW', 1)]
  const removed = [...keepers.flatMap((k) => recordStatements(k, 'OLD', -1)), windowStatement('OLD', -1)]
  const watched = 'kind, created_at, user_id, product_id'
  await run(
    db,
    `CREATE TRIGGER listen_keep_insert AFTER INSERT ON audio_listen_record
    WHEN NEW.kind = 'start' ${body(added)}`,
  )
  await run(
    db,
    `CREATE TRIGGER listen_keep_delete AFTER DELETE ON audio_listen_record
    WHEN OLD.kind = 'start' ${body(removed)}`,
  )
  await run(
    db,
    `CREATE TRIGGER listen_keep_update_old AFTER UPDATE OF ${watched} ON audio_listen_record
    WHEN OLD.kind = 'start' ${body(removed)}`,
  )
  await run(
    db,
    `CREATE TRIGGER listen_keep_update_new AFTER UPDATE OF ${watched} ON audio_listen_record
    WHEN NEW.kind = 'start' ${body(added)}`,
  )
  for (const k of keepers) {
    await run(
      db,
      `CREATE TRIGGER ${k.presence}_insert AFTER INSERT ON ${k.presence} ${body(arrivalStatements(k))}`,
    )
    await run(
      db,
      `CREATE TRIGGER ${k.presence}_delete AFTER DELETE ON ${k.presence} ${body(departureStatements(k))}`,
    )
  }
}

async function postgresTriggers(db: Kysely<unknown>) {
  const statements = (items: string[]) => items.map((s) => `${s};`).join('\n')
  for (const s of daySums) {
    await run(
      db,
      `CREATE FUNCTION ${s.table}_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND ${s.counts('OLD')} THEN ${sumRemoved(s)}; END IF;
        IF TG_OP <> 'DELETE' AND ${s.counts('NEW')} THEN ${sumAdded(s)}; END IF;
        RETURN NULL;
      END $$`,
    )
    await run(
      db,
      `CREATE TRIGGER ${s.table}_keep
      AFTER INSERT OR DELETE OR UPDATE OF ${s.watched.join(', ')} ON ${s.source}
      FOR EACH ROW EXECUTE FUNCTION ${s.table}_keep()`,
    )
  }
  await run(
    db,
    `CREATE FUNCTION listen_keep() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' AND OLD.kind = 'start' THEN
        ${statements(keepers.flatMap((k) => recordStatements(k, 'OLD', -1)))}
      END IF;
      IF TG_OP <> 'DELETE' AND NEW.kind = 'start' THEN
        ${statements(keepers.flatMap((k) => recordStatements(k, 'NEW', 1)))}
      END IF;
      RETURN NULL;
    END $$`,
  )
  await run(
    db,
    `CREATE TRIGGER listen_keep
    AFTER INSERT OR DELETE OR UPDATE OF kind, created_at, user_id, product_id ON audio_listen_record
    FOR EACH ROW EXECUTE FUNCTION listen_keep()`,
  )
  for (const k of keepers) {
    // One listener's last day is read and moved by one transaction at a time: the row is made (empty)
    // if need be and locked before either.
    const lock = (row: 'NEW' | 'OLD') => `
      INSERT INTO ${k.last} (${list([...k.keys, 'user_id', 'last_day'])})
        VALUES (${list([...from(k.keys, row), `${row}.user_id`, 'NULL'])}) ON CONFLICT DO NOTHING;
      PERFORM 1 FROM ${k.last} WHERE user_id = ${row}.user_id${equal(k.keys, row)} FOR UPDATE;`
    await run(
      db,
      `CREATE FUNCTION ${k.presence}_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${lock('NEW')}
          ${statements(arrivalStatements(k))}
        ELSE
          ${lock('OLD')}
          ${statements(departureStatements(k))}
        END IF;
        RETURN NULL;
      END $$`,
    )
    await run(
      db,
      `CREATE TRIGGER ${k.presence}_keep AFTER INSERT OR DELETE ON ${k.presence}
      FOR EACH ROW EXECUTE FUNCTION ${k.presence}_keep()`,
    )
  }
}

export const dashboardDays: MigrationStep = {
  name: '1306_dashboard_days',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await createTables(db)
    for (const statement of fillStatements()) await run(db, statement)
    await (isPostgres(db) ? postgresTriggers(db) : sqliteTriggers(db))
  },
}
