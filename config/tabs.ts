// The bottom tab bar: four tabs, always in this order.
import type { TabConfig } from './types'
import { deepFreeze } from './app'

/** The tab bar's look and its tabs. */
export interface TabBarConfig {
  readonly color: string
  readonly selectedColor: string
  readonly background: string
  readonly borderTop: string
  readonly height: string
  readonly list: readonly Readonly<TabConfig>[]
}

function tab(text: string, path: string, name: string): TabConfig {
  return { text, path, icon: `/static/tab/${name}.png`, selectedIcon: `/static/tab/${name}-on.png` }
}

/** Tab bar colours and the four tabs. */
export const tabBar: TabBarConfig = deepFreeze({
  color: '#6A6A6A',
  selectedColor: '#0F7A60',
  background: '#ffffff',
  borderTop: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    tab('首页', 'pages/new-index/index', 'home'),
    tab('投资', 'pages/new-buy/index', 'invest'),
    tab('制度', 'pages/new-product/index', 'scheme'),
    tab('我的', 'pages/new-user/index', 'mine'),
  ],
})
