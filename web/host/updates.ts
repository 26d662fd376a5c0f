// The page's side of resource updates: it registers the service worker that keeps each version's
// files, hands it downloaded packages to check and unpack, switches to an installed one on restart,
// and tells it when a version has drawn its first screen (so it is not rolled back).
import type { FileStorage, PackageInstaller } from '../../platform/types'

export interface UpdateMessage {
  type: 'install' | 'switch' | 'ready' | 'state'
  [field: string]: unknown
}

export interface WorkerAnswer {
  ok: boolean
  message?: string
  [field: string]: unknown
}

export interface WorkerState {
  current: { key: string; version: string } | null
  /** The last version abandoned because it never came up, until the page has logged it. */
  rollback: { version: string; restored: string; reason: string } | null
}

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && globalThis.isSecureContext

/** Sends a message to the active worker and waits for its answer; no worker, no answer. */
async function ask(message: UpdateMessage, transfer: Transferable[] = [], timeoutMs = 30000): Promise<WorkerAnswer> {
  if (!supported()) return { ok: false, message: 'no service worker' }
  const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs))])
  const worker = registration?.active
  if (!worker) return { ok: false, message: 'no service worker' }
  return new Promise<WorkerAnswer>((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve({ ok: false, message: 'the service worker did not answer' }), timeoutMs)
    channel.port1.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      clearTimeout(timer)
      resolve(event.data)
    }
    worker.postMessage(message, [channel.port2, ...transfer])
  })
}

/** A resource package's saved path carries its ".wgt" name. */
const isResourcePath = (path: string) => /\.wgt$/i.test(path.split('#').pop() ?? '')

export interface UpdatesOptions {
  /** The version this page was built as. */
  version: string
  /** The id the app keeps for this device, reported with a rollback. */
  deviceId(): string
  log(...parts: unknown[]): void
}

export function createUpdates(options: UpdatesOptions) {
  let installed: string | null = null
  return {
    /** Registers the worker; called once the first screen is drawn, so it never delays that. */
    async register(): Promise<void> {
      if (!supported()) return
      try {
        await navigator.serviceWorker.register('/sw.js', { scope: '/' })
      } catch (error) {
        options.log('[update] service worker not registered:', error instanceof Error ? error.message : String(error))
        return
      }
      const state = (await ask({ type: 'state' }, [], 10000)) as WorkerAnswer & Partial<WorkerState>
      if (state.rollback) {
        options.log(`[update] ${state.rollback.version} was abandoned (${state.rollback.reason}); running ${state.rollback.restored}`)
      }
    },
    /** This version has drawn its first screen. */
    ready(): void {
      if (!supported() || !navigator.serviceWorker.controller) return
      void ask({ type: 'ready', version: options.version }, [], 10000)
    },
    installer(fallback: PackageInstaller, files: FileStorage): PackageInstaller {
      return {
        async install(path, installOptions) {
          // a native installer is no resource package: the browser offers it as a download
          if (!isResourcePath(path)) return fallback.openWithSystem(path)
          const release = installOptions.release
          if (!release || !release.signature) return { ok: false, message: 'the package is not signed' }
          const bytes = await files.read(path)
          if (!bytes) return { ok: false, message: `no such file: ${path}` }
          const buffer = bytes.slice().buffer
          const answer = await ask({ type: 'install', version: release.version, digest: release.digest, signature: release.signature, bytes: buffer }, [buffer], 60000)
          if (answer.ok) installed = release.version
          else options.log('[update] package refused:', answer.message ?? '')
          return { ok: answer.ok, message: answer.message }
        },
        openWithSystem: (path) => fallback.openWithSystem(path),
      }
    },
    /** A restart opens the version installed last, if any; the worker takes it on trial. */
    restart(): void {
      const version = installed
      const switching = version ? ask({ type: 'switch', version, deviceId: options.deviceId() }, [], 10000) : Promise.resolve(null)
      void switching.then(
        (answer) => {
          if (answer && !answer.ok) options.log('[update] switch refused:', answer.message ?? '')
          globalThis.location.reload()
        },
        () => globalThis.location.reload(),
      )
    },
  }
}
