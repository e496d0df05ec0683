/**
 * The pages of people and money (orders, withdrawals, users, reviews, messages, the dashboard): their
 * routes and their groups in the side menu, kept together so the shell only lists them.
 */
import type { RouteRecordRaw } from 'vue-router'
import { Tickets, Wallet } from '@element-plus/icons-vue'
import type { Right } from './types'

export interface MenuItem {
  path: string
  title: string
  icon: typeof Tickets
  right: Right
}

const money = { title: '财务管理', path: '/orders' }

export const AREA_ROUTES: RouteRecordRaw[] = [
  {
    path: 'orders',
    component: () => import('./views/OrderList.vue'),
    meta: { title: '订单管理', right: 'money', parents: [money] },
  },
  {
    path: 'orders/:no',
    component: () => import('./views/OrderDetail.vue'),
    meta: { title: '订单详情', right: 'money', parents: [money, { title: '订单管理', path: '/orders' }] },
  },
  {
    path: 'withdrawals',
    component: () => import('./views/WithdrawalList.vue'),
    meta: { title: '提现审核', right: 'money', parents: [money] },
  },
]

export const AREA_MENU: Array<{ title: string; items: MenuItem[] }> = [
  {
    title: '财务管理',
    items: [
      { path: '/orders', title: '订单管理', icon: Tickets, right: 'money' },
      { path: '/withdrawals', title: '提现审核', icon: Wallet, right: 'money' },
    ],
  },
]
