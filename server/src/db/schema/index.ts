/*
 * Gathers the schema steps into one ordered list and defines the shape a step must have. Modules
 * imported as a namespace supply a bare `up`, which gets its name in the list below; the others
 * export a finished step that carries its own name. The order of these imports decides nothing
 * about when a step runs (0600 is imported after 0900): only the list does. The step files shown
 * take `MigrationStep` back from here with `import type`, which is erased at compile time, so the
 * two directions make no import cycle at run time.
 */
import type { Kysely } from 'kysely'
import * as accounts from './0001_accounts'
import * as catalogue from './0002_catalogue'
import * as courses from './0003_courses'
import * as audio from './0004_audio'
import * as orders from './0005_orders'
import * as productListIndex from './0006_product_list_index'
import * as cooperation from './0007_cooperation'
import * as smsSend from './0008_sms_send'
import * as seedRun from './0009_seed_run'
import * as freeAudioInAudio from './0700_free_audio_in_audio'
import * as productSearch from './0800_product_search'
import * as signInGuard from './0900_sign_in_guard'
import * as rateLimit from './0600_rate_limit'
import { examsStep } from './0300_exams'
import { uploadsStep } from './0100_uploads'
import { invitationsStep } from './0101_invitations'
import { learningRecords } from './0200_learning_records'
import * as serviceTables from './0400_service_tables'
import * as serviceDictionaries from './0401_service_dictionaries'
import { walletWithdrawalsInvites } from './0500_wallet_withdrawals_invites'
import { consoleStep } from './0900_console'
import { refundsPayouts } from './1100_refunds_payouts'
import { broadcasts } from './1101_broadcasts'
import { accountDisabled } from './1102_account_disabled'
import { liveReservations } from './1103_live_reservations'
import { consoleFigures } from './1200_console_figures'
import { productCounts } from './1200_product_counts'
import { couponTemplates } from './1201_coupon_templates'
import { mediaUploads } from './1300_media_uploads'
import { homeSchedules } from './1301_home_schedules'
import { examEditing } from './1302_exam_editing'
import { couponShareCodes } from './1303_coupon_share_codes'
import { listenByTime } from './1303_listen_by_time'
import { liveRecordings } from './1304_live_recordings'
import { recommendationSpanIndex } from './1305_recommendation_span_index'
import { dashboardDays } from './1306_dashboard_days'

/**
 * The ordered schema steps for both dialects, applied at start by `migrateToLatest`. Names sort in the
 * order they run (a four-digit prefix); append new steps, never edit one that has shipped.
 */
export interface MigrationStep {
  /**
   * Must be unique and sort after the names before it. Where two steps share a prefix the words
   * after it decide: `1303_coupon_share_codes` comes before `1303_listen_by_time` because c sorts
   * before l.
   */
  name: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>): Promise<void>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  down?(db: Kysely<any>): Promise<void>
}

/**
 * Position matters because steps build on the tables of earlier ones: `examEditing` alters
 * `exam_paper` and references `product`, and `dashboardDays` fills its sums from orders, refunds,
 * accounts and listening records before it puts triggers on those tables, so it can't run until
 * all four exist.
 */
export const migrationSteps: readonly MigrationStep[] = [
  { name: '0001_accounts', up: accounts.up },
  { name: '0002_catalogue', up: catalogue.up },
  { name: '0003_courses', up: courses.up },
  { name: '0004_audio', up: audio.up },
  { name: '0005_orders', up: orders.up },
  { name: '0006_product_list_index', up: productListIndex.up },
  { name: '0007_cooperation', up: cooperation.up },
  { name: '0008_sms_send', up: smsSend.up },
  { name: '0009_seed_run', up: seedRun.up },
  uploadsStep,
  invitationsStep,
  learningRecords,
  examsStep,
  { name: '0400_service_tables', up: serviceTables.up },
  { name: '0401_service_dictionaries', up: serviceDictionaries.up },
  walletWithdrawalsInvites,
  { name: '0600_rate_limit', up: rateLimit.up },
  { name: '0700_free_audio_in_audio', up: freeAudioInAudio.up },
  { name: '0800_product_search', up: productSearch.up },
  consoleStep,
  { name: '0900_sign_in_guard', up: signInGuard.up },
  refundsPayouts,
  broadcasts,
  accountDisabled,
  liveReservations,
  consoleFigures,
  productCounts,
  couponTemplates,
  mediaUploads,
  homeSchedules,
  examEditing,
  couponShareCodes,
  listenByTime,
  liveRecordings,
  recommendationSpanIndex,
  dashboardDays,
]
