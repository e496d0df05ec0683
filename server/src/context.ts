import type { Db } from './db/kysely'
import type { Settings } from './settings'
import type { SmsSender } from './sms'
import type { UploadStore } from './uploadStore'

/** What every route reaches through `app` or `request.server`. */
declare module 'fastify' {
  interface FastifyInstance {
    /** The typed query builder over the store (SQLite or PostgreSQL). */
    db: Db
    settings: Settings
    smsSender: SmsSender
    /** The clock in milliseconds; tests replace it to step over expiry times. */
    now: () => number
    /** The uploaded files on disk (UPLOAD_DIR). */
    uploadStore: UploadStore
  }
}

export {}
