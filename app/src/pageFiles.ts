/**
 * The loaders and title-bar titles of every page the app does not open first. They sit in their own chunk, fetched on the
 * first visit to such a page (or when the app is idle after it starts), so the first chunk does not carry
 * a loader and a list of files to preload for each of them.
 */
import type { Component } from 'vue'

const files = {
  ...import.meta.glob<{ default: Component }>([
    './pages/**/*.vue',
    '!./pages/**/components/**',
    '!./pages/tabbar/index/Index.vue',
    '!./pages/login/Login.vue',
  ]),
  ...import.meta.glob<{ default: Component }>(
    './pages/goodsDetail/components/{TeacherInfo,NeedAttention}.vue',
  ),
}

/** The page's component, or the notice of a page not built yet. */
export function loadPage(path: string): Promise<Component> {
  const file = files[`./${path}.vue`]
  return file ? file().then((m) => m.default) : import('./shell/UnderConstruction.vue').then((m) => m.default)
}

/** The title each page's title bar starts with, by path; a page missing here starts untitled. */
export const titles: Record<string, string> = {
  'pages/login/ForgetPassword': '重置密码',
  'pages/login/SetPassword': '设置密码',
  'pages/audition/Audition': '我要试听',
  'pages/order/Order': '我要预约',
  'pages/summary/SummaryWrite': '填写心得',
  'pages/comment/CommentList': '我的评论',
  'pages/summary/SummarySee': '查看心得',
  'pages/pay/SignUpBeforePay': '确认报名',
  'pages/pay/SuccessAfterPay': '报名成功',
  'pages/pay/QuestionnaireAfterPay': '调查问卷',
  'pages/goodsDetail/components/TeacherInfo': '导师详情',
  'pages/goodsDetail/components/NeedAttention': '注意事项',
  'pages/examination/Examination': '我要测试',
  'pages/examination/ExaminationTopic': '测试试题',
  'pages/message/Message': '消息列表',
  'pages/message/MessageInfo': '消息详情',
  'pages/examinationResult/ExaminationResult': '我的测试报告',
  'pages/searchPage/SearchPage': '搜索',
  'pages/cooperation/CooperationDetail': '合作详情',
  'pages/cooperation/CompanyIntroduction': '企业介绍',
  'pages/cooperation/CaseDetail': '案例详情',
  'pages/cooperation/ApplyCooperation': '合作申请',
  'pages/cooperation/ApplyCooperationList': '申请列表',
  'pages/contactService/ContactService': '联系客服',
  'pages/terminalOperation/TerminalOperation': '终端操作',
  'pages/mine/myCertificate/MyCertificate': '我的证书',
  'pages/mine/myCertificate/CertificateDetail': '证书详情',
  'pages/mine/myBoMoney/MyBoMoney': '我的钵币',
  'pages/mine/myBoMoney/MyPayCard': '优惠券',
  'pages/mine/myBoMoney/CouponDetail': '优惠券详情',
  'pages/mine/myBoMoney/MoneyDetail': '余额明细',
  'pages/mine/myBoMoney/MoneyStatistic': '统计',
  'pages/mine/myBoMoney/MoneyWithdraw': '资金提现',
  'pages/mine/myPromotion/MyPromotion': '推广中心',
  'pages/mine/myPromotion/SettledPromotion': '已结算收益',
  'pages/mine/myPromotion/PromotionPromoter': '累计推广员',
  'pages/mine/myPromotion/ApplyPromoter': '申请推广员',
  'pages/mine/myPromotion/PromoteGood': '推广商品',
  'pages/mine/myCollect/MyCollect': '我的收藏',
  'pages/share/ShareCode': '填邀请码',
  'pages/mine/myMessage/MyMessage': '消息提示',
  'pages/mine/myApply/MyApply': '申请开课',
  'pages/mine/myApply/ApplyList': '申请记录',
  'pages/mine/mySecurities/MySecurities': '劵码核销',
  'pages/mine/mySetting/MySetting': '设置',
  'pages/mine/myUserInfo/MyUserInfo': '个人资料',
  'pages/mine/myReport/MyReport': '我的报告',
  'pages/mine/myCourse/MyBought': '已购记录',
  'pages/mine/myCourse/MyCourse': '已购课程',
  'pages/mine/MyAttention/MyAttention': '使用帮助',
  'pages/mine/mySetting/AboutVersions': '关于版本',
  'pages/mine/mySetting/FeedbackChose': '我要反馈',
  'pages/mine/mySetting/MyFeedback': '意见反馈',
  'pages/mine/mySetting/FeedbackList': '反馈列表',
}
