import type { AccountTables } from './account'
import type { AudioTables } from './audio'
import type { CatalogueTables } from './catalogue'
import type { ConsoleTables } from '../console/operators'
import type { DashboardDayTables } from '../console/dashboard'
import type { MediaUploadTables } from '../console/uploads'
import type { CooperationTables } from './cooperation'
import type { CouponTables } from './coupons'
import type { CouponTemplateTables } from './couponTemplates'
import type { CourseTables } from './course'
import type { DictTables } from './dicts'
import type { MessageTables } from './messages'
import type { OrderTables } from './orders'
import type { SearchTables } from './search'
import type { SeedRunTables } from './seedRuns'
import type { RateLimitTables } from './rateLimits'
import type { SignInGuardTables } from './signInGuard'
import type { ExamTables } from './exams'
import type { UploadTables } from './uploads'
import type { RecordsTables } from './records'
import type { RefundTables } from './refunds'
import type { BroadcastTables } from './broadcasts'
import type { LiveTables } from './lives'
import type { UsersTables } from './users'
import type { ServiceTables } from './service'
import type { WalletTables } from './wallet'

/**
 * The tables the typed query builder knows, one interface per area composed here. An area declares
 * its rows beside its repository (`interface …Tables { table_name: Row }`) and is added to the list.
 */
export interface Tables
  extends
    UsersTables,
    DictTables,
    CatalogueTables,
    ConsoleTables,
    DashboardDayTables,
    MediaUploadTables,
    MessageTables,
    CouponTables,
    CouponTemplateTables,
    CourseTables,
    AudioTables,
    OrderTables,
    CooperationTables,
    SearchTables,
    RateLimitTables,
    SignInGuardTables,
    ExamTables,
    UploadTables,
    RecordsTables,
    AccountTables,
    ServiceTables,
    WalletTables,
    RefundTables,
    BroadcastTables,
    LiveTables,
    SeedRunTables {}
