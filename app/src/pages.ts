/**
 * The page registry, in the order of the app's page list (the first is the entry page). Each page is its
 * own lazily loaded chunk; a page whose file does not exist yet shows its title bar and a notice.
 */
import type { Component } from 'vue'
import type { PageRoute, TabItem, TitleBar } from '@/platform'
import { loadOnce } from '@/platform/shell/lazyShell'
import { addPageTitles } from '@/platform/navigation'

// The pages the app opens with (the home tab and the login page) load straight from the first chunk;
// the loaders and titles of all the others come with their own chunk, fetched once the app is idle or
// when such a page is opened first.
const firstPages = import.meta.glob<{ default: Component }>([
  './pages/tabbar/index/Index.vue',
  './pages/login/Login.vue',
])

/** Fetches the loaders and titles of the other pages; later calls share the first fetch. */
export const loadOtherPages = loadOnce(() =>
  import('./pageFiles').then((files) => {
    // The titles are handed over before the promise resolves. A page from this chunk gets its
    // component through the same promise, so its component cannot arrive before its title has been
    // passed on.
    addPageTitles(files.titles)
    // Passing the module on gives each waiting caller its `loadPage`, which `page` below calls
    // with the path.
    return files
  }),
)

/**
 * These bar records are shared by reference between the routes that name them, so changing a field
 * on one at run time would change it for all of those routes. A page with a bar of its own, such
 * as the message list, gets its own literal instead.
 */
const NONE: TitleBar = { kind: 'none' }
const STANDARD: TitleBar = { kind: 'standard' }
const TITLE_19: TitleBar = { kind: 'standard', titleSize: 19 }
const TEST_BACKGROUND: TitleBar = { kind: 'standard', background: '#eddacc' }
/**
 * The detail pages with this bar have no entry in the `titles` table either, so they start
 * untitled.
 */
const TRANSPARENT: TitleBar = { kind: 'transparent' }

/**
 * Builds one registry entry. `path` has no leading slash and no extension, because the same text
 * is turned into a file key here and in `loadPage`, and is also the key of the page's title.
 */
function page(
  path: string,
  titleBar: TitleBar,
  extra: { tab?: number; refresh?: boolean; exitOnBack?: boolean } = {},
): PageRoute {
  // The lookup is by exact text: 'pages/login/Login' becomes './pages/login/Login.vue', a key of
  // the glob above. Any path but the two listed there gives undefined and takes the
  // `loadOtherPages` branch. A misspelt path raises no error here; it ends at the notice page that
  // `loadPage` falls back to.
  const first = firstPages[`./${path}.vue`]
  // `component` is a function, so building the table fetches nothing; the import starts when the
  // function is called. `tab` stays undefined for pages outside the tab bar, and since 0 is a real
  // tab, test it against undefined rather than for truth.
  return {
    path,
    title: '',
    titleBar,
    tab: extra.tab,
    refresh: extra.refresh ?? false,
    exitOnBack: extra.exitOnBack,
    component: first
      ? () => first().then((m) => m.default)
      : () => loadOtherPages().then((m) => m.loadPage(path)),
  }
}

/**
 * The list is built while the module loads, so the bar constants and `firstPages` have to be
 * initialised above it. A new page needs a line here and, if it should start with a title, an
 * entry in `titles`. Its file is found by the glob in `pageFiles`, except under a `components`
 * folder, where only the two files named there are picked up.
 */
export const pages: PageRoute[] = [
  page('pages/tabbar/index/Index', NONE, { tab: 0, refresh: true }),
  page('pages/tabbar/shop/Shop', NONE, { tab: 1, refresh: true }),
  page('pages/tabbar/cooperation/Cooperation', NONE, { tab: 2, refresh: true }),
  page('pages/tabbar/mine/Mine', NONE, { tab: 3 }),
  page('pages/login/Login', NONE, { exitOnBack: true }),
  page('pages/login/ForgetPassword', TITLE_19),
  page('pages/login/SetPassword', TITLE_19),
  page('pages/audition/Audition', TITLE_19, { refresh: true }),
  page('pages/order/Order', TITLE_19, { refresh: true }),
  page('pages/activityDetail/ActivityDetail', TRANSPARENT),
  page('pages/goodsDetail/GoodsDetailFree', TRANSPARENT),
  page('pages/goodsDetail/GoodsDetailPay', TRANSPARENT),
  page('pages/courseDetail/CourseDetail', TRANSPARENT),
  page('pages/liveDetail/LiveDetail', TRANSPARENT),
  page('pages/summary/SummaryWrite', STANDARD),
  page('pages/comment/CommentList', STANDARD),
  page('pages/summary/SummarySee', STANDARD),
  page('pages/pay/SignUpBeforePay', STANDARD),
  page('pages/pay/SuccessAfterPay', STANDARD),
  page('pages/pay/QuestionnaireAfterPay', STANDARD),
  page('pages/goodsDetail/components/TeacherInfo', STANDARD),
  page('pages/goodsDetail/components/NeedAttention', STANDARD),
  page('pages/examination/Examination', TEST_BACKGROUND),
  page('pages/examination/ExaminationTopic', TEST_BACKGROUND),
  page('pages/message/Message', { kind: 'standard', buttonText: '一键已读' }, { refresh: true }),
  page('pages/message/MessageDetail', STANDARD),
  page('pages/message/MessageInfo', TITLE_19),
  page('pages/examinationResult/ExaminationResult', STANDARD),
  page('pages/routerWebView/RouterWebView', STANDARD),
  page('pages/searchPage/SearchPage', STANDARD),
  page('pages/cooperation/CooperationDetail', STANDARD),
  page('pages/cooperation/CompanyIntroduction', STANDARD),
  page('pages/cooperation/CaseDetail', STANDARD),
  page('pages/cooperation/ApplyCooperation', STANDARD),
  page('pages/cooperation/ApplyCooperationList', STANDARD),
  page('pages/contactService/ContactService', STANDARD),
  page('pages/terminalOperation/TerminalOperation', STANDARD),
  page('pages/mine/myCertificate/MyCertificate', STANDARD),
  page('pages/mine/myCertificate/CertificateDetail', STANDARD),
  page('pages/mine/myBoMoney/MyBoMoney', STANDARD),
  page('pages/mine/myBoMoney/MyPayCard', STANDARD),
  page('pages/mine/myBoMoney/CouponDetail', STANDARD),
  page('pages/mine/myBoMoney/MoneyDetail', STANDARD),
  page('pages/mine/myBoMoney/MoneyStatistic', STANDARD),
  page('pages/mine/myBoMoney/MoneyWithdraw', STANDARD),
  page('pages/mine/myPromotion/MyPromotion', STANDARD),
  page('pages/mine/myPromotion/SettledPromotion', STANDARD),
  page('pages/mine/myPromotion/PromotionPromoter', STANDARD, { refresh: true }),
  page('pages/mine/myPromotion/ApplyPromoter', STANDARD),
  page('pages/mine/myPromotion/PromoteGood', STANDARD, { refresh: true }),
  page('pages/mine/myCollect/MyCollect', TITLE_19, { refresh: true }),
  page('pages/share/Share', NONE),
  page('pages/share/ShareCode', STANDARD),
  page('pages/mine/myMessage/MyMessage', STANDARD),
  page('pages/mine/myApply/MyApply', STANDARD),
  page('pages/mine/myApply/ApplyList', STANDARD),
  page('pages/mine/mySecurities/MySecurities', STANDARD),
  page('pages/mine/mySetting/MySetting', STANDARD),
  page('pages/mine/myUserInfo/MyUserInfo', STANDARD),
  page('pages/mine/myReport/MyReport', STANDARD, { refresh: true }),
  page('pages/mine/myCourse/MyBought', STANDARD),
  page('pages/mine/myCourse/MyCourse', STANDARD, { refresh: true }),
  page('pages/mine/MyAttention/MyAttention', STANDARD),
  page('pages/mine/mySetting/AboutVersions', STANDARD),
  page('pages/mine/mySetting/FeedbackChose', STANDARD),
  page('pages/mine/mySetting/MyFeedback', STANDARD),
  page('pages/mine/mySetting/FeedbackList', STANDARD, { refresh: true }),
]

/**
 * The order matches the `tab` numbers in `pages`: 'pages/tabbar/mine/Mine' has `tab: 3` and stands
 * fourth, at index 3. Each `path` repeats the text used there, so reorder or rename a tab in both
 * lists together.
 */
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
