// The whole device in memory, deterministic, with the hooks a test drives through `control`.
import type {
  ActionSheetOptions,
  AppProperties,
  DeviceInfo,
  DialogOptions,
  DownloadResult,
  DownloadTask,
  HttpTransport,
  NetworkType,
  PaymentPlugin,
  Platform,
  ToastOptions,
} from '../types'
import { createAnswerQueue, type AnswerQueue } from './answers'
import { createHeadlessCanvas, createQrEncoder, type CanvasControl } from './canvas'
import { createNodeCipher } from './cipher'
import { createFakeHttp, type FakeHttpControl } from './http'
import { createHeadlessCredentials, createHeadlessStorage, type StoreControl } from './storage'

export type { FakeAnswer, FakeHandler, RecordedRequest } from './http'
export type { CanvasOp, HeadlessCanvas } from './canvas'
export { parseForm } from './http'

export type PaymentResult = Awaited<ReturnType<PaymentPlugin['gotoUPPayAssistEx']>>
export type FeedbackEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'dialog'; options: DialogOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions }
  | { kind: 'showLoading'; title: string }
  | { kind: 'hideLoading' }

/** How a scripted download runs; without a script a download waits for the test (or its time-out). */
export interface DownloadScript {
  /** Percent values reported one per step. */
  progress?: number[]
  /** Milliseconds between steps (default 10). */
  stepMs?: number
  /** Final HTTP status (default 200). */
  status?: number
  /** The file's bytes (default: the URL's text). */
  bytes?: Uint8Array
  /** Ends as a network failure with this message instead. */
  failWith?: string
  /** Never finishes by itself (the time-out or an abort ends it). */
  hang?: boolean
}

/**
 * One started download as the test sees it. `report`, `complete` and `fail` are what a script's
 * timers call as well, so driving by hand and by script give the same results.
 */
export interface HeadlessDownload {
  readonly url: string
  readonly timeoutMs: number
  readonly progress: number[]
  readonly settled: DownloadResult | null
  /**
   * True only when the app's abort ended the download, not after a time-out.
   */
  readonly aborted: boolean
  /** Reports progress to the app. */
  report(percent: number): void
  /** Ends the download with this status (and file, for 2xx). */
  complete(status?: number, bytes?: Uint8Array): void
  /** Ends the download as a network failure. */
  fail(message: string): void
}

export interface HeadlessOptions {
  platform?: 'android' | 'ios'
  /**
   * Merged over the defaults last, so a `platform` given here wins over the one above.
   */
  device?: Partial<DeviceInfo>
  network?: NetworkType
  app?: Partial<AppProperties>
  /**
   * Independent of `app.version`: setting one leaves the other at its default.
   */
  nativeVersion?: string
  /** A real transport instead of the fake one (the fake's control then records nothing). */
  transport?: HttpTransport
  /** Fixed random bytes where a test needs a repeatable cipher. */
  random?: (length: number) => Uint8Array
  /** Also print console lines to the process console. */
  echoConsole?: boolean
}

/**
 * `text` is fixed when the line is logged, while `parts` holds the values themselves, so an object
 * changed later differs between the two.
 */
export interface ConsoleLine {
  level: 'log' | 'error'
  parts: unknown[]
  text: string
}

/**
 * What the test holds. State that the platform changes is read-only here; the writable members
 * `fail`, `result`, `info`, `properties` and `nativeVersion` are read by the platform at each
 * call, so a test can change them at any time.
 */
export interface HeadlessControl {
  storage: StoreControl
  credentials: StoreControl
  http: FakeHttpControl
  feedback: {
    /** Everything shown, in order. */
    readonly events: FeedbackEvent[]
    readonly toasts: ToastOptions[]
    /** Toast titles, in order. */
    toastTexts(): string[]
    readonly dialogs: AnswerQueue<DialogOptions, { confirm: boolean }>
    readonly actionSheets: AnswerQueue<ActionSheetOptions, { index: number } | null>
    /** The loading indicator's title while it shows, null when hidden. */
    readonly loading: string | null
  }
  network: {
    /** Sets the connection type and tells every listener. */
    set(type: NetworkType): void
    readonly type: NetworkType
    /**
     * Falls when the function returned by `onChange` is called, so a test can check that the app
     * stopped listening.
     */
    readonly listeners: number
  }
  device: { info: DeviceInfo }
  orientation: { readonly portraitLocked: boolean }
  app: { properties: AppProperties; nativeVersion: string }
  downloads: {
    /** Scripts downloads of this URL (exact text) or matching this pattern. */
    script(url: string | RegExp, script: DownloadScript): void
    readonly started: HeadlessDownload[]
  }
  files: {
    readonly temp: Map<string, Uint8Array>
    readonly saved: Map<string, Uint8Array>
    put(path: string, bytes: Uint8Array): void
  }
  installer: {
    readonly installs: Array<{ path: string; force: boolean }>
    readonly systemOpens: string[]
    /** The answer to the next installs (default: ok when the file exists). */
    result: { ok: boolean; message?: string } | null
  }
  runtime: { readonly restarts: number; readonly quits: number }
  browser: { readonly opened: string[] }
  clipboard: { readonly text: string | null; readonly history: string[]; fail: boolean }
  canvas: CanvasControl
  album: { readonly saved: string[]; fail: boolean }
  payment: AnswerQueue<{ tn: string; mMode: string }, PaymentResult>
  monthPicker: AnswerQueue<{ value: string; start: string; end: string }, string | null>
  console: { readonly lines: ConsoleLine[]; texts(): string[]; clear(): void }
}

/**
 * Strings go in as they are, other values as JSON. JSON.stringify gives undefined for undefined
 * and functions, hence the `??`, and throws on cycles and BigInt, hence the catch; String covers
 * both.
 */
const textOf = (parts: unknown[]) =>
  parts
    .map((p) => {
      if (typeof p === 'string') return p
      try {
        return JSON.stringify(p) ?? String(p)
      } catch {
        return String(p)
      }
    })
    .join(' ')

/**
 * Builds both halves over the same closure variables: calls on `platform` change state that
 * `control` shows, and settings on `control` steer what `platform` answers. The maps, arrays and
 * counters here are created per call, so two platforms don't see each other's files or records.
 */
export function createHeadlessPlatform(options: HeadlessOptions = {}): { platform: Platform; control: HeadlessControl } {
  const { storage, control: storageControl } = createHeadlessStorage()
  const { credentials, control: credentialControl } = createHeadlessCredentials()
  // Built even when a real transport is given, because `control.http` needs it.
  const fake = createFakeHttp()

  // feedback
  const events: FeedbackEvent[] = []
  const toasts: ToastOptions[] = []
  const dialogs = createAnswerQueue<DialogOptions, { confirm: boolean }>()
  const actionSheets = createAnswerQueue<ActionSheetOptions, { index: number } | null>()
  let loading: string | null = null

  // network
  let networkType: NetworkType = options.network ?? 'wifi'
  const networkListeners = new Set<(type: NetworkType) => void>()

  // files
  const temp = new Map<string, Uint8Array>()
  const saved = new Map<string, Uint8Array>()
  // Shared by temp and saved paths, so two files with the same name don't collide: app.wgt becomes
  // `_doc/tmp/1-app.wgt`, and saving it gives `_doc/saved/2-1-app.wgt`.
  let fileCount = 0
  // Null for an unknown path; an empty file still gives an array, which is truthy, so the
  // existence checks below accept it.
  const fileBytes = (path: string) => saved.get(path) ?? temp.get(path) ?? null

  // downloads
  const scripts: Array<{ url: string | RegExp; script: DownloadScript }> = []
  const started: HeadlessDownload[] = []

  // Exported images go directly into `saved`, where `files.read` and the album find them.
  const canvasParts = createHeadlessCanvas((path, bytes) => saved.set(path, bytes))
  const installs: Array<{ path: string; force: boolean }> = []
  const systemOpens: string[] = []
  const opened: string[] = []
  const clipboardHistory: string[] = []
  const albumSaved: string[] = []
  const lines: ConsoleLine[] = []
  const payment = createAnswerQueue<{ tn: string; mMode: string }, PaymentResult>()
  const monthPicker = createAnswerQueue<{ value: string; start: string; end: string }, string | null>()
  let restarts = 0
  let quits = 0
  let portraitLocked = false

  const control: HeadlessControl = {
    storage: storageControl,
    credentials: credentialControl,
    http: fake.control,
    feedback: {
      events,
      toasts,
      toastTexts: () => toasts.map((t) => t.title),
      dialogs,
      actionSheets,
      // A getter, because `loading` is a closure variable and a plain property would keep the
      // value it had at creation. Arrays such as `events` need none, since both sides hold the
      // same one.
      get loading() {
        return loading
      },
    },
    network: {
      set(type) {
        networkType = type
        // The type is updated first, so a listener that asks for it gets the new one. Looping over
        // a copy keeps the round fixed when listeners join or leave during it.
        for (const listener of [...networkListeners]) listener(type)
      },
      get type() {
        return networkType
      },
      get listeners() {
        return networkListeners.size
      },
    },
    device: {
      info: { platform: options.platform ?? 'android', model: 'Headless', system: options.platform === 'ios' ? 'iOS 17' : 'Android 14', ...options.device },
    },
    orientation: {
      get portraitLocked() {
        return portraitLocked
      },
    },
    app: {
      properties: { appid: '__UNI__QUORVA', version: '10.2.1', name: 'Quorva', ...options.app },
      nativeVersion: options.nativeVersion ?? '10.2.1',
    },
    downloads: {
      script(url, script) {
        scripts.push({ url, script })
      },
      started,
    },
    files: {
      temp,
      saved,
      put(path, bytes) {
        saved.set(path, bytes)
      },
    },
    installer: { installs, systemOpens, result: null },
    runtime: {
      get restarts() {
        return restarts
      },
      get quits() {
        return quits
      },
    },
    browser: { opened },
    clipboard: {
      get text() {
        return clipboardHistory.length ? clipboardHistory[clipboardHistory.length - 1] : null
      },
      history: clipboardHistory,
      fail: false,
    },
    canvas: canvasParts.control,
    album: { saved: albumSaved, fail: false },
    payment,
    monthPicker,
    console: {
      lines,
      texts: () => lines.map((l) => l.text),
      clear: () => {
        // Emptied in place, because `log`, `error` and the test hold this same array.
        lines.length = 0
      },
    },
  }

  // Starts a download and returns at once; its end comes from the time-out, a script, the test or
  // an abort. All of them go through `settle`, which lets the first one win, so `done` resolves
  // once and doesn't reject: failures arrive as status 0 with a message.
  const startDownload = (url: string, opts: { timeoutMs: number; onProgress?: (percent: number) => void }): DownloadTask => {
    // The `!` holds because a Promise runs its executor at once, so this is set before `settle`
    // can be called.
    let resolveDone!: (result: DownloadResult) => void
    const done = new Promise<DownloadResult>((resolve) => (resolveDone = resolve))
    const timers: Array<ReturnType<typeof setTimeout>> = []
    const progress: number[] = []
    let settled: DownloadResult | null = null
    let aborted = false

    const settle = (result: DownloadResult) => {
      if (settled) return
      settled = result
      // Stops the remaining steps and the time-out, so no timer of this download fires after its
      // end.
      for (const t of timers) clearTimeout(t)
      resolveDone(result)
    }
    const record: HeadlessDownload = {
      url,
      timeoutMs: opts.timeoutMs,
      progress,
      get settled() {
        return settled
      },
      get aborted() {
        return aborted
      },
      report(percent) {
        if (settled) return
        // Recorded before the callback runs, so the value stays even when the callback throws.
        progress.push(percent)
        try {
          opts.onProgress?.(percent)
        } catch {
          // the app's progress callback must not end the download
        }
      },
      complete(status = 200, bytes) {
        if (settled) return
        if (status >= 200 && status < 300) {
          // Drops the query and takes the last part of the path; a URL ending in a slash gives an
          // empty name, hence `file`.
          const name = url.split('?')[0].split('/').pop() || 'file'
          const path = `_doc/tmp/${++fileCount}-${name}`
          temp.set(path, bytes ?? new TextEncoder().encode(url))
          settle({ status, tempFilePath: path })
        } else {
          settle({ status, tempFilePath: '' })
        }
      },
      fail(message) {
        settle({ status: 0, tempFilePath: '', errorMessage: message })
      },
    }
    started.push(record)

    if (Number.isFinite(opts.timeoutMs) && opts.timeoutMs > 0) {
      timers.push(setTimeout(() => record.fail('download timed out'), opts.timeoutMs))
    }
    // Reversed so the script registered last wins; the copy is needed because reverse works in
    // place.
    const found = [...scripts].reverse().find((s) => (typeof s.url === 'string' ? s.url === url : s.url.test(url)))
    if (found && !found.script.hang) {
      const { progress: steps = [], stepMs = 10, status = 200, bytes, failWith } = found.script
      // One timer per step: with steps [10, 60, 100] and 100 ms they fire at 100, 200 and 300, and
      // the end comes one step later, at 400. Without steps the end comes after one `stepMs`.
      steps.forEach((p, i) => timers.push(setTimeout(() => record.report(p), stepMs * (i + 1))))
      timers.push(
        setTimeout(() => (failWith ? record.fail(failWith) : record.complete(status, bytes)), stepMs * (steps.length + 1)),
      )
    }
    return {
      done,
      abort() {
        // An abort after the end changes nothing, so `aborted` stays false for a finished
        // download.
        if (settled) return
        aborted = true
        record.fail('download aborted')
      },
    }
  }

  const platform = {
    storage,
    credentials,
    http: options.transport ?? fake.http,
    cipher: createNodeCipher(options.random),
    feedback: {
      toast(opts) {
        toasts.push({ ...opts })
        events.push({ kind: 'toast', options: { ...opts } })
      },
      dialog(opts) {
        events.push({ kind: 'dialog', options: { ...opts } })
        return dialogs.ask({ ...opts })
      },
      showLoading(title) {
        loading = title
        events.push({ kind: 'showLoading', title })
      },
      hideLoading() {
        loading = null
        events.push({ kind: 'hideLoading' })
      },
      actionSheet(opts) {
        // The spread is shallow, so `items` is copied too; otherwise a later change by the app
        // would alter the record.
        events.push({ kind: 'actionSheet', options: { ...opts, items: [...opts.items] } })
        return actionSheets.ask({ ...opts, items: [...opts.items] })
      },
    },
    device: { info: () => ({ ...control.device.info }) },
    network: {
      type: async () => networkType,
      onChange(listener) {
        networkListeners.add(listener)
        return () => networkListeners.delete(listener)
      },
    },
    orientation: {
      lockPortrait() {
        portraitLocked = true
      },
    },
    app: {
      properties: async () => ({ ...control.app.properties }),
      nativeVersion: () => control.app.nativeVersion,
    },
    downloads: { start: startDownload },
    files: {
      async save(path) {
        // Looks only in `temp`: a second save, or one of an already saved path, gives null.
        const bytes = temp.get(path)
        if (!bytes) return null
        temp.delete(path)
        const savedFilePath = `_doc/saved/${++fileCount}-${path.split('/').pop()}`
        saved.set(savedFilePath, bytes)
        return { savedFilePath }
      },
      read: async (path) => fileBytes(path),
    },
    installer: {
      async install(path, opts) {
        // Recorded first, so refused attempts show up too.
        installs.push({ path, force: opts.force })
        // A set result replaces the file check and stays in force until the test sets it to null.
        if (control.installer.result) return { ...control.installer.result }
        return fileBytes(path) ? { ok: true } : { ok: false, message: `no such file: ${path}` }
      },
      async openWithSystem(path) {
        systemOpens.push(path)
        if (control.installer.result) return { ...control.installer.result }
        return fileBytes(path) ? { ok: true } : { ok: false, message: `no such file: ${path}` }
      },
    },
    runtime: {
      restart() {
        restarts++
      },
      quit() {
        quits++
      },
    },
    browser: {
      open(url) {
        opened.push(url)
      },
    },
    clipboard: {
      async setText(text) {
        // Nothing is recorded on failure, so `text` keeps the last copy that worked.
        if (control.clipboard.fail) return false
        clipboardHistory.push(text)
        return true
      },
    },
    canvas: canvasParts.canvas,
    album: {
      async save(path) {
        // The path must belong to a temp or saved file; refused saves leave no entry.
        if (control.album.fail || !fileBytes(path)) return false
        albumSaved.push(path)
        return true
      },
    },
    qr: createQrEncoder(),
    payment: { gotoUPPayAssistEx: (opts) => payment.ask({ tn: opts.tn, mMode: opts.mMode }) },
    monthPicker: { pick: (opts) => monthPicker.ask({ ...opts }) },
    console: {
      log(...parts) {
        lines.push({ level: 'log', parts, text: textOf(parts) })
        if (options.echoConsole) console.log(...parts)
      },
      error(...parts) {
        lines.push({ level: 'error', parts, text: textOf(parts) })
        if (options.echoConsole) console.error(...parts)
      },
    },
  } satisfies Platform

  return { platform, control }
}
