/**
 * Every endpoint the app calls, once, with its method, body kind and the types of its request and
 * reply: `api.get(endpoints.bannerList, …)` knows its reply is banners, and a caller that expects
 * anything else does not compile.
 */
import type {
  AccountInfo,
  BalanceInfo,
  BannerRecord,
  CaseRecord,
  CertificateRecord,
  ChapterRecord,
  CollectionRecord,
  CompanyResources,
  CouponGroupCount,
  CouponRecord,
  CourseApplication,
  CourseComment,
  CourseRelations,
  ExamReport,
  FeedbackRecord,
  HelpArticle,
  InviteRecord,
  LiveRecord,
  LiveReservation,
  LoginResult,
  MessageRecord,
  MoneyRecord,
  OrderPayResult,
  OrderRecord,
  PartnerApplication,
  PartnerRecord,
  ProductCategory,
  ProductRecord,
  ReportListEntry,
  SummaryRecord,
  TeacherRecord,
  TrialPrice,
  UserMessage,
} from './replies'
import type {
  CollectionBody,
  LoginFields,
  OrderFields,
  PayFields,
  SmsSendFields,
  SummaryInput,
} from './requests'
import type { PageResult, Params } from './types'

/**
 * How a call's data travels. The client tests only for `json`; for the other kinds the method
 * decides, with GET putting the fields in the address and POST encoding them as a form.
 * `multipart` marks the upload entry, for which `client.ts` offers a separate address and headers.
 */
export type BodyKind = 'query' | 'form' | 'json' | 'multipart'

/** The requests several endpoints share. */
type ById = { id: string }
/**
 * Listening records name their audio as `audioId`, not `id`; the save call adds a duration to it.
 */
type ByAudio = { audioId: string }
/**
 * For calls that send no fields: the data may be left out or be `{}`, while any named field would
 * have to be of type `never` and so does not compile.
 */
type Nothing = Record<string, never>

/**
 * Exists for the type checker alone and emits no code. The symbols are not exported, so other
 * modules cannot name the two properties they key.
 */
declare const replyType: unique symbol
declare const requestType: unique symbol

/**
 * An endpoint of the server. `Reply` is the `result` of its envelope and `Request` what a call sends;
 * both are phantom: the catalogue's objects carry only the path, method and body kind at run time.
 */
export interface Endpoint<Reply = unknown, Request = Params> {
  /**
   * Joined to the base address with exactly one slash, so a leading slash is optional here.
   */
  path: string
  method: 'GET' | 'POST'
  body: BodyKind
  /**
   * Without a property that uses `Reply`, TypeScript would see endpoints with different replies as
   * the same type, and nothing could be inferred from them. It is optional so that a plain object
   * with path, method and body satisfies the interface.
   */
  readonly [replyType]?: Reply
  /**
   * Lets `get`, `post` and `postJson` check the data argument against the endpoint; `NoInfer`
   * there keeps the argument from widening this type.
   */
  readonly [requestType]?: Request
}

/** The reply an endpoint names. */
export type ReplyOf<E> = E extends Endpoint<infer Reply, unknown> ? Reply : never

/**
 * Type arguments are given in order, so an entry that types only its request still has to write
 * `unknown` for the reply. With no arguments the reply is `unknown`, which a caller must narrow
 * before use, and the request is any `Params`.
 */
const get = <Reply = unknown, Request = Params>(path: string): Endpoint<Reply, Request> => ({
  path,
  method: 'GET',
  body: 'query',
})
/**
 * The fields are URL-encoded into the body, and those that are undefined or null are left out: `{
 * code: 'A', note: undefined }` is sent as `code=A`.
 */
const form = <Reply = unknown, Request = Params>(path: string): Endpoint<Reply, Request> => ({
  path,
  method: 'POST',
  body: 'form',
})
/**
 * The request defaults to an object or a string because `postJson` also accepts finished JSON
 * text. That default does not fit `Params`, so passing such an endpoint to `post` fails to compile
 * instead of sending a form.
 */
const json = <Reply = unknown, Request = object | string>(path: string): Endpoint<Reply, Request> => ({
  path,
  method: 'POST',
  body: 'json',
})

/**
 * The builder chosen fixes the method and body kind, and the path is sent as spelled. For example,
 * `api.get(endpoints.audioInfo, { id: '1' })` requests `/app/zarnAudio/getInfo?id=1`. An entry's
 * type arguments are compile-time claims: replies are not checked against them at run time beyond
 * having a numeric code. The three listening-record paths must keep containing the texts in
 * `SILENT_PATH_PARTS`, or their calls would start showing the overlay. `as const` makes the
 * entries read-only to the type checker.
 */
export const endpoints = {
  // Account
  login: form<LoginResult, LoginFields>('/app/user/allow/login'),
  smsSend: form<unknown, SmsSendFields>('/app/sms/send'),
  passwordRetrieve: form('/app/user/allow/retrieve'),
  passwordModify: json('/app/user/modify/pass'),
  passwordSet: form<unknown, { password: string }>('/app/user/setPwd'),
  cancelAccount: form<unknown, Nothing>('/app/sys/cancelAccount'),
  // Ours: ends the sign-in token on the server when the user signs out.
  logout: form<unknown, Nothing>('/app/user/logout'),
  userInfo: get<UserMessage>('/app/user/getInfo'),
  userModify: form('/app/user/modify'),
  userFill: form<unknown, { code: string }>('/app/user/fill'),
  upload: { path: '/app/common/upload', method: 'POST', body: 'multipart' } as Endpoint<string>,
  deleteImg: form<unknown, { url: string }>('/app/common/deleteImg'),
  // Messages and coupons
  messageCount: get<number>('/app/message/getCount'),
  messageList: get<PageResult<MessageRecord>>('/app/message/listPage'),
  messageById: get<unknown, ById>('/app/message/getById'),
  messageAllRead: form<unknown, Nothing>('/app/message/allRead'),
  couponTake: form<unknown, { code: string }>('/app/coupon/take'),
  couponList: get<PageResult<CouponRecord>>('/app/coupon/listPage'),
  couponGroupStatus: get<CouponGroupCount[]>('/app/coupon/group/status'),
  couponShareQR: get<unknown, { code: string }>('/app/coupon/shareQR'),
  // Catalogue
  bannerList: get<BannerRecord[], { location: string }>('/app/banner/list'),
  productTypeAll: get<ProductCategory[]>('/app/zarnProductType/queryAll'),
  productList: get<PageResult<ProductRecord>>('/app/zarnProductType/listPage'),
  collection: form<unknown, CollectionBody>('/app/zarnCollection/collection'),
  collectionList: get<PageResult<CollectionRecord>>('/app/zarnCollection/listPage'),
  audioInfo: get<ProductRecord, ById>('/app/zarnAudio/getInfo'),
  courseInfo: get<ProductRecord, ById>('/app/zarnCourse/info'),
  courseChapter: get<ChapterRecord[], ById>('/app/zarnCourse/getChapter'),
  courseRelation: get<CourseRelations, ById>('/app/zarnCourse/relation'),
  commentList: get<PageResult<CourseComment>>('/app/comment/listPage'),
  commentAdd: json('/app/comment/add'),
  commentDelete: get<unknown, ById>('/app/comment/delete'),
  liveById: get<LiveRecord, ById>('/app/zarnLiveBroadcast/queryById'),
  // Ours: booking a live class, and the class as a calendar file.
  liveReserve: form<LiveReservation, ById>('/app/zarnLiveBroadcast/reserve'),
  liveCalendar: get<string, ById>('/app/zarnLiveBroadcast/calendar'),
  activityById: get<ProductRecord, ById>('/app/zarnActivity/queryById'),
  teacherById: get<TeacherRecord, ById>('/app/zarnTeacher/queryById'),
  helpById: get<HelpArticle, ById>('/app/feedback/help/getById'),
  // Listening records
  audioRecordStart: form<unknown, ByAudio>('/app/audio/record/start'),
  audioRecordSave: form<unknown, ByAudio & { duration: number }>('/app/audio/record/save'),
  audioRecordStop: form<unknown, ByAudio>('/app/audio/record/stop'),
  // Orders
  orderCreate: form<unknown, OrderFields>('/app/order/create'),
  orderPay: form<OrderPayResult | null, PayFields>('/app/order/pay'),
  orderFakePay: form<unknown, PayFields>('/app/order/fakePay'),
  orderTrialPrice: form<TrialPrice>('/app/order/trial/price'),
  questionnaireById: get<unknown, ById>('/app/questionnaire/getById'),
  questionnaireSave: json('/app/questionnaire/save'),
  // Learning records
  summaryAdd: form<unknown, SummaryInput>('/app/classSummary/add'),
  summaryMine: get<SummaryRecord[], { courseId: string }>('/app/classSummary/getMy'),
  certList: get<PageResult<CertificateRecord>>('/app/user/certs/listPage'),
  orderList: get<PageResult<OrderRecord>>('/app/order/listPage'),
  // Tests
  examByTypeList: get<unknown, { type: string }>('/app/exam/getByTypeList'),
  examByExamId: get<unknown, { examId: string }>('/app/exam/getByExamId'),
  examSave: json('/app/exam/save'),
  examReportById: get<ExamReport, ById>('/app/exam/report/getById'),
  examReportList: get<PageResult<ReportListEntry>>('/app/exam/report/listPage'),
  // Cooperation
  partnerList: get<PageResult<PartnerRecord>>('/app/partner/listPage'),
  partnerById: get<PartnerRecord, ById>('/app/partner/getById'),
  cultureSource: get<CompanyResources>('/app/enterpriseCulture/getSourse'),
  cultureInfo: get<CaseRecord, ById>('/app/enterpriseCulture/getInfo'),
  partnerMine: get<Record<string, unknown> | null>('/app/partner/getInfo'),
  partnerSave: form('/app/partner/save'),
  partnerRequests: get<PageResult<PartnerApplication>>('/app/zarnPartner/viewRequest'),
  // Wallet and promotion
  moneyList: get<PageResult<MoneyRecord>>('/app/money/listPage'),
  moneyInfo: get<BalanceInfo | null>('/app/money/info'),
  moneyWithdraw: form('/app/money/withdraw'),
  accountInfo: get<AccountInfo | null>('/app/user/getAccountInfo'),
  inviteList: get<PageResult<InviteRecord>>('/app/user/invite/listPage'),
  // Service
  applyCourseSave: form('/app/apply/course/save'),
  applyCourseById: get<Record<string, unknown> | null, ById>('/app/apply/course/getById'),
  applyCourseList: get<PageResult<CourseApplication>>('/app/apply/course/listPage'),
  feedbackSave: form('/app/feedback/save'),
  feedbackList: get<PageResult<FeedbackRecord>>('/app/feedback/listPage'),
  helpList: get<HelpArticle[], { helpType: string }>('/app/feedback/help/list'),
} as const

/**
 * Derived from the catalogue, so adding, renaming or removing an entry changes this union with it.
 */
export type EndpointName = keyof typeof endpoints

/** The share poster's address ends in the user's invitation code. */
export function userShareEndpoint(inviteCode: string): Endpoint<string> {
  return get<string>(`app/user/share/${encodeURIComponent(inviteCode)}`)
}

/** Listening-record calls run without the loading overlay. */
export const SILENT_PATH_PARTS = ['audio/record/start', 'audio/record/save', 'audio/record/stop'] as const
