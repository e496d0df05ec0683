/** The records of the operators' console API, as the server answers them and the console reads them. */

export type Role = 'admin' | 'editor' | 'reviewer' | 'finance'

/** The areas of the console; each role holds some of them. */
export type Right = 'catalogue' | 'review' | 'money' | 'admin'

/** An operator as the console shows one: never the hash or the TOTP secret. */
export interface ConsoleOperator {
  id: number
  name: string
  role: Role
  /** A TOTP secret is set. */
  totp: boolean
  disabled: boolean
  /** The password was handed out and opens nothing but its change. */
  passwordExpired: boolean
  createdAt: number
}

export interface SignedIn {
  operator: ConsoleOperator
  rights: Right[]
  csrfToken: string
  mustChangePassword: boolean
}

export interface ConsoleProgramme {
  id: number
  title: string
  categoryId: number
  categoryName: string
  isFree: boolean
  /** Yuan. */
  price: number
  discountPrice: number | null
  cover: string
  introduction: string
  tags: string[]
  fullFile: string
  /** Seconds. */
  totalDuration: number
  /** Seconds of the trial clip; 0 for none. */
  auditionTime: number
  hasTrial: boolean
  sort: number
  promotable: boolean
  teacherIds: number[]
  onSale: boolean
  /** People who own it. */
  owners: number
  createTime: string
  updateTime: string
}

export interface ConsoleCategory {
  id: number
  pid: number | null
  name: string
  type: string | null
  sort: number
  enabled: boolean
  products: number
  kindLabel: string
}

/** Where a scheduled home entry stands by the server's clock. */
export type ScheduleState = 'scheduled' | 'showing' | 'ended'

/** The span a home entry is shown for, China time texts; empty ends are open. */
export interface ConsoleSchedule {
  showStart: string | null
  showEnd: string | null
  scheduleState: ScheduleState
}

export interface ConsoleBanner extends ConsoleSchedule {
  id: number
  location: string
  title: string
  imgUrl: string
  router: string | null
  sort: number
  onShow: boolean
}

export interface ConsoleTeacher {
  id: number
  name: string
  avatar: string
  levels: string[]
  introduction: string
  sort: number
  products: number
}

export interface TrailEntryRecord {
  id: number
  operatorName: string
  at: number
  address: string
  action: string
  targetType: string
  targetId: string
  before: unknown
  after: unknown
}

export interface StoredAudio {
  file: string
  format: 'mp3' | 'm4a'
  /** Seconds, to the millisecond. */
  duration: number
  size: number
}

export interface StoredVideo {
  /** The name in the lesson video folder, as a lesson names it. */
  file: string
  /** `h264`: the only video codec a lesson accepts. */
  codec: 'h264'
  width: number
  height: number
  /** Seconds, to the millisecond. */
  duration: number
  size: number
}

/** What a chunked upload carries once complete: audio for a programme, video for a lesson. */
export type UploadKind = 'audio' | 'video'

/** An open chunked upload as the server holds it: the next chunk starts at `received`. */
export interface OpenUpload {
  id: string
  kind: UploadKind
  name: string
  size: number
  chunkSize: number
  received: number
}

/** A completed upload, judged by its bytes. */
export type FinishedUpload = { kind: 'audio'; audio: StoredAudio } | { kind: 'video'; video: StoredVideo }

/** Kinds of help article: `system` the help list of the Mine tab, `notice` the notes a product page links to. */
export type HelpType = 'system' | 'notice'

export interface ConsoleHelpArticle {
  id: number
  helpType: HelpType
  title: string
  /** Rich text, as sanitised on save. */
  content: string
  sort: number
  createTime: string
  /** Programmes that link to it as their notes. */
  programmes: number
}

/** Products other than audio programmes: `2` video course, `4` live class, `5` activity. */
export type ProductKind = '2' | '4' | '5'

export interface ConsoleProduct {
  id: number
  belongs: ProductKind
  title: string
  categoryId: number
  categoryName: string
  isFree: boolean
  /** Yuan; an activity's is per person. */
  price: number
  discountPrice: number | null
  cover: string
  introduction: string
  tags: string[]
  sort: number
  promotable: boolean
  onSale: boolean
  /** Courses: the level from the course_tag dictionary. */
  courseType: string | null
  /** Live classes and activities: `yyyy-MM-dd HH:mm:ss`. */
  startTime: string | null
  endTime: string | null
  /** A live class's place or https link; an activity's address. */
  location: string | null
  province: string | null
  city: string | null
  region: string | null
  /** Activities: places on offer; null for no limit. */
  capacity: number | null
  /** Reservations, registrations or learners as counted; never edited. */
  peopleNum: number
  teacherIds: number[]
  createTime: string
  updateTime: string
  /** Live classes: the recording played as the replay after the end (a video file name); '' for none. */
  recording?: string
}

export interface ConsoleLesson {
  id: number
  chapterId: number
  title: string
  isFree: boolean
  /** File name in the lesson video folder; '' for none yet. */
  video: string
  /** Minutes as the phone shows them. */
  duration: number
  sort: number
}

export interface ConsoleChapter {
  id: number
  title: string
  sort: number
  lessons: ConsoleLesson[]
}

/** A case of the cooperation page. */
export interface ConsoleCase {
  id: number
  title: string
  cover: string
  /** Rich text, as sanitised on save. */
  content: string
  sort: number
  createTime: string
}

/** A cooperation partner as the console manages it (approved ones: those the phone can list). */
export interface ConsolePartner {
  id: number
  name: string
  cover: string
  /** A key of the dictionary `trader_type`. */
  traderType: string
  phone: string
  /** Opening hours, "HH:mm" (an application's carry seconds); empty when not known. */
  startTime: string
  endTime: string
  province: string
  city: string
  region: string
  detaileAddress: string
  /** The introduction as written, sanitised rich text; the phone shows its plain text. */
  infoHtml: string
  /** The plain text the phone shows. */
  info: string
  /** On the phone's partner list. */
  listed: boolean
  /** Came from a cooperation application: that application names it, so it is never deleted. */
  fromApplication: boolean
  sort: number
  createTime: string
}

/** What a delete did: a partner something names is taken off the phone's list instead. */
export type PartnerRemoval = 'deleted' | 'taken-off'

/** A product as the home page's recommendation lists show it: recommended ones in their order. */
export interface ConsoleRecommendation extends ConsoleSchedule {
  id: number
  title: string
  cover: string
  belongs: string
  categoryName: string
  recommended: boolean
  sort: number
  onSale: boolean
}

/** An account as the console lists it: no hash, token or code ever. */
export interface UserItem {
  id: number
  phone: string
  nickName: string
  avatar: string
  userType: string
  userTypeText: string
  inviteCode: string
  createTime: string
  lastLoginTime: string
  disabled: boolean
  disabledReason: string
}

/** An account's page in the console: its newest records of each kind. */
export interface UserPage {
  user: UserItem
  balance: number
  orders: Array<{
    orderNo: string
    title: string
    pay: number
    refunded: number
    status: number
    createTime: string
  }>
  ledger: Array<{
    id: number
    amount: number
    balance: number
    kind: string
    title: string
    orderNo: string
    createTime: string
  }>
  coupons: Array<{
    id: string
    name: string
    type: string
    status: number
    endTime: string
    createTime: string
  }>
  certificates: Array<{ id: number; name: string; picture: string; createTime: string }>
  reports: Array<{ id: number; title: string; score: number; resultName: string; createTime: string }>
  uploads: Array<{ id: number; path: string; contentType: string; size: number; createTime: string }>
  partnerApplications: Array<{
    id: number
    name: string
    status: string
    opinion: string
    createTime: string
  }>
  courseApplications: Array<{ id: number; name: string; status: string; opinion: string; createTime: string }>
  messages: Array<{ id: number; title: string; read: boolean; createTime: string }>
}

/** A coupon template as the console lists it, with the counts of its coupons. */
export interface ConsoleCouponTemplate {
  id: number
  name: string
  /** "1" deduction, "2" discount, "3" full amount. */
  type: '1' | '2' | '3'
  /** Yuan. */
  deduction: number
  condition: number
  discount: number | null
  endTime: string
  isOpen: boolean
  productIds: number[]
  totalLimit: number
  perUserLimit: number
  /** Every coupon made of it, issued to chosen accounts or taken by a share code. */
  issued: number
  /** Taken on the phone by a share code (part of `issued`). */
  taken: number
  used: number
  createTime: string
}

/** A share code of a coupon template: one for many takers, or one-time. */
export interface ConsoleShareCode {
  id: number
  code: string
  kind: 'shared' | 'single'
  /** Takes it allows; 0 for as many as the template's limits allow. */
  maxTakes: number
  taken: number
  /** Coupons taken by it and already paid with. */
  used: number
  endTime: string
  expired: boolean
  createTime: string
}

/** One day of the dashboard's money and accounts (China time). */
export interface DashboardDay {
  day: string
  orders: number
  /** Paid minus refunded, in yuan. */
  revenue: number
  paid: number
  refunded: number
  newUsers: number
}

/** One day of listening: plays are the player's starts, listeners the accounts that started any. */
export interface DashboardListenDay {
  day: string
  plays: number
  listeners: number
}

export interface DashboardProgramme {
  productId: number
  title: string
  plays: number
  listeners: number
}

export interface ConsoleDashboard {
  today: DashboardDay
  last30: Omit<DashboardDay, 'day'>
  days: DashboardDay[]
  withdrawalsWaiting: { count: number; amount: number }
  listening: {
    today: Omit<DashboardListenDay, 'day'>
    last30: Omit<DashboardListenDay, 'day'>
    days: DashboardListenDay[]
    topToday: DashboardProgramme[]
    top30: DashboardProgramme[]
  }
}
