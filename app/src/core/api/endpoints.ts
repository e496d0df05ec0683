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
import type { PageResult, Params } from './types'

export type BodyKind = 'query' | 'form' | 'json' | 'multipart'

declare const replyType: unique symbol
declare const requestType: unique symbol

/**
 * An endpoint of the server. `Reply` is the `result` of its envelope and `Request` what a call sends;
 * both are phantom: the catalogue's objects carry only the path, method and body kind at run time.
 */
export interface Endpoint<Reply = unknown, Request = Params> {
  path: string
  method: 'GET' | 'POST'
  body: BodyKind
  readonly [replyType]?: Reply
  readonly [requestType]?: Request
}

/** The reply an endpoint names. */
export type ReplyOf<E> = E extends Endpoint<infer Reply, unknown> ? Reply : never

const get = <Reply = unknown, Request = Params>(path: string): Endpoint<Reply, Request> => ({
  path,
  method: 'GET',
  body: 'query',
})
const form = <Reply = unknown, Request = Params>(path: string): Endpoint<Reply, Request> => ({
  path,
  method: 'POST',
  body: 'form',
})
const json = <Reply = unknown, Request = object | string>(path: string): Endpoint<Reply, Request> => ({
  path,
  method: 'POST',
  body: 'json',
})

export const endpoints = {
  // Account
  login: form<LoginResult>('/app/user/allow/login'),
  smsSend: form('/app/sms/send'),
  passwordRetrieve: form('/app/user/allow/retrieve'),
  passwordModify: json('/app/user/modify/pass'),
  passwordSet: form('/app/user/setPwd'),
  cancelAccount: form('/app/sys/cancelAccount'),
  // Ours: ends the sign-in token on the server when the user signs out.
  logout: form('/app/user/logout'),
  userInfo: get<UserMessage>('/app/user/getInfo'),
  userModify: form('/app/user/modify'),
  userFill: form('/app/user/fill'),
  upload: { path: '/app/common/upload', method: 'POST', body: 'multipart' } as Endpoint<string>,
  deleteImg: form('/app/common/deleteImg'),
  // Messages and coupons
  messageCount: get<number>('/app/message/getCount'),
  messageList: get<PageResult<MessageRecord>>('/app/message/listPage'),
  messageById: get('/app/message/getById'),
  messageAllRead: form('/app/message/allRead'),
  couponTake: form('/app/coupon/take'),
  couponList: get<PageResult<CouponRecord>>('/app/coupon/listPage'),
  couponGroupStatus: get<CouponGroupCount[]>('/app/coupon/group/status'),
  couponShareQR: get('/app/coupon/shareQR'),
  // Catalogue
  bannerList: get<BannerRecord[]>('/app/banner/list'),
  productTypeAll: get<ProductCategory[]>('/app/zarnProductType/queryAll'),
  productList: get<PageResult<ProductRecord>>('/app/zarnProductType/listPage'),
  collection: form('/app/zarnCollection/collection'),
  collectionList: get<PageResult<CollectionRecord>>('/app/zarnCollection/listPage'),
  audioInfo: get<ProductRecord>('/app/zarnAudio/getInfo'),
  courseInfo: get<ProductRecord>('/app/zarnCourse/info'),
  courseChapter: get<ChapterRecord[]>('/app/zarnCourse/getChapter'),
  courseRelation: get<CourseRelations>('/app/zarnCourse/relation'),
  commentList: get<PageResult<CourseComment>>('/app/comment/listPage'),
  commentAdd: json('/app/comment/add'),
  commentDelete: get('/app/comment/delete'),
  liveById: get<LiveRecord>('/app/zarnLiveBroadcast/queryById'),
  activityById: get<ProductRecord>('/app/zarnActivity/queryById'),
  teacherById: get<TeacherRecord>('/app/zarnTeacher/queryById'),
  helpById: get<HelpArticle>('/app/feedback/help/getById'),
  // Listening records
  audioRecordStart: form('/app/audio/record/start'),
  audioRecordSave: form('/app/audio/record/save'),
  audioRecordStop: form('/app/audio/record/stop'),
  // Orders
  orderCreate: form('/app/order/create'),
  orderPay: form<OrderPayResult | null>('/app/order/pay'),
  orderFakePay: form('/app/order/fakePay'),
  orderTrialPrice: form<TrialPrice>('/app/order/trial/price'),
  questionnaireById: get('/app/questionnaire/getById'),
  questionnaireSave: json('/app/questionnaire/save'),
  // Learning records
  summaryAdd: form('/app/classSummary/add'),
  summaryMine: get<SummaryRecord[]>('/app/classSummary/getMy'),
  certList: get<PageResult<CertificateRecord>>('/app/user/certs/listPage'),
  orderList: get<PageResult<OrderRecord>>('/app/order/listPage'),
  // Tests
  examByTypeList: get('/app/exam/getByTypeList'),
  examByExamId: get('/app/exam/getByExamId'),
  examSave: json('/app/exam/save'),
  examReportById: get<ExamReport>('/app/exam/report/getById'),
  examReportList: get<PageResult<ReportListEntry>>('/app/exam/report/listPage'),
  // Cooperation
  partnerList: get<PageResult<PartnerRecord>>('/app/partner/listPage'),
  partnerById: get<PartnerRecord>('/app/partner/getById'),
  cultureSource: get<CompanyResources>('/app/enterpriseCulture/getSourse'),
  cultureInfo: get<CaseRecord>('/app/enterpriseCulture/getInfo'),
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
  applyCourseById: get<Record<string, unknown> | null>('/app/apply/course/getById'),
  applyCourseList: get<PageResult<CourseApplication>>('/app/apply/course/listPage'),
  feedbackSave: form('/app/feedback/save'),
  feedbackList: get<PageResult<FeedbackRecord>>('/app/feedback/listPage'),
  helpList: get<HelpArticle[]>('/app/feedback/help/list'),
} as const

export type EndpointName = keyof typeof endpoints

/** The share poster's address ends in the user's invitation code. */
export function userShareEndpoint(inviteCode: string): Endpoint<string> {
  return get<string>(`app/user/share/${encodeURIComponent(inviteCode)}`)
}

/** Listening-record calls run without the loading overlay. */
export const SILENT_PATH_PARTS = ['audio/record/start', 'audio/record/save', 'audio/record/stop'] as const
