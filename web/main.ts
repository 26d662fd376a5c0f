// The web app: the browser platform, the screen runtime and the host that draws it.
import './build-settings'
import { createApp } from 'vue'
import { buildVersion, desktopPlatform } from './build-settings'
import 'vant/es/style/base.css'
import { createWebPlatform, type WebPlatform } from '../platform/web'
import type { DevicePlatform } from '../platform/web/device'
import type { HttpTransport } from '../platform/types'
import { appConfig } from '../config/app'
import { findRoute } from '../config/routes'
import { createRuntime, type AppHooks } from '../framework/runtime'
import { loadScreen } from '../pages'
import AppHost from './host/app-host.vue'
import './host/keyboard'
import { STORE_PREFIX } from '../common/store'
import { call } from '../common/api/call'
import { getVersion } from '../common/api/startup'
import { tabBar } from '../config/tabs'
import { DEVICE_ID_KEY } from '../plugins/update'
import { GUIDE_PICTURES } from '../pages/new-index/guide'
// The first screens come in this script, not as chunks fetched after it (each file costs the page
// a request and a task): the entry screen, the guide (first launch), the home tab (returning user).
import '../pages/new-index/guide.vue'
import '../pages/new-index/home'
import '../pages/new-index/home.vue'
import { firstFramePictures } from '../pages/new-index/index'
import '../pages/new-index/index.vue'
import { GUIDE, HOME_TAB, afterFrame, afterPictures, firstScreenRequests, whenIdle } from './first-screens'
import { createEarlyRequests } from './early-requests'
import { takeEarly } from './early-start'
import { AddressBar, startPlan } from './host/address-bar'
import { createWebHost, type HostEvents } from './host/host'
import { loadLayout } from './host/layouts'
import { loadPullRefresh } from './host/pull-refresh'
import { createUpdates } from './host/updates'
import { questionWaiting } from './host/waiting'

// what the page's first script asked for; from here on it asks for nothing
const sentEarly = takeEarly()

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
const browserPlatform = createWebPlatform({
  identity: { appid: '__UNI__QUORVA', version, name: appConfig.name, nativeVersion: appConfig.versionName, versionCode: appConfig.versionCode },
  desktopPlatform,
  forcedPlatform: forcedPlatform(),
  quit: () => addressBar?.leave(),
  onFeedbackWaiting: (waiting) => (questionWaiting.value = waiting),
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

// The launch's update check leaves once the first screen's pictures are in (at the latest a few
// seconds after start): its answer changes nothing a user sees for a moment more, and on a slow
// line it would share the line with those pictures. Held under the early requests, whose transport
// stays the one the API client and the tabs asked for ahead use.
const UPDATE_CHECK_LATEST_MS = 3000
let firstPicturesIn!: () => void
const updateCheckMayGo = new Promise<void>((resolve) => {
  firstPicturesIn = resolve
  setTimeout(resolve, UPDATE_CHECK_LATEST_MS)
})
const isUpdateCheck = (url: string) => new URL(url, location.href).pathname.endsWith(getVersion.path)
const network: HttpTransport = {
  request: (req) => (isUpdateCheck(req.url) ? updateCheckMayGo.then(() => browserPlatform.http.request(req)) : browserPlatform.http.request(req)),
}

const early = createEarlyRequests(network)
for (const sent of sentEarly) early.adopt(sent.request, sent.outcome)
const platform: WebPlatform = { ...browserPlatform, http: early.transport }

const host = createWebHost()
// Screens open as soon as their code is in; only a signed request waits for the cipher (the API client).
const entryPath = appConfig.entryRoute
const runtime = createRuntime({ platform, host, app, loadScreen })

/** Sends the requests the route's screen sends as it opens, for the screen to take their replies. */
function askEarly(path: string): Promise<unknown>[] {
  const replies: Promise<unknown>[] = []
  for (const request of firstScreenRequests(path)) {
    early.early(() => replies.push(call(runtime.api, request.endpoint, request.fields)))
  }
  return replies
}

/**
 * Asks for the pictures (preloads, which the screen's pictures take over) and resolves once each is
 * in or has failed.
 */
function picturesIn(urls: readonly string[]): Promise<unknown> {
  return Promise.all(
    urls.map((href) => new Promise<void>((resolve) => {
      const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href })
      link.addEventListener('load', () => resolve(), { once: true })
      link.addEventListener('error', () => resolve(), { once: true })
      document.head.append(link)
    })),
  )
}

/**
 * How long the splash waits for the first screen's data. A reply in by then is drawn with the screen
 * in one frame; a screen opened before it would be built first, with its spinner, while the reply
 * waits for the page to be free. A slower reply is drawn when it comes, as on any screen.
 */
const FIRST_DATA_WAIT_MS = 300
/**
 * How much longer, after a reply in time, the splash waits for the pictures the home tab's first
 * frame draws: pictures in by then are drawn in that frame, not in a later one after the page has
 * built and laid the tab out without them.
 */
const FIRST_PICTURES_WAIT_MS = 200
const timeout = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// Once the first screen past the entry screen is drawn, the kit's dialogs load (they must work
// offline later on), and the browser's idle time fetches what a tap may need next: the tab screens'
// code, the pull-down refresh, the whole icon font, then the cipher. (Their data is not asked for ahead: measured, a
// reply in at the tap made the tab's first frame heavier and its rows no sooner.)
let prefetched = false
function prefetchWhenIdle(): void {
  if (prefetched) return
  prefetched = true
  // the dialogs first: the offline dialog must be there when the network goes; but after the
  // first screen's pictures, whose frame their styles would otherwise hold up
  void afterPictures(document).then(() => {
    firstPicturesIn()
    return platform.feedback.preload()
  })
  // in two idle moments, not one per piece: a page that animates (the home tab's carousel) has few
  const rounds: (() => Promise<unknown>)[][] = [
    [...tabBar.list.flatMap((tab) => [() => loadScreen(tab.path), () => loadLayout(tab.path)]), loadPullRefresh, showPageIcon, loadIconFont],
    [() => platform.cipherReady()],
  ]
  const next = () => {
    const round = rounds.shift()
    if (!round) return
    void Promise.all(round.map((task) => task().catch(() => undefined))).finally(() => whenIdle(next))
  }
  // after the first screen's pictures as well: on a slow network the code would share the line with them
  void afterPictures(document).then(() => whenIdle(next))
}

/**
 * The kit's whole icon font: the first screens' icons are inline in the style sheet, the others are
 * in a file the browser would fetch only when a screen first draws one, drawing it blank meanwhile.
 */
async function loadIconFont(): Promise<void> {
  await document.fonts?.load('1em vant-icon')
}

/** Names the page's icon (index.html leaves it empty until the first screen is drawn). */
async function showPageIcon(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-icon]')
  if (link) link.href = link.dataset.icon ?? link.href
}

let splashOpen = true
const events: HostEvents = {
  mounted() {
    // the splash goes in the same frame that first draws a screen
    if (!splashOpen) return
    splashOpen = false
    document.getElementById('splash')?.remove()
    // this version came up; the worker that keeps it offline starts only now, off the first screen's path
    setTimeout(() => {
      updates.ready()
      void updates.register()
    }, 0)
  },
  rendered(id) {
    runtime.rendered(id)
    const path = runtime.find(id)?.path
    if (path && path !== entryPath) prefetchWhenIdle()
  },
  back: () => void runtime.back(),
  titleBarButton: (id) => runtime.titleBarButton(id),
  pullDownRefresh(id) {
    host.refreshing[id] = true
    runtime.pullDownRefresh(id)
  },
  reachBottom: (id) => runtime.reachBottom(id),
}

// The window's title is the browser tab's, not the screen's: it is set after the new screen's
// frame, not in the task that draws it.
let wantedTitle = document.title
let titleAsked = false
runtime.onChange((rt) => {
  wantedTitle = rt.top?.title || appConfig.name
  if (titleAsked || document.title === wantedTitle) return
  // a hidden page draws no frames: its tab shows the title at once
  if (document.hidden) {
    document.title = wantedTitle
    return
  }
  titleAsked = true
  void afterFrame().then(() => {
    titleAsked = false
    document.title = wantedTitle
  })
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
  // fetch the layouts of the screens it opens while their view models load, not after
  const pathOf = (address: string) => address.split('?')[0].replace(/^\//, '')
  const first = pathOf(plan.addresses[0] ?? '/' + appConfig.entryRoute)
  for (const path of new Set([first, ...plan.addresses.map(pathOf)])) void loadLayout(path)
  if (first !== entryPath) {
    void bar.open(plan)
    return
  }
  // the entry screen goes on at once: to the home tab for a returning user, whose data is asked for
  // now; to the guide on a first launch. Either screen's code is in this script, and is made ready
  // now, for the screen to draw in its first frame.
  // the same test as the entry screen's: the guide was shown for this resource version
  const next = runtime.api.store.get('launchFlag') === version ? HOME_TAB : GUIDE
  const replies = askEarly(next)
  void loadScreen(next).catch(() => undefined)
  void loadLayout(next)
  // the home tab's pictures are asked for as its content comes in, not once the tab is built from it
  const replied = Promise.race([Promise.allSettled(replies).then(() => true), timeout(FIRST_DATA_WAIT_MS).then(() => false)])
  const ready =
    next === HOME_TAB && replies.length > 0
      ? replied.then((inTime) => {
          if (!inTime) return undefined
          const pictures = replies[0].then((reply) => picturesIn(firstFramePictures((reply as { data?: unknown } | undefined)?.data, runtime.api.baseCDN)))
          return Promise.race([pictures, timeout(FIRST_PICTURES_WAIT_MS)])
        })
      : replied
  if (replies.length === 0) void bar.open(plan)
  else void ready.catch(() => undefined).then(() => bar.open(plan))
  // the guide's first picture is what its first frame draws
  if (next === GUIDE) void picturesIn([GUIDE_PICTURES[0]])
})
