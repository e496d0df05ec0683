/**
 * The pages of people and money (orders, withdrawals, users, reviews, messages, the dashboard): their
 * routes and their groups in the side menu, kept together so the shell only lists them.
 */
import type { RouteRecordRaw } from 'vue-router'
import {
  ChatDotRound,
  ChatLineSquare,
  DataLine,
  Checked,
  Message,
  Ticket,
  Tickets,
  User,
  Wallet,
} from '@element-plus/icons-vue'
import type { Right } from './types'

/**
 * One link of the side menu. The path is absolute, unlike the relative ones in AREA_ROUTES, and
 * the icon is the component itself, not its name.
 */
export interface MenuItem {
  path: string
  title: string
  icon: typeof Tickets
  /** None for a page every operator may open. */
  right?: Right
}

/** The first group of the menu: what every operator sees. */
export const AREA_OVERVIEW: Array<{ title: string; items: MenuItem[] }> = [
  { title: '概览', items: [{ path: '/dashboard', title: '数据概览', icon: DataLine }] },
]

/**
 * The outermost parent shared by the pages of this group. The group has no page of its own, so its
 * path leads to the order list.
 */
const money = { title: '财务管理', path: '/orders' }
const people = { title: '用户与审核', path: '/users' }

/**
 * These paths have no leading slash, so vue-router joins them to the route they are nested under;
 * the menu's absolute paths match only while that route sits at the root. A page's right is
 * written here and again in AREA_MENU, so change both together.
 */
export const AREA_ROUTES: RouteRecordRaw[] = [
  {
    path: 'dashboard',
    // The import runs when the route is first visited, which keeps the page's code out of the
    // first load.
    component: () => import('./views/DashboardPage.vue'),
    meta: { title: '数据概览', parents: [{ title: '概览', path: '/dashboard' }] },
  },
  {
    path: 'orders',
    component: () => import('./views/OrderList.vue'),
    meta: { title: '订单管理', right: 'money', parents: [money] },
  },
  {
    path: 'orders/:no',
    // Matches a single segment after "orders/": /orders/A17 gives the param no the value "A17".
    // Its parents run from the outermost inwards, the group first and then the list.
    component: () => import('./views/OrderDetail.vue'),
    meta: { title: '订单详情', right: 'money', parents: [money, { title: '订单管理', path: '/orders' }] },
  },
  {
    path: 'withdrawals',
    component: () => import('./views/WithdrawalList.vue'),
    meta: { title: '提现审核', right: 'money', parents: [money] },
  },
  {
    path: 'coupons',
    component: () => import('./views/CouponTemplates.vue'),
    meta: { title: '优惠券', right: 'money', parents: [money] },
  },
  {
    path: 'users',
    component: () => import('./views/UserList.vue'),
    meta: { title: '用户管理', right: 'review', parents: [people] },
  },
  {
    path: 'users/:id',
    // The id arrives as a string, "42" for /users/42, while the records hold user ids as numbers.
    component: () => import('./views/UserDetail.vue'),
    meta: { title: '用户详情', right: 'review', parents: [people, { title: '用户管理', path: '/users' }] },
  },
  {
    path: 'applications',
    component: () => import('./views/ApplicationReview.vue'),
    meta: { title: '申请审核', right: 'review', parents: [people] },
  },
  {
    path: 'feedback',
    component: () => import('./views/FeedbackList.vue'),
    meta: { title: '意见反馈', right: 'review', parents: [people] },
  },
  {
    path: 'comments',
    component: () => import('./views/CommentList.vue'),
    meta: { title: '评论管理', right: 'review', parents: [people] },
  },
  {
    path: 'broadcasts',
    component: () => import('./views/BroadcastList.vue'),
    meta: { title: '消息推送', right: 'review', parents: [people] },
  },
]

/**
 * The detail routes have no entry here, since their addresses need an order or user to point at.
 * Titles repeat those in the routes' meta and nothing ties the copies, so a renamed page is
 * changed in both places.
 */
export const AREA_MENU: Array<{ title: string; items: MenuItem[] }> = [
  {
    title: '财务管理',
    items: [
      { path: '/orders', title: '订单管理', icon: Tickets, right: 'money' },
      { path: '/withdrawals', title: '提现审核', icon: Wallet, right: 'money' },
      { path: '/coupons', title: '优惠券', icon: Ticket, right: 'money' },
    ],
  },
  {
    title: '用户与审核',
    items: [
      { path: '/users', title: '用户管理', icon: User, right: 'review' },
      { path: '/applications', title: '申请审核', icon: Checked, right: 'review' },
      { path: '/feedback', title: '意见反馈', icon: ChatLineSquare, right: 'review' },
      { path: '/comments', title: '评论管理', icon: ChatDotRound, right: 'review' },
      { path: '/broadcasts', title: '消息推送', icon: Message, right: 'review' },
    ],
  },
]
