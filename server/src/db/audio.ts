import type { Database } from './index'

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
export function audioMedia(db: Database, productId: number): AudioMedia | undefined {
  const row = db
    .prepare(
      `SELECT a.product_id, a.full_file, a.trial_file, a.instructions, p.is_free, p.allow_audition
       FROM audio_detail a JOIN product p ON p.id = a.product_id
       WHERE a.product_id = ? AND p.on_sale = 1 AND p.belongs IN ('0', '1')`,
    )
    .get(productId) as
    | {
        product_id: number
        full_file: string
        trial_file: string | null
        instructions: number | null
        is_free: '0' | '1'
        allow_audition: 'Y' | 'N'
      }
    | undefined
  if (!row) return undefined
  return {
    productId: row.product_id,
    isFree: row.is_free,
    allowAudition: row.allow_audition,
    fullFile: row.full_file,
    trialFile: row.trial_file,
    instructions: row.instructions,
  }
}

export function isAudioProduct(db: Database, productId: number): boolean {
  return (
    db
      .prepare("SELECT 1 FROM product WHERE id = ? AND on_sale = 1 AND belongs IN ('0', '1')")
      .get(productId) !== undefined
  )
}

export type ListenKind = 'start' | 'stop' | 'save'

/**
 * Stores one listening record. A user's first start of an audio adds them to its listener count, so the
 * count is the number of people who have listened, however often each one plays it.
 */
export function addListenRecord(
  db: Database,
  record: { userId: number; productId: number; kind: ListenKind; position?: number; at: number },
): void {
  db.transaction(() => {
    if (record.kind === 'start') {
      const listenedBefore = db
        .prepare("SELECT 1 FROM audio_listen_record WHERE user_id = ? AND product_id = ? AND kind = 'start'")
        .get(record.userId, record.productId)
      if (!listenedBefore) {
        db.prepare('UPDATE product SET people_num = people_num + 1 WHERE id = ?').run(record.productId)
      }
    }
    db.prepare(
      'INSERT INTO audio_listen_record (user_id, product_id, kind, position, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(record.userId, record.productId, record.kind, record.position ?? null, record.at)
  })()
}

export interface ListenRecordRow {
  kind: ListenKind
  position: number | null
  created_at: number
}

/** A user's records of one audio, oldest first. */
export function listenRecords(db: Database, userId: number, productId: number): ListenRecordRow[] {
  return db
    .prepare(
      'SELECT kind, position, created_at FROM audio_listen_record WHERE user_id = ? AND product_id = ? ORDER BY id',
    )
    .all(userId, productId) as ListenRecordRow[]
}
