// Browser stand-ins for the app shell's system services.
import type { AppInfo, AppProperties, AppRuntime, Clipboard, Console, PackageInstaller, PaymentPlugin, SystemBrowser, Feedback } from '../types'
import { downloadFile, type BlobFiles } from './files'

export interface AppIdentity {
  /** The app id; the "__UNI__"-style platform prefix is the caller's business. */
  appid: string
  version: string
  name: string
  nativeVersion: string
  versionCode?: number
}

export function createWebAppInfo(identity: AppIdentity): AppInfo {
  return {
    properties: async (): Promise<AppProperties> => ({
      appid: identity.appid,
      version: identity.version,
      name: identity.name,
      versionCode: identity.versionCode,
    }),
    nativeVersion: () => identity.nativeVersion,
  } satisfies AppInfo
}

export function createWebBrowser(feedback: Feedback): SystemBrowser {
  return {
    open(url) {
      if (!/^https?:\/\//i.test(url)) return
      const opened = globalThis.open(url, '_blank')
      if (opened) {
        opened.opener = null
        return
      }
      // a popup blocker stopped a tab opened outside a tap: ask for the tap
      void feedback.dialog({ title: '打开链接', content: url, confirmText: '打开' }).then(({ confirm }) => {
        if (confirm) globalThis.open(url, '_blank', 'noopener')
      })
    },
  } satisfies SystemBrowser
}

function copyWithSelection(text: string): boolean {
  // navigator.clipboard exists only in secure contexts; plain-http LAN addresses need the old road
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebClipboard(): Clipboard {
  return {
    async setText(text) {
      const clipboard = globalThis.navigator?.clipboard
      if (clipboard && globalThis.isSecureContext) {
        try {
          await clipboard.writeText(text)
          return true
        } catch {
          // permission refused: fall through
        }
      }
      return copyWithSelection(text)
    },
  } satisfies Clipboard
}

export function createWebInstaller(files: BlobFiles, browser: SystemBrowser): PackageInstaller {
  return {
    async install() {
      return { ok: false, message: '浏览器版不支持安装更新包, 请刷新页面获取新版本' }
    },
    async openWithSystem(path) {
      if (files.get(path)) {
        downloadFile(path, files.nameOf(path) || 'quorva.apk')
        return { ok: true }
      }
      if (/^https?:\/\//i.test(path)) {
        browser.open(path)
        return { ok: true }
      }
      return { ok: false, message: 'no such file' }
    },
  } satisfies PackageInstaller
}

export function createWebRuntime(quit: () => void): AppRuntime {
  return {
    restart: () => globalThis.location.reload(),
    quit,
  } satisfies AppRuntime
}

export interface SandboxPaymentOptions {
  feedback: Feedback
  /**
   * Called after the user approved a transaction, before the control answers: the place to tell the
   * server's sandbox cashier that the order was paid. Not wired yet; the control answers either way.
   */
  onSandboxApproved?: (tn: string) => Promise<void>
}

/** The UnionPay control has no browser version: a sandbox asks the user to approve or cancel. */
export function createSandboxPayment(options: SandboxPaymentOptions): PaymentPlugin {
  return {
    async gotoUPPayAssistEx({ tn, mMode }) {
      const { confirm } = await options.feedback.dialog({
        title: '银联支付（沙箱）',
        content: `交易流水号: ${tn}\n模式: ${mMode}`,
        confirmText: '确认支付',
        cancelText: '取消',
      })
      if (!confirm) return { code: 'cancel' }
      try {
        await options.onSandboxApproved?.(tn)
      } catch (error) {
        return { code: 'fail', message: error instanceof Error ? error.message : String(error) }
      }
      return { code: 'success' }
    },
  } satisfies PaymentPlugin
}

export function createWebConsole(): Console {
  return {
    log: (...parts) => globalThis.console.log(...parts),
    error: (...parts) => globalThis.console.error(...parts),
  } satisfies Console
}
