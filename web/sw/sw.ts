// The service worker: every version of the app lives in a cache of its own, and the page is always
// served from the current one, online or not. A resource package is unpacked into a new cache only
// once its digest and the publisher's signature check out; a restart switches to it on trial, and a
// version that does not report its first screen drawn in time is abandoned for the one before it.
import { unzipSync } from 'fflate'
import { updateRollback } from '../../common/api/app'
import { checkPackage } from '../../common/release-package'
import { isNewerVersion, MIME_TYPES, type FileList } from './files'

declare const __QUORVA_SW__: { version: string; build: string; publicKey: string; readyTimeoutMs: number; appId: string }

// the worker's own globals, as far as this file uses them (the project's types are the page's)
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(response: Promise<Response> | Response): void
}
interface WorkerMessageEvent extends ExtendableEvent {
  data: { type?: string; [field: string]: unknown }
  ports: readonly MessagePort[]
}
interface WindowClientLike {
  url: string
  navigate(url: string): Promise<unknown>
}
interface WorkerScope {
  location: Location
  registration: { scope: string }
  clients: { claim(): Promise<void>; matchAll(options: { type: 'window' }): Promise<WindowClientLike[]> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void
}
const scope = globalThis as unknown as WorkerScope

const BUILD = __QUORVA_SW__
const PREFIX = 'quorva-app-'
const META = 'quorva-meta'
const PICTURES = 'quorva-pictures'
const STATE_URL = '/__quorva/update-state'

/**
 * The operators' console shares the origin and so this worker's scope: its pages, scripts and API
 * are the server's alone, go to the network untouched and are never kept (nor taken from a package).
 */
function isConsole(path: string): boolean {
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {
    // not an encoding the server decodes either
  }
  return [path, decoded].some((p) => p === '/admin' || p.startsWith('/admin/'))
}

interface Version {
  /** The cache's name after the prefix: version and build, so two builds of one version never mix. */
  key: string
  version: string
}

interface Rollback {
  version: string
  restored: string
  reason: string
  deviceId: string
}

interface State {
  /** The build this worker was served with (the app the server itself serves). */
  base: Version | null
  current: Version | null
  /** The version before the current one, kept until the current one has come up. */
  previous: Version | null
  /** Unpacked and checked, waiting for a restart. */
  installed: Version | null
  /** The current version has not yet drawn a first screen since the switch. */
  trial: { previous: Version; startedAt: number | null; deviceId: string } | null
  /** Rollbacks the server has not yet acknowledged. */
  unsent: Rollback[]
  /** The last rollback, until a page has read it. */
  rollback: Rollback | null
  /** Packages that did not come up here: never installed again (the launch would retry one forever). */
  abandoned: string[]
}

const baseVersion: Version = { key: `${BUILD.version}~${BUILD.build}`, version: BUILD.version }
const empty = (): State => ({ base: null, current: null, previous: null, installed: null, trial: null, unsent: [], rollback: null, abandoned: [] })

// only this worker writes the state, so it is read from the cache once per run of the worker
let known: State | null = null

async function loadState(): Promise<State> {
  if (known) return structuredClone(known)
  const stored = await (await caches.open(META)).match(STATE_URL)
  let state = empty()
  try {
    if (stored) state = { ...state, ...((await stored.json()) as Partial<State>) }
  } catch {
    // an unreadable state is a fresh start
  }
  known = state
  return structuredClone(state)
}

// state changes run one after another: two pages may talk to the worker at once
let queue: Promise<unknown> = Promise.resolve()
function change<T>(work: (state: State) => Promise<T> | T): Promise<T> {
  const run = queue.then(async () => {
    const state = await loadState()
    const result = await work(state)
    known = structuredClone(state)
    await (await caches.open(META)).put(STATE_URL, new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }))
    return result
  })
  queue = run.catch(() => undefined)
  return run
}

const cacheOf = (version: Version) => caches.open(PREFIX + version.key)

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // the served build's own file list; everything in it is kept before this worker takes over
      const listed = (await (await fetch('/files.json', { cache: 'no-store' })).json()) as FileList
      const cache = await cacheOf(baseVersion)
      await cache.addAll(listed.files.map((file) => new Request(file, { cache: 'no-cache' })))
      await scope.skipWaiting()
    })(),
  )
})

// a page may talk to the worker while it is still activating (its clean-up would remove a package
// unpacked meanwhile): messages wait for the activation
let activation: Promise<void> = Promise.resolve()

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (activation = (async () => {
      await change((state) => {
        if (state.base?.key !== baseVersion.key) {
          // a new build on the server replaces what runs, unless a newer package was installed over the old one
          const keep = state.current && state.current.key !== state.base?.key && isNewerVersion(state.current.version, baseVersion.version)
          if (!keep) {
            state.current = baseVersion
            state.previous = null
            state.trial = null
          }
          state.base = baseVersion
        }
        state.current ??= baseVersion
      })
      const state = await loadState()
      const wanted = new Set([state.base, state.current, state.previous, state.installed, state.trial?.previous].filter(Boolean).map((v) => PREFIX + v!.key))
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && !wanted.has(name)) await caches.delete(name)
      // whatever an earlier worker kept of the console goes
      for (const name of await caches.keys()) {
        if (!name.startsWith(PREFIX) && name !== PICTURES) continue
        const cache = await caches.open(name)
        for (const request of await cache.keys()) if (isConsole(new URL(request.url).pathname)) await cache.delete(request)
      }
      await scope.clients.claim()
    })()),
  )
})

/** The app's page: any address of the app itself (its routes are the page's), not a frame's or the API's. */
const isAppPage = (url: URL) => url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/')

scope.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.location.origin) return
  if (isConsole(url.pathname)) return
  if (request.mode === 'navigate') {
    if (request.destination === 'document' && isAppPage(url)) event.respondWith(appPage(event))
    return
  }
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/packages/')) return
  event.respondWith(appFile(request))
})

async function appPage(event: FetchEvent): Promise<Response> {
  const state = await change((state) => {
    const trial = state.trial
    if (trial) {
      // a start of the version on trial that never reported ready: it is abandoned now
      if (trial.startedAt !== null && Date.now() - trial.startedAt > BUILD.readyTimeoutMs) abandon(state)
      else {
        const startedAt = Date.now()
        trial.startedAt = startedAt
        event.waitUntil(watch(startedAt))
      }
    }
    return { ...state }
  })
  if (state.unsent.length) event.waitUntil(sendRollbacks())
  const current = state.current ?? baseVersion
  const page = await (await cacheOf(current)).match('/index.html')
  if (page) return page
  try {
    return await fetch(event.request)
  } catch {
    return (await (await cacheOf(baseVersion)).match('/index.html')) ?? Response.error()
  }
}

/** After the time-out, a start that has not reported ready is abandoned and the pages are reopened. */
async function watch(startedAt: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, BUILD.readyTimeoutMs + 50))
  const abandoned = await change((state) => {
    if (!state.trial || state.trial.startedAt !== startedAt) return false
    abandon(state)
    return true
  })
  if (!abandoned) return
  await sendRollbacks()
  for (const client of await scope.clients.matchAll({ type: 'window' })) await client.navigate(client.url).catch(() => undefined)
}

function abandon(state: State): void {
  const trial = state.trial!
  const failed = state.current!
  const rollback: Rollback = { version: failed.version, restored: trial.previous.version, reason: `no first screen within ${BUILD.readyTimeoutMs} ms`, deviceId: trial.deviceId }
  console.warn(`[update] ${failed.version} did not report ready within ${BUILD.readyTimeoutMs} ms: back on ${trial.previous.version}`)
  state.current = trial.previous
  state.previous = null
  state.trial = null
  state.unsent.push(rollback)
  state.rollback = rollback
  state.abandoned = [...state.abandoned.filter((key) => key !== failed.key), failed.key].slice(-20)
  void caches.delete(PREFIX + failed.key)
}

async function sendRollbacks(): Promise<void> {
  const { unsent } = await loadState()
  const sent: Rollback[] = []
  for (const rollback of unsent) {
    const body = new URLSearchParams({ appId: BUILD.appId, version: rollback.version, restored: rollback.restored, reason: rollback.reason, deviceId: rollback.deviceId, userId: '' })
    try {
      const reply = await fetch(updateRollback.path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      if (reply.ok) sent.push(rollback)
    } catch {
      // offline: sent at a later start
    }
  }
  if (sent.length) await change((state) => void (state.unsent = state.unsent.filter((r) => !sent.some((s) => s.version === r.version && s.restored === r.restored))))
}

async function appFile(request: Request): Promise<Response> {
  const url = new URL(request.url)
  const state = await loadState()
  const kept = await (await cacheOf(state.current ?? baseVersion)).match(url.pathname)
  if (kept) return kept
  try {
    const response = await fetch(request)
    // pictures of the server's content (news, products) are kept as they are seen, for offline
    if (response.ok && request.destination === 'image') await (await caches.open(PICTURES)).put(request, response.clone())
    return response
  } catch (error) {
    const picture = await (await caches.open(PICTURES)).match(request)
    if (picture) return picture
    throw error
  }
}

scope.addEventListener('message', (event) => {
  const port = event.ports[0]
  const reply = (answer: Record<string, unknown>) => port?.postMessage(answer)
  const data = event.data ?? {}
  const work = (async () => {
    await activation.catch(() => undefined)
    switch (data.type) {
      case 'install':
        return reply(await install(data))
      case 'switch':
        return reply(await switchTo(String(data.version ?? ''), String(data.deviceId ?? '')))
      case 'ready':
        return reply(await ready(String(data.version ?? '')))
      case 'state':
        return reply(
          await change((state) => {
            const answer = { ok: true, current: state.current, rollback: state.rollback }
            state.rollback = null
            return answer
          }),
        )
      default:
        return reply({ ok: false, message: 'unknown message' })
    }
  })().catch((error: unknown) => reply({ ok: false, message: error instanceof Error ? error.message : String(error) }))
  event.waitUntil(work)
})

async function install(data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const version = String(data.version ?? '')
  const digest = String(data.digest ?? '').toLowerCase()
  const signature = String(data.signature ?? '')
  if (!(data.bytes instanceof ArrayBuffer)) return { ok: false, message: 'no package' }
  const bytes = new Uint8Array(data.bytes)
  const check = checkPackage(bytes, { version, digest, signature }, BUILD.publicKey)
  if (!check.ok) return { ok: false, message: check.reason === 'digest' ? 'the package does not match its digest' : 'the package is not signed by the publisher' }
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(bytes)
  } catch {
    return { ok: false, message: 'the package is not an archive' }
  }
  const listed = files['files.json'] ? (JSON.parse(new TextDecoder().decode(files['files.json'])) as FileList) : null
  if (!listed || listed.version !== version || !files['index.html']) return { ok: false, message: `the package is not version ${version} of the app` }
  const target: Version = { key: `${version}~${digest.slice(0, 16)}`, version }
  if ((await loadState()).abandoned.includes(target.key)) return { ok: false, message: `${version} did not come up on this device before` }
  await caches.delete(PREFIX + target.key)
  const cache = await cacheOf(target)
  // the page's policy header, as the server sends it with its own page
  const served = await (await cacheOf(baseVersion)).match('/index.html')
  const policy = served?.headers.get('content-security-policy')
  const writes = Object.entries(files)
    .filter(([name]) => !name.endsWith('/') && !isConsole(`/${name}`))
    .map(([name, content]) => {
      const extension = name.slice(name.lastIndexOf('.')).toLowerCase()
      const headers: Record<string, string> = { 'content-type': MIME_TYPES[extension] ?? 'application/octet-stream' }
      if (name === 'index.html' && policy) headers['content-security-policy'] = policy
      return cache.put(`/${name}`, new Response(content.slice(), { headers }))
    })
  await Promise.all(writes)
  await change((state) => {
    if (state.installed && state.installed.key !== target.key && state.installed.key !== state.current?.key) void caches.delete(PREFIX + state.installed.key)
    state.installed = target
  })
  return { ok: true }
}

async function switchTo(version: string, deviceId: string): Promise<Record<string, unknown>> {
  return change((state) => {
    const installed = state.installed
    if (!installed || installed.version !== version) return { ok: false, message: `${version} is not installed` }
    const running = state.current ?? baseVersion
    state.previous = running
    state.current = installed
    state.installed = null
    state.trial = { previous: running, startedAt: null, deviceId }
    return { ok: true }
  })
}

async function ready(version: string): Promise<Record<string, unknown>> {
  return change((state) => {
    // only the version on trial can pass it; an older page's report says nothing about the new one
    if (state.trial && state.current?.version === version) state.trial = null
    return { ok: true, trial: state.trial !== null }
  })
}
