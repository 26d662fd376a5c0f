// The route table: one route per screen, in the order the app declares them.
import type { RouteConfig } from './types'
import { appConfig, deepFreeze } from './app'

const GREEN = '#1EDDB0'
const MINT = '#00D58F'
const WHITE = '#ffffff'
// the bars with white titles take the darker shades: white reaches 4.5:1 on them
const GREEN_DEEP = '#0F7A60'
const MINT_DEEP = '#007F55'

/** Every route of the app, in order. */
export const routes: readonly Readonly<RouteConfig>[] = deepFreeze<RouteConfig[]>([
  { path: 'pages/new-index/home', title: '', quitOnBack: true, transparentTitleBar: true, textColor: 'white' },
  { path: 'pages/new-index/guide', title: '', transparentTitleBar: true, textColor: 'white' },
  { path: 'pages/new-index/index', title: '首页', quitOnBack: true, tab: true, barColor: GREEN_DEEP, textColor: 'white' },
  { path: 'pages/new-index/news', title: '新闻中心', pullDownRefresh: true, noBounce: true, barColor: WHITE },
  { path: 'pages/new-index/news-detail', title: '新闻详情', noBounce: true, barColor: WHITE },
  { path: 'pages/new-index/system-detail', title: '推广制度', noBounce: true, barColor: WHITE, dynamicTitle: true },
  { path: 'pages/new-index/sign', title: '签到', transparentTitleBar: true },
  { path: 'pages/new-index/point-detail', title: '积分兑换' },
  { path: 'pages/new-index/point-submit', title: '积分兑换' },
  { path: 'pages/new-index/notice', title: '历史公告', barColor: GREEN_DEEP, textColor: 'white' },
  { path: 'pages/new-index/notice-detail', title: '公告详情', noBounce: true, barColor: WHITE },
  {
    path: 'pages/new-product/index', title: '制度', quitOnBack: true, tab: true, pullDownRefresh: true,
    reachBottomDistance: 100, barColor: GREEN_DEEP, textColor: 'white',
  },
  { path: 'pages/new-product/detail', title: '制度详情', pullDownRefresh: true, noBounce: true, barColor: WHITE },
  { path: 'pages/new-buy/index', title: '投资', quitOnBack: true, tab: true, pullDownRefresh: true, barColor: GREEN_DEEP, textColor: 'white' },
  { path: 'pages/new-buy/buy-detail', title: '认购详情', barColor: WHITE },
  { path: 'pages/new-buy/order', title: '确认订单', noBounce: true },
  { path: 'pages/new-buy/pay-type', title: '选择支付方式', noBounce: true },
  // The tab bar asks for no elastic over-scroll on the personal centre.
  { path: 'pages/new-user/index', title: '个人中心', quitOnBack: true, tab: true, transparentTitleBar: true, barColor: GREEN_DEEP, textColor: 'white', noBounce: true },
  { path: 'pages/new-user/recharge', title: '充值', noBounce: true },
  { path: 'pages/new-user/recharge-list', title: '充值记录', noBounce: true },
  { path: 'pages/new-user/transfer', title: '转出到余额', noBounce: true },
  { path: 'pages/new-user/userchange', title: '零钱通', barColor: MINT_DEEP, textColor: 'white' },
  { path: 'pages/new-user/details', title: '查看明细', barColor: MINT },
  { path: 'pages/new-user/withdrawal', title: '提现', noBounce: true },
  { path: 'pages/new-user/withdrawal-list', title: '提现记录', noBounce: true },
  { path: 'pages/my/customer', title: '在线客服', noBounce: true },
  { path: 'pages/new-user/income-details', title: '收益明细', pullDownRefresh: true, barColor: MINT },
  { path: 'pages/new-user/point-details', title: '积分明细', pullDownRefresh: true, noBounce: true, barColor: WHITE },
  { path: 'pages/new-user/optioned', title: '已购股权', customTitleBar: true, noBounce: true, textColor: 'white' },
  { path: 'pages/new-user/team', title: '团队', customTitleBar: true, transparentTitleBar: true },
  { path: 'pages/new-user/wallet', title: '余额', barColor: MINT },
  { path: 'pages/new-user/recharge-pay-type', title: '选择支付方式', noBounce: true },
  { path: 'pages/new-user/id-card', title: '实名认证', noBounce: true },
  { path: 'pages/new-user/bank-card', title: '银行卡', barColor: GREEN },
  { path: 'pages/new-user/bank-card-add', title: '添加银行卡', barColor: GREEN_DEEP, textColor: 'white' },
  { path: 'pages/new-user/reset-list', title: '密码系统', barColor: MINT },
  { path: 'pages/new-user/reset-pass', title: '修改密码', noBounce: true },
  { path: 'pages/new-user/reset-pay-pass', title: '修改支付密码', noBounce: true },
  { path: 'pages/new-user/books', title: '股权证书', noBounce: true },
  { path: 'pages/new-user/trade', title: '股权交易', barColor: MINT },
  { path: 'pages/new-user/exchange', title: '税券兑换', barColor: MINT },
  { path: 'pages/new-user/ver', title: '版本信息', barColor: MINT },
  { path: 'pages/login/login', customTitleBar: true, noBounce: true },
  { path: 'pages/login/reg', customTitleBar: true, noBounce: true },
  { path: 'pages/login/reset', customTitleBar: true, noBounce: true },
  // The default dark title: a white one would vanish into the light default bar.
  { path: 'pages/team/index', title: '团队', noBounce: true },
  { path: 'pages/pay/buypoint', title: '提交订单', noBounce: true },
  { path: 'pages/pay/index', title: '购买结果', noBounce: true },
  { path: 'pages/pay/bank', title: '银行卡支付', noBounce: true },
  { path: 'pages/kiv-poster/kiv-poster', title: '邀请好友', noBounce: true, barColor: MINT_DEEP, textColor: 'white' },
  { path: 'pages/pay/pay', title: '支付桌面' },
  { path: 'pages/insurance/index', title: '保 险', titleBarButton: { glyph: '\ue665', size: 48 }, noBounce: true },
  { path: 'pages/insurance/policyList', title: '我的保单' },
  { path: 'pages/insurance/fillPolicy-1', dynamicTitle: true },
  { path: 'pages/insurance/fillPolicy-2', dynamicTitle: true },
  { path: 'pages/insurance/fillPolicy-3', dynamicTitle: true },
  { path: 'pages/insurance/fillPolicy-4', dynamicTitle: true },
  { path: 'pages/update/index', title: '更新版本' },
  { path: 'pages/circle/index', customTitleBar: true },
  { path: 'pages/insurance/detail', title: '保单详情' },
  { path: 'pages/store/index', title: '每日签到' },
  { path: 'pages/store/detail', title: '积分兑换' },
])

const byPath = new Map(routes.map((route) => [route.path, route]))

/** The route of a path (no leading "/"), or undefined when the app has no such route. */
export function findRoute(path: string): Readonly<RouteConfig> | undefined {
  return byPath.get(path)
}

/** The title a route shows before a screen sets its own: its title, else the default window title. */
export function routeTitle(route: RouteConfig): string {
  return route.title ?? appConfig.window.title
}

/**
 * Where a route's view model and layout live, without the extension: the route's path with every
 * capital written as "-" and its small letter (files are named in kebab case; the paths are the
 * app's addresses and keep their letters).
 */
export function screenFile(path: string): string {
  return path.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)
}
