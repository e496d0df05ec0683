/*
 * Reads the media of audio products and keeps the history of who listened to them. The table
 * interfaces describe the rows to the query builder, and both product lookups accept only products
 * on sale whose kind is in AUDIO_KINDS. addListenRecord writes the rows that listenRecords later
 * returns, and raises the product's listener count on the way. It does not check the product
 * itself; isAudioProduct answers that question separately.
 */
import type { Generated } from 'kysely'
import { inTransaction, type Db } from './kysely'

export interface AudioDetailTable {
  product_id: number
  full_file: string
  trial_file: string | null
  instructions: number | null
}

export interface AudioListenRecordTable {
  id: Generated<number>
  user_id: number
  product_id: number
  kind: ListenKind
  /**
   * Null when the record was stored without a position; 0 is kept as a real position.
   */
  position: number | null
  created_at: number
}

export interface AudioTables {
  audio_detail: AudioDetailTable
  audio_listen_record: AudioListenRecordTable
}

/**
 * The values of product.belongs that count as audio.
 */
export const AUDIO_KINDS = ['0', '1'] as const

export interface AudioMedia {
  productId: number
  isFree: '0' | '1'
  allowAudition: 'Y' | 'N'
  /** File names in the audio folder of the media route. */
  fullFile: string
  trialFile: string | null
  instructions: number | null
}

/** The media of an audio product on sale, or undefined when it has none. */
export async function audioMedia(db: Db, productId: number): Promise<AudioMedia | undefined> {
  // The inner join and filters make three cases look alike to the caller: no media row, a product
  // off sale, and a product of another kind.
  const row = await db
    .selectFrom('audio_detail as a')
    .innerJoin('product as p', 'p.id', 'a.product_id')
    .select([
      'a.product_id',
      'a.full_file',
      'a.trial_file',
      'a.instructions',
      'p.is_free',
      'p.allow_audition',
    ])
    .where('a.product_id', '=', productId)
    .where('p.on_sale', '=', 1)
    .where('p.belongs', 'in', AUDIO_KINDS)
    .executeTakeFirst()
  if (!row) return undefined
  // The flags are narrowed to two values each: anything but '1' reads as not free, anything but
  // 'Y' as no audition.
  return {
    productId: row.product_id,
    isFree: row.is_free === '1' ? '1' : '0',
    allowAudition: row.allow_audition === 'Y' ? 'Y' : 'N',
    fullFile: row.full_file,
    trialFile: row.trial_file,
    instructions: row.instructions,
  }
}

/**
 * Does not look at audio_detail, so it can be true where audioMedia gives undefined.
 */
export async function isAudioProduct(db: Db, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('product')
    .select('id')
    .where('id', '=', productId)
    .where('on_sale', '=', 1)
    .where('belongs', 'in', AUDIO_KINDS)
    .executeTakeFirst()
  return row !== undefined
}

export type ListenKind = 'start' | 'stop' | 'save'

/**
 * Stores one listening record. A user's first start of an audio adds them to its listener count, so the
 * count is the number of people who have listened, however often each one plays it.
 */
export async function addListenRecord(
  db: Db,
  record: { userId: number; productId: number; kind: ListenKind; position?: number; at: number },
): Promise<void> {
  // The count and the record belong together: a failed insert must not leave the count raised.
  await inTransaction(db, async (trx) => {
    if (record.kind === 'start') {
      // This lookup has to run before the insert below, or it would find the new row and the count
      // would never rise. For start, stop, start by one user, only the first start adds 1.
      const listenedBefore = await trx
        .selectFrom('audio_listen_record')
        .select('id')
        .where('user_id', '=', record.userId)
        .where('product_id', '=', record.productId)
        .where('kind', '=', 'start')
        .executeTakeFirst()
      if (!listenedBefore) {
        await trx
          .updateTable('product')
          .set((eb) => ({ people_num: eb('people_num', '+', 1) }))
          .where('id', '=', record.productId)
          .execute()
      }
    }
    // Repeated starts are stored too; only the count skips them.
    await trx
      .insertInto('audio_listen_record')
      .values({
        user_id: record.userId,
        product_id: record.productId,
        kind: record.kind,
        position: record.position ?? null,
        created_at: record.at,
      })
      .execute()
  })
}

export interface ListenRecordRow {
  kind: ListenKind
  position: number | null
  created_at: number
}

/** A user's records of one audio, oldest first. */
export async function listenRecords(db: Db, userId: number, productId: number): Promise<ListenRecordRow[]> {
  // Ordering by id rather than created_at gives records of the same millisecond a fixed order.
  return db
    .selectFrom('audio_listen_record')
    .select(['kind', 'position', 'created_at'])
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .orderBy('id')
    .execute()
}
