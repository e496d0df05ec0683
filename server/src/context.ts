import type { Database } from './db/index'
import type { Settings } from './settings'
import type { SmsSender } from './sms'

/** What every route reaches through `app` or `request.server`. */
declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    settings: Settings
    smsSender: SmsSender
    /** The clock in milliseconds; tests replace it to step over expiry times. */
    now: () => number
  }
}

export {}
