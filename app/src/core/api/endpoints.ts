/** Every endpoint the app calls, once, with its method and body kind. */

export type BodyKind = 'query' | 'form' | 'json' | 'multipart'

export interface Endpoint {
  path: string
  method: 'GET' | 'POST'
  body: BodyKind
}

const get = (path: string): Endpoint => ({ path, method: 'GET', body: 'query' })
const form = (path: string): Endpoint => ({ path, method: 'POST', body: 'form' })
const json = (path: string): Endpoint => ({ path, method: 'POST', body: 'json' })

export const endpoints = {
  // Account
  login: form('/app/user/allow/login'),
  smsSend: form('/app/sms/send'),
  passwordRetrieve: form('/app/user/allow/retrieve'),
  passwordModify: json('/app/user/modify/pass'),
  passwordSet: form('/app/user/setPwd'),
  cancelAccount: form('/app/sys/cancelAccount'),
  // Ours: ends the sign-in token on the server when the user signs out.
  logout: form('/app/user/logout'),
  userInfo: get('/app/user/getInfo'),
  userModify: form('/app/user/modify'),
  userFill: form('/app/user/fill'),
  upload: { path: '/app/common/upload', method: 'POST', body: 'multipart' } as Endpoint,
  deleteImg: form('/app/common/deleteImg'),
  // Messages and coupons
  messageCount: get('/app/message/getCount'),
  messageList: get('/app/message/listPage'),
  messageById: get('/app/message/getById'),
  messageAllRead: form('/app/message/allRead'),
  couponTake: form('/app/coupon/take'),
  couponList: get('/app/coupon/listPage'),
  couponGroupStatus: get('/app/coupon/group/status'),
  couponShareQR: get('/app/coupon/shareQR'),
  // Catalogue
  bannerList: get('/app/banner/list'),
  productTypeAll: get('/app/zarnProductType/queryAll'),
  productList: get('/app/zarnProductType/listPage'),
  collection: form('/app/zarnCollection/collection'),
  collectionList: get('/app/zarnCollection/listPage'),
  audioInfo: get('/app/zarnAudio/getInfo'),
  courseInfo: get('/app/zarnCourse/info'),
  courseChapter: get('/app/zarnCourse/getChapter'),
  courseRelation: get('/app/zarnCourse/relation'),
  commentList: get('/app/comment/listPage'),
  commentAdd: json('/app/comment/add'),
  commentDelete: get('/app/comment/delete'),
  liveById: get('/app/zarnLiveBroadcast/queryById'),
  // Ours: booking a live class, and the class as a calendar file.
  liveReserve: form('/app/zarnLiveBroadcast/reserve'),
  liveCalendar: get('/app/zarnLiveBroadcast/calendar'),
  activityById: get('/app/zarnActivity/queryById'),
  teacherById: get('/app/zarnTeacher/queryById'),
  helpById: get('/app/feedback/help/getById'),
  // Listening records
  audioRecordStart: form('/app/audio/record/start'),
  audioRecordSave: form('/app/audio/record/save'),
  audioRecordStop: form('/app/audio/record/stop'),
  // Orders
  orderCreate: form('/app/order/create'),
  orderPay: form('/app/order/pay'),
  orderFakePay: form('/app/order/fakePay'),
  orderTrialPrice: form('/app/order/trial/price'),
  questionnaireById: get('/app/questionnaire/getById'),
  questionnaireSave: json('/app/questionnaire/save'),
  // Learning records
  summaryAdd: form('/app/classSummary/add'),
  summaryMine: get('/app/classSummary/getMy'),
  certList: get('/app/user/certs/listPage'),
  orderList: get('/app/order/listPage'),
  // Tests
  examByTypeList: get('/app/exam/getByTypeList'),
  examByExamId: get('/app/exam/getByExamId'),
  examSave: json('/app/exam/save'),
  examReportById: get('/app/exam/report/getById'),
  examReportList: get('/app/exam/report/listPage'),
  // Cooperation
  partnerList: get('/app/partner/listPage'),
  partnerById: get('/app/partner/getById'),
  cultureSource: get('/app/enterpriseCulture/getSourse'),
  cultureInfo: get('/app/enterpriseCulture/getInfo'),
  partnerMine: get('/app/partner/getInfo'),
  partnerSave: form('/app/partner/save'),
  partnerRequests: get('/app/zarnPartner/viewRequest'),
  // Wallet and promotion
  moneyList: get('/app/money/listPage'),
  moneyInfo: get('/app/money/info'),
  moneyWithdraw: form('/app/money/withdraw'),
  accountInfo: get('/app/user/getAccountInfo'),
  inviteList: get('/app/user/invite/listPage'),
  // Service
  applyCourseSave: form('/app/apply/course/save'),
  applyCourseById: get('/app/apply/course/getById'),
  applyCourseList: get('/app/apply/course/listPage'),
  feedbackSave: form('/app/feedback/save'),
  feedbackList: get('/app/feedback/listPage'),
  helpList: get('/app/feedback/help/list'),
} as const satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof endpoints

/** The share poster's address ends in the user's invitation code. */
export function userShareEndpoint(inviteCode: string): Endpoint {
  return get(`app/user/share/${encodeURIComponent(inviteCode)}`)
}

/** Listening-record calls run without the loading overlay. */
export const SILENT_PATH_PARTS = ['audio/record/start', 'audio/record/save', 'audio/record/stop'] as const
