// Feedback is needed right after start but not for the first screen: the UI kit's toast and dialog
// load beside it (`preload`), and calls made before they arrive wait for them, in order. A question
// asked while the kit is still on the way is told to the host (its spinner shows meanwhile), and the
// same question asked again before it is answered is declined at once: the kit's dialog, once up,
// covers the screen, so a second tap on the button that asked could not have reached it.
import type { DialogOptions, Feedback } from '../types'

type Kit = Feedback

export interface LazyFeedback extends Feedback {
  /** Starts loading the kit now. */
  preload(): void
}

export interface FeedbackOptions {
  /** A question waits for the kit (true), or no longer does (false). */
  onWaiting?(waiting: boolean): void
}

export function createWebFeedback(load: () => Promise<Kit> = async () => (await import('./feedback-kit')).createKitFeedback(), options: FeedbackOptions = {}): LazyFeedback {
  let kit: Promise<Kit> | null = null
  let arrived = false
  const get = (): Promise<Kit> => {
    kit ??= load().then(
      (loaded) => {
        arrived = true
        return loaded
      },
      (error) => {
        // offline before the kit arrived: the next call tries again
        kit = null
        throw error
      },
    )
    return kit
  }
  // questions asked before the kit arrived and not answered yet, by what they ask
  const asked = new Set<string>()
  let waiting = 0
  const question = <T>(key: string, declined: T, ask: () => Promise<T>): Promise<T> => {
    if (arrived) return ask()
    if (asked.has(key)) return Promise.resolve(declined)
    asked.add(key)
    if (waiting++ === 0) options.onWaiting?.(true)
    const settle = () => {
      if (--waiting === 0) options.onWaiting?.(false)
    }
    // the spinner goes when the kit is in (or failed), not when the question is answered
    get().then(settle, settle)
    return ask().finally(() => asked.delete(key))
  }
  const fallbackDialog = (dialog: DialogOptions) => {
    const text = [dialog.title, dialog.content].filter(Boolean).join('\n')
    if (dialog.showCancel === false) {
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
    toast: (toastOptions) => void later((k) => k.toast(toastOptions), () => undefined),
    dialog: (dialogOptions) =>
      question(`dialog\n${JSON.stringify(dialogOptions)}`, { confirm: false }, () => later((k) => k.dialog(dialogOptions), () => fallbackDialog(dialogOptions))),
    showLoading: (title) => void later((k) => k.showLoading(title), () => undefined),
    hideLoading: () => void later((k) => k.hideLoading(), () => undefined),
    actionSheet: (sheetOptions) => question(`sheet\n${JSON.stringify(sheetOptions)}`, null, () => later((k) => k.actionSheet(sheetOptions), () => null)),
  }
}
