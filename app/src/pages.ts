/**
 * The page registry, in the order of the app's page list (the first is the entry page). Each page is its
 * own lazily loaded chunk; a page whose file does not exist yet shows its title bar and a notice.
 */
import type { Component } from 'vue'
import type { PageRoute, TabItem, TitleBar } from '@/platform'
import { loadOnce } from '@/platform/shell/lazyShell'

// The pages the app opens with (the home tab and the login page) load straight from the first chunk;
// the loaders of all the others come with their own chunk, fetched once the app is idle.
const firstPages = import.meta.glob<{ default: Component }>([
  './pages/tabbar/index/Index.vue',
  './pages/login/Login.vue',
])

/** Fetches the loaders of the other pages; later calls share the first fetch. */
export const loadOtherPages = loadOnce(() => import('./pageFiles'))

const NONE: TitleBar = { kind: 'none' }
const STANDARD: TitleBar = { kind: 'standard' }
const TITLE_19: TitleBar = { kind: 'standard', titleSize: 19 }
const TEST_BACKGROUND: TitleBar = { kind: 'standard', background: '#eddacc' }
const TRANSPARENT: TitleBar = { kind: 'transparent' }

function page(
  path: string,
  title: string,
  titleBar: TitleBar,
  extra: { tab?: number; refresh?: boolean } = {},
): PageRoute {
  const first = firstPages[`./${path}.vue`]
  return {
    path,
    title,
    titleBar,
    tab: extra.tab,
    refresh: extra.refresh ?? false,
    component: first
      ? () => first().then((m) => m.default)
      : () => loadOtherPages().then((m) => m.loadPage(path)),
  }
}

export const pages: PageRoute[] = [
  page('pages/tabbar/index/Index', '', NONE, { tab: 0, refresh: true }),
  page('pages/tabbar/shop/Shop', '', NONE, { tab: 1, refresh: true }),
  page('pages/tabbar/cooperation/Cooperation', '', NONE, { tab: 2, refresh: true }),
  page('pages/tabbar/mine/Mine', '', NONE, { tab: 3 }),
  page('pages/login/Login', '', NONE),
  page('pages/login/ForgetPassword', '重置密码', TITLE_19),
  page('pages/login/SetPassword', '设置密码', TITLE_19),
  page('pages/audition/Audition', '我要试听', TITLE_19, { refresh: true }),
  page('pages/order/Order', '我要预约', TITLE_19, { refresh: true }),
  page('pages/activityDetail/ActivityDetail', '', TRANSPARENT),
  page('pages/goodsDetail/GoodsDetailFree', '', TRANSPARENT),
  page('pages/goodsDetail/GoodsDetailPay', '', TRANSPARENT),
  page('pages/courseDetail/CourseDetail', '', TRANSPARENT),
  page('pages/liveDetail/LiveDetail', '', TRANSPARENT),
  page('pages/summary/SummaryWrite', '填写心得', STANDARD),
  page('pages/comment/CommentList', '我的评论', STANDARD),
  page('pages/summary/SummarySee', '查看心得', STANDARD),
  page('pages/pay/SignUpBeforePay', '确认报名', STANDARD),
  page('pages/pay/SuccessAfterPay', '报名成功', STANDARD),
  page('pages/pay/QuestionnaireAfterPay', '调查问卷', STANDARD),
  page('pages/goodsDetail/components/TeacherInfo', '导师详情', STANDARD),
  page('pages/goodsDetail/components/NeedAttention', '注意事项', STANDARD),
  page('pages/examination/Examination', '我要测试', TEST_BACKGROUND),
  page('pages/examination/ExaminationTopic', '测试试题', TEST_BACKGROUND),
  page('pages/message/Message', '消息列表', { kind: 'standard', buttonText: '一键已读' }, { refresh: true }),
  page('pages/message/MessageDetail', '', STANDARD),
  page('pages/message/MessageInfo', '消息详情', TITLE_19),
  page('pages/examinationResult/ExaminationResult', '我的测试报告', STANDARD),
  page('pages/routerWebView/RouterWebView', '', STANDARD),
  page('pages/searchPage/SearchPage', '搜索', STANDARD),
  page('pages/cooperation/CooperationDetail', '合作详情', STANDARD),
  page('pages/cooperation/CompanyIntroduction', '企业介绍', STANDARD),
  page('pages/cooperation/CaseDetail', '案例详情', STANDARD),
  page('pages/cooperation/ApplyCooperation', '合作申请', STANDARD),
  page('pages/cooperation/ApplyCooperationList', '申请列表', STANDARD),
  page('pages/contactService/ContactService', '联系客服', STANDARD),
  page('pages/terminalOperation/TerminalOperation', '终端操作', STANDARD),
  page('pages/mine/myCertificate/MyCertificate', '我的证书', STANDARD),
  page('pages/mine/myCertificate/CertificateDetail', '证书详情', STANDARD),
  page('pages/mine/myBoMoney/MyBoMoney', '我的钵币', STANDARD),
  page('pages/mine/myBoMoney/MyPayCard', '优惠券', STANDARD),
  page('pages/mine/myBoMoney/CouponDetail', '优惠券详情', STANDARD),
  page('pages/mine/myBoMoney/MoneyDetail', '余额明细', STANDARD),
  page('pages/mine/myBoMoney/MoneyStatistic', '统计', STANDARD),
  page('pages/mine/myBoMoney/MoneyWithdraw', '资金提现', STANDARD),
  page('pages/mine/myPromotion/MyPromotion', '推广中心', STANDARD),
  page('pages/mine/myPromotion/SettledPromotion', '已结算收益', STANDARD),
  page('pages/mine/myPromotion/PromotionPromoter', '累计推广员', STANDARD, { refresh: true }),
  page('pages/mine/myPromotion/ApplyPromoter', '申请推广员', STANDARD),
  page('pages/mine/myPromotion/PromoteGood', '推广商品', STANDARD, { refresh: true }),
  page('pages/mine/myCollect/MyCollect', '我的收藏', TITLE_19, { refresh: true }),
  page('pages/share/Share', '', NONE),
  page('pages/share/ShareCode', '填邀请码', STANDARD),
  page('pages/mine/myMessage/MyMessage', '消息提示', STANDARD),
  page('pages/mine/myApply/MyApply', '申请开课', STANDARD),
  page('pages/mine/myApply/ApplyList', '申请记录', STANDARD),
  page('pages/mine/mySecurities/MySecurities', '劵码核销', STANDARD),
  page('pages/mine/mySetting/MySetting', '设置', STANDARD),
  page('pages/mine/myUserInfo/MyUserInfo', '个人资料', STANDARD),
  page('pages/mine/myReport/MyReport', '我的报告', STANDARD, { refresh: true }),
  page('pages/mine/myCourse/MyBought', '已购记录', STANDARD),
  page('pages/mine/myCourse/MyCourse', '已购课程', STANDARD, { refresh: true }),
  page('pages/mine/MyAttention/MyAttention', '使用帮助', STANDARD),
  page('pages/mine/mySetting/AboutVersions', '关于版本', STANDARD),
  page('pages/mine/mySetting/FeedbackChose', '我要反馈', STANDARD),
  page('pages/mine/mySetting/MyFeedback', '意见反馈', STANDARD),
  page('pages/mine/mySetting/FeedbackList', '反馈列表', STANDARD, { refresh: true }),
]

export const tabBar: TabItem[] = [
  {
    path: 'pages/tabbar/index/Index',
    text: '首页',
    icon: '/static/img/tabbar/index.png',
    selectedIcon: '/static/img/tabbar/index_activate.png',
  },
  {
    path: 'pages/tabbar/shop/Shop',
    text: '商城',
    icon: '/static/img/tabbar/shop.png',
    selectedIcon: '/static/img/tabbar/shop_activate.png',
  },
  {
    path: 'pages/tabbar/cooperation/Cooperation',
    text: '合作',
    icon: '/static/img/tabbar/cooperation.png',
    selectedIcon: '/static/img/tabbar/cooperation_activate.png',
  },
  {
    path: 'pages/tabbar/mine/Mine',
    text: '我的',
    icon: '/static/img/tabbar/mine.png',
    selectedIcon: '/static/img/tabbar/mine_activate.png',
  },
]
