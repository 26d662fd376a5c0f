// The web app: the browser platform, the screen runtime and the host that draws it.
import './build-settings'
import { createApp } from 'vue'
import { buildVersion, desktopPlatform } from './build-settings'
import 'vant/es/style/base.css'
import { createWebPlatform } from '../platform/web'
import type { DevicePlatform } from '../platform/web/device'
import { appConfig } from '../config/app'
import { findRoute } from '../config/routes'
import { createRuntime, type AppHooks } from '../framework/runtime'
import { loadScreen } from '../pages'
import AppHost from './host/app-host.vue'
import './host/keyboard'
import { STORE_PREFIX } from '../common/store'
import { DEVICE_ID_KEY } from '../plugins/update'
import { AddressBar, startPlan } from './host/address-bar'
import { createWebHost, type HostEvents } from './host/host'
import { loadLayout } from './host/layouts'
import { createUpdates } from './host/updates'

// the application object, once it exists
const appModules = import.meta.glob<{ default?: AppHooks; App?: AppHooks }>('../App.ts', { eager: true })
const appModule = Object.values(appModules)[0]
const app: AppHooks | undefined = appModule?.default ?? appModule?.App

/** The `_device` address setting lets a desktop browser pose as either phone. */
function forcedPlatform(): DevicePlatform | undefined {
  const remembered = sessionStorage.getItem('quorva.device')
  const given = new URLSearchParams(location.search).get('_device') ?? remembered
  if (given !== 'ios' && given !== 'android') return undefined
  sessionStorage.setItem('quorva.device', given)
  return given
}

const version = buildVersion || appConfig.versionName
const updates = createUpdates({
  version,
  deviceId: () => {
    const kept = platform.storage.get(STORE_PREFIX + DEVICE_ID_KEY)
    return typeof kept === 'string' ? kept : ''
  },
  log: (...parts) => platform.console.log(...parts),
})

let addressBar: AddressBar | null = null
const platform = createWebPlatform({
  identity: { appid: '__UNI__QUORVA', version, name: appConfig.name, nativeVersion: appConfig.versionName, versionCode: appConfig.versionCode },
  desktopPlatform,
  forcedPlatform: forcedPlatform(),
  quit: () => addressBar?.leave(),
  updates,
  // the sandbox UnionPay control tells the server's sandbox cashier that the user approved
  onSandboxApproved: async (tn) => {
    const reply = await fetch(new URL('/cashier/tn', location.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ tn }).toString(),
    })
    const answer = (await reply.json().catch(() => null)) as { code?: number; msg?: string } | null
    if (answer?.code !== 1000) throw new Error(answer?.msg || '支付失败')
  },
})

const host = createWebHost()
// The entry screen opens at once; every other screen waits until the cipher has loaded (it starts
// loading once the first screen is drawn), so nothing can sign before it is there.
const entryPath = appConfig.entryRoute
const runtime = createRuntime({
  platform,
  host,
  app,
  loadScreen: (path) => (path === entryPath ? loadScreen(path) : platform.cipherReady().then(() => loadScreen(path))),
})

let splashOpen = true
const events: HostEvents = {
  mounted() {
    // the splash goes in the same frame that first draws a screen
    if (!splashOpen) return
    splashOpen = false
    document.getElementById('splash')?.remove()
    // dialogs must work offline later on, so they load now rather than on first use; the cipher too
    setTimeout(() => {
      platform.feedback.preload()
      platform.cipherReady().catch(() => undefined)
      // this version came up; the worker that keeps it offline starts only now, off the first screen's path
      updates.ready()
      void updates.register()
    }, 0)
  },
  rendered: (id) => runtime.rendered(id),
  back: () => void runtime.back(),
  titleBarButton: (id) => runtime.titleBarButton(id),
  pullDownRefresh(id) {
    host.refreshing[id] = true
    runtime.pullDownRefresh(id)
  },
  reachBottom: (id) => runtime.reachBottom(id),
}

runtime.onChange((rt) => {
  document.title = rt.top?.title || appConfig.name
})
const bar = new AddressBar({
  runtime,
  history: window.history,
  onPop(listener) {
    const handler = (event: PopStateEvent) => listener(event.state)
    window.addEventListener('popstate', handler)
    return () => window.removeEventListener('popstate', handler)
  },
  // a frame's own navigation adds entries to this page's history; its load tells the bar to count them
  onFrameLoad(listener) {
    const handler = (event: Event) => {
      if (event.target instanceof HTMLIFrameElement) listener()
    }
    document.addEventListener('load', handler, true)
    return () => document.removeEventListener('load', handler, true)
  },
})
addressBar = bar

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') runtime.appHide()
  else runtime.appShow()
})

createApp(AppHost, { runtime, host, events }).mount('#app')
// Started from a callback, not from this module's top level: a request made with the bundle's
// top-level code on the stack makes the browser re-parse the whole bundle to locate its caller.
queueMicrotask(() => {
  // a reload opens the stack its history entry names; a link, its screen (the entry for an unknown route)
  const plan = startPlan(location, history.state, (path) => findRoute(path) !== undefined)
  // fetch the first screen's layout while its view model loads, not after
  void loadLayout((plan.addresses[0] ?? '/' + appConfig.entryRoute).split('?')[0].replace(/^\//, ''))
  void bar.open(plan)
})
