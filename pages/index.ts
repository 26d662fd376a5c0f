// The screen registry: route path to a lazy loader of its screen module. Routes without a screen
// module get a plain placeholder that shows the route's title.
import { defineScreen, type Definition } from '../framework/screen'

type Loader = () => Promise<{ default: Definition }>

/** Screen modules by route path, loaded on first use. */
export const screenModules: Readonly<Record<string, Loader>> = Object.freeze({
  'pages/new-index/home': () => import('./new-index/home'),
  'pages/new-index/guide': () => import('./new-index/guide'),
  'pages/new-index/index': () => import('./new-index/index'),
  'pages/new-index/news': () => import('./new-index/news'),
  'pages/new-index/news-detail': () => import('./new-index/news-detail'),
  'pages/new-index/notice': () => import('./new-index/notice'),
  'pages/new-index/notice-detail': () => import('./new-index/notice-detail'),
  'pages/new-index/system-detail': () => import('./new-index/system-detail'),
  'pages/my/customer': () => import('./my/customer'),
  'pages/login/login': () => import('./login/login'),
  'pages/login/reg': () => import('./login/reg'),
  'pages/login/reset': () => import('./login/reset'),
  'pages/new-buy/index': () => import('./new-buy/index'),
  'pages/new-buy/buy-detail': () => import('./new-buy/buy-detail'),
  'pages/new-buy/order': () => import('./new-buy/order'),
  'pages/new-buy/pay-type': () => import('./new-buy/pay-type'),
  'pages/new-product/index': () => import('./new-product/index'),
  'pages/new-product/detail': () => import('./new-product/detail'),
  'pages/pay/pay': () => import('./pay/pay'),
  'pages/pay/index': () => import('./pay/index'),
  'pages/pay/bank': () => import('./pay/bank'),
  'pages/new-user/recharge': () => import('./new-user/recharge'),
  'pages/new-user/recharge-pay-type': () => import('./new-user/recharge-pay-type'),
  'pages/new-user/recharge-list': () => import('./new-user/recharge-list'),
  'pages/new-user/optioned': () => import('./new-user/optioned'),
  'pages/new-user/books': () => import('./new-user/books'),
  'pages/new-user/index': () => import('./new-user/index'),
  'pages/new-user/id-card': () => import('./new-user/id-card'),
  'pages/new-user/bank-card-add': () => import('./new-user/bank-card-add'),
  'pages/new-user/bank-card': () => import('./new-user/bank-card'),
  'pages/new-user/reset-list': () => import('./new-user/reset-list'),
  'pages/new-user/reset-pass': () => import('./new-user/reset-pass'),
  'pages/new-user/reset-pay-pass': () => import('./new-user/reset-pay-pass'),
  'pages/new-user/ver': () => import('./new-user/ver'),
  'pages/new-user/trade': () => import('./new-user/trade'),
  'pages/new-user/exchange': () => import('./new-user/exchange'),
  'pages/update/index': () => import('./update/index'),
  'pages/new-user/team': () => import('./new-user/team'),
  'pages/team/index': () => import('./team/index'),
  'pages/kiv-poster/kiv-poster': () => import('./kiv-poster/kiv-poster'),
  'pages/new-user/wallet': () => import('./new-user/wallet'),
  'pages/new-user/userchange': () => import('./new-user/userchange'),
  'pages/new-user/transfer': () => import('./new-user/transfer'),
  'pages/new-user/details': () => import('./new-user/details'),
  'pages/new-user/income-details': () => import('./new-user/income-details'),
  'pages/new-user/withdrawal': () => import('./new-user/withdrawal'),
  'pages/new-user/withdrawal-list': () => import('./new-user/withdrawal-list'),
  'pages/circle/index': () => import('./circle/index'),
  'pages/insurance/index': () => import('./insurance/index'),
  'pages/insurance/policyList': () => import('./insurance/policy-list'),
  'pages/insurance/detail': () => import('./insurance/detail'),
  'pages/insurance/fillPolicy-1': () => import('./insurance/fill-policy-1'),
  'pages/insurance/fillPolicy-2': () => import('./insurance/fill-policy-2'),
  'pages/insurance/fillPolicy-3': () => import('./insurance/fill-policy-3'),
  'pages/insurance/fillPolicy-4': () => import('./insurance/fill-policy-4'),
  'pages/new-index/point-detail': () => import('./new-index/point-detail'),
  'pages/new-index/point-submit': () => import('./new-index/point-submit'),
  'pages/new-user/point-details': () => import('./new-user/point-details'),
  'pages/store/detail': () => import('./store/detail'),
  'pages/pay/buypoint': () => import('./pay/buypoint'),
  'pages/new-index/sign': () => import('./new-index/sign'),
  'pages/store/index': () => import('./store/index'),
})

/** The screen every route without its own module shows: its title bar over an empty page. */
export const placeholderScreen = defineScreen({})

const loaded = new Map<string, Definition>()

/**
 * Loads the screen of a route path: its module when registered, the placeholder otherwise. A module
 * loaded before (ahead, at idle) answers at once: a module import settles only in a later task, which
 * would put a frame between a tap and the screen it opens.
 */
export async function loadScreen(path: string): Promise<Definition> {
  const known = loaded.get(path)
  if (known) return known
  const loader = screenModules[path]
  if (!loader) return placeholderScreen
  const definition = (await loader()).default
  loaded.set(path, definition)
  return definition
}
