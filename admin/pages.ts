// Every page of the console: its address, its menu title, and the least role that sees it in the menu.
import type { Component } from 'vue'
import type { Role } from '../common/roles'

export interface PageEntry {
  path: string
  title: string
  component: () => Promise<{ default: Component }>
  menu?: boolean
  role?: Role
}

/**
 * Order counts, since match returns the first entry that fits. /users and /users/:id cannot clash
 * because their number of parts differs, but a fixed address such as /users/new would have to
 * stand before /users/:id, or "new" would be taken as the id.
 */
export const PAGES: PageEntry[] = [
  { path: '/', title: '概览', component: () => import('./pages/dashboard.vue'), menu: true },
  { path: '/users', title: '用户', component: () => import('./pages/users.vue'), menu: true },
  { path: '/users/:id', title: '用户详情', component: () => import('./pages/user-detail.vue') },
  { path: '/withdrawals', title: '提现审核', component: () => import('./pages/withdrawals.vue'), menu: true },
  { path: '/pay-ins', title: '充值记录', component: () => import('./pages/pay-ins.vue'), menu: true },
  { path: '/orders', title: '订单', component: () => import('./pages/orders.vue'), menu: true },
  { path: '/products', title: '产品', component: () => import('./pages/products.vue'), menu: true },
  { path: '/content', title: '内容', component: () => import('./pages/content.vue'), menu: true },
  { path: '/settings', title: '开关与设置', component: () => import('./pages/settings.vue'), menu: true },
  { path: '/wheel', title: '幸运转盘', component: () => import('./pages/wheel.vue'), menu: true },
  { path: '/store', title: '积分商城', component: () => import('./pages/store.vue'), menu: true },
  { path: '/insurance', title: '保险', component: () => import('./pages/insurance.vue'), menu: true },
  { path: '/releases', title: '版本发布', component: () => import('./pages/releases.vue'), menu: true },
  { path: '/audit', title: '操作日志', component: () => import('./pages/audit.vue'), menu: true },
  { path: '/operators', title: '操作员', component: () => import('./pages/operators.vue'), menu: true, role: 'admin' },
  { path: '/me', title: '账户安全', component: () => import('./pages/me.vue') },
]
