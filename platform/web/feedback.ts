// Feedback is needed right after start but not for the first screen: the UI kit's toast and dialog
// load beside it (`preload`), and calls made before they arrive wait for them, in order.
import type { DialogOptions, Feedback } from '../types'

type Kit = Feedback

export interface LazyFeedback extends Feedback {
  /** Starts loading the kit now. */
  preload(): void
}

export function createWebFeedback(load: () => Promise<Kit> = async () => (await import('./feedback-kit')).createKitFeedback()): LazyFeedback {
  let kit: Promise<Kit> | null = null
  const get = (): Promise<Kit> => {
    kit ??= load().catch((error) => {
      // offline before the kit arrived: the next call tries again
      kit = null
      throw error
    })
    return kit
  }
  const fallbackDialog = (options: DialogOptions) => {
    const text = [options.title, options.content].filter(Boolean).join('\n')
    if (options.showCancel === false) {
      globalThis.alert?.(text)
      return { confirm: true }
    }
    return { confirm: globalThis.confirm?.(text) ?? false }
  }
  // callbacks on one promise run in the order they were added, so the calls keep their order;
  // a failed load drops toasts and indicators, never a question
  const later = <T>(use: (kit: Kit) => T | Promise<T>, fallback: () => T): Promise<T> => get().then(use, fallback)
  return {
    preload: () => void get().catch(() => undefined),
    toast: (options) => void later((k) => k.toast(options), () => undefined),
    dialog: (options) => later((k) => k.dialog(options), () => fallbackDialog(options)),
    showLoading: (title) => void later((k) => k.showLoading(title), () => undefined),
    hideLoading: () => void later((k) => k.hideLoading(), () => undefined),
    actionSheet: (options) => later((k) => k.actionSheet(options), () => null),
  }
}
