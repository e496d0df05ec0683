/**
 * The records the server's replies carry, as the phone reads them: every endpoint in the catalogue names
 * its reply with one of these, so a call infers it. Most fields are optional because the client reads
 * each one defensively; types only, nothing here reaches the bundle.
 */
import type { DictEntry } from '@/core/dict'

// The records the server writes with the very types the phone reads.
export type { BannerRecord, ProductCategory } from '@corvel/contract'

export interface TeacherBrief {
  id?: string
  name?: string
  avatar?: string
  level?: string[]
}

export interface ProductRecord {
  id?: string
  title?: string
  cover?: string
  /** A detail reply's cover in the sizes it has, smallest first (none for a cover of one size). */
  coverFiles?: Array<{ path: string; width: number }>
  belongs?: string
  belongsText?: string
  isFree?: string
  tagList?: string[]
  tags?: string
  zarnTagList?: Array<{ name?: string }>
  courseType?: string
  peopleNum?: number | string
  limitNum?: number | string
  startTime?: string
  endTime?: string
  createTime?: string
  updateTime?: string
  location?: string
  price?: number | string
  discountPrice?: number | string
  buy?: string
  checked?: boolean
  playUrl?: string
  allowAudition?: string
  auditionTime?: number | string
  totalDuration?: number
  listeningNumber?: number
  registedNumber?: number | string
  peopleNumber?: number | string
  link?: number | string
  teachers?: TeacherBrief[]
  introduction?: string
  instructions?: string
  relations?: { audioRelation?: ProductRecord[]; courseRelation?: ProductRecord[] }
  questionnaireId?: string
  isAnswer?: string | boolean
  [field: string]: unknown
}

/** The signed-in user record as the server sends it. */
export interface UserMessage {
  id?: string
  userType?: string
  specificType?: string
  nickName?: string
  avatar?: string
  phone?: string
  gender?: string
  age?: number | string
  weight?: number | string
  job?: string
  address?: string
  member?: string
  inviteCode?: string
  password?: string
  [field: string]: unknown
}

/** A paid order as the bought-items list shows it. */
export interface OrderRecord {
  /** The order number. */
  id?: string
  goodsId?: string
  /** The product's kind. */
  type?: string
  cover?: string
  title?: string
  payAmount?: string | number
  transactionId?: string
  createTime?: string
  /** Shown as the payment time. */
  updateTime?: string
}

/** A cooperation partner as the partner endpoints send it; every field may be missing. */
export interface PartnerRecord {
  id?: string
  /** Server-relative path of the logo. */
  cover?: string
  name?: string
  /** "0" franchisee; anything else a partner business. */
  traderType?: string
  startTime?: string
  endTime?: string
  phone?: string
  /** The address line of the list card. */
  location?: string
  province?: string
  city?: string
  region?: string
  /** Street address, under the server's own field name. */
  detaileAddress?: string
  /** Plain text. */
  info?: string
}

export interface CaseRecord {
  id?: string
  cover?: string
  title?: string
  /** HTML, only from the case's own endpoint. */
  content?: string
}

/** One element of the application list. */
export interface PartnerApplication {
  id?: string
  name?: string
  liaison?: string
  phone?: string
  detaileAddress?: string
  typeName?: string
  statusName?: string
}

export interface CompanyResources {
  culture?: unknown
  cases?: unknown
}

/** A favourite; `title` is empty once the product is no longer on sale. */
export interface CollectionRecord {
  /** The product id. */
  id?: string
  belongs?: string
  isFree?: string
  cover?: string
  title?: string
  belongsText?: string
  tagList?: string[]
  peopleNum?: number
}

export interface OrderPayResult {
  /** "fakepay" when the server has settled the order at once. */
  pay?: string
  /** The Alipay order string otherwise. */
  body?: string
}

export interface LessonRecord {
  id?: string
  title?: string
  /** "0" needs the purchase of the course. */
  isFree?: string
  /** Full address of the lesson video; the server leaves it out of a locked lesson for non-buyers. */
  playUrl?: string
  duration?: number
}

export interface ChapterRecord {
  id?: string
  title?: string
  children?: LessonRecord[]
}

export interface CourseRelations {
  audioRelation?: ProductRecord[]
  courseRelation?: ProductRecord[]
}

export interface CourseComment {
  id?: string
  userId?: string
  courseId?: string
  /** Server-relative picture path; may be absent. */
  avatar?: string
  nickName?: string
  title?: string
  content?: string
  /** Server-relative picture path; may be empty. */
  img?: string
  createTime?: string
}

export interface TeacherRecord {
  id?: string
  name?: string
  level?: string[]
  /** HTML. */
  introduction?: string
}

/** A summary as listed. */
export interface SummaryRecord {
  id?: string
  content?: string
  /** One server-relative picture path, or empty. */
  imgs?: string
  time?: string
}

export interface LoginResult {
  token: string
  user: UserMessage
  allDict: Record<string, DictEntry[]>
}

/** A coupon as the pop-up reads it: one of the coupon list, or nothing yet. */
export type SharedCoupon = Partial<CouponRecord>

/** A coupon record as the coupon list sends it (fields the purchase screens read). */
export interface CouponRecord {
  id: string
  name: string
  /** "1" deduction, "2" discount, "3" full amount. */
  type: string
  deductionAmount?: number | string
  conditionAmount?: number | string
  discount?: number | string
  timeLimit?: number | string
  endTime?: string
  isOpen?: string
  goodsMode?: string
  goodsList?: Array<string | number>
  status?: string
}

export interface RecommendedProduct {
  id: string
  cover?: string
  title?: string
  belongs?: string
  belongsText?: string
  tagList?: string[]
  peopleNum?: number
  isFree?: string
}

export interface ExamReport {
  id?: string
  score?: number | string
  userInfo?: { nickName?: string; phone?: string }
  createTime?: string
  resultName?: string
  vos?: RecommendedProduct[]
  content?: string
}

export interface ReportListEntry {
  id: string
  title: string
  createTime: string
  type: string
}

export interface AccountInfo {
  balance?: number | string
  consumer?: number
  extension?: number
  consumerBind?: number
  consumerUnBind?: number
  extensionBind?: number
  extensionUnBind?: number
}

export interface InviteRecord {
  id: string
  avatar?: string
  nickName?: string
  buyNum?: number
  createTime?: string
}

/** A product of the list as the promotion centre reads it. */
export type PromotableProduct = Pick<ProductRecord, 'id' | 'cover' | 'title' | 'belongs' | 'price'>

export interface MoneyRecord {
  id: string
  remarks: string
  /** Signed: below 0 money went out. */
  money: number | string
  createTime: string
  balance: number | string
}

export interface FeedbackRecord {
  id: string
  feedbackType?: string
  content?: string
  /** Server-relative picture paths joined by ",". */
  img?: string
  replyContent?: string
}

export interface CourseApplication {
  id: string
  status?: string
}

/** A help article: the list sends its id and title, the article's own endpoint its HTML too. */
export interface HelpArticle {
  id?: string
  title?: string
  /** HTML. */
  content?: string
}

export interface CertificateRecord {
  id?: string
  name?: string
  /** Server-relative path of the certificate picture. */
  certificates?: string
}

/** The wallet's balance. */
export interface BalanceInfo {
  balance?: number | string
}

export interface MessageRecord {
  id: string
  title?: string
  createTime?: string
  body?: string
  /** "0" unread, "1" read. */
  hasRead?: string
}

export interface LiveRecord {
  id?: string
  cover?: string
  title?: string
  /** Texts joined by ",". */
  tags?: string
  /** Shown as the number of reservations. */
  link?: number | string
  /** The start of the broadcast. */
  createTime?: string
  endTime?: string
  introduction?: string
  /** "1" when this account has booked it. */
  reserved?: string
  /** "1" once the broadcast is over. */
  ended?: string
  /** "1" once the broadcast is over and its recording can be watched. */
  replay?: string
  /** The replay's address, signed for this account (only after the end). */
  replayUrl?: string
}

/** The booking of a live class as the server answers it: the count after it. */
export interface LiveReservation {
  link: number
  reserved: string
}

/** How many coupons of the user's are in one status. */
export interface CouponGroupCount {
  status?: unknown
  count?: unknown
}

/** The price of an order before it is placed, the chosen coupon applied. */
export interface TrialPrice {
  payAmount?: unknown
  discountAmount?: unknown
}
