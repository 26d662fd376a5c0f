// Toast, dialog and loading indicator through the UI kit's function calls (loaded after the first
// screen, see feedback.ts); the action sheet is a component of its own, loaded when first asked for.
import { allowMultipleToast, showDialog, showToast, showLoadingToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ActionSheetOptions, DialogOptions, Feedback, ToastOptions } from '../types'

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export const DEFAULT_TOAST_MS = 1500

export function createKitFeedback(): Feedback {
  // the loading indicator and a toast may show together; each keeps its own handle
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  // the kit has one dialog at a time: a second one waits for the first to be answered
  let dialogs: Promise<unknown> = Promise.resolve()

  return {
    toast(options: ToastOptions) {
      toast?.close()
      toast = showToast({
        message: options.title,
        type: TOAST_TYPE[options.icon ?? 'none'],
        duration: options.duration ?? DEFAULT_TOAST_MS,
        wordBreak: 'break-word',
        // high on the screen, clear of the form buttons a message usually answers
        position: 'top',
      })
    },
    dialog(options: DialogOptions) {
      const answer = dialogs.then(() =>
        showDialog({
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          showCancelButton: options.showCancel ?? true,
          messageAlign: 'center',
        }).then(
          () => ({ confirm: true }),
          () => ({ confirm: false }),
        ),
      )
      dialogs = answer
      return answer
    },
    showLoading(title: string) {
      if (loading) {
        loading.message = title
        return
      }
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async actionSheet(options: ActionSheetOptions) {
      const { openActionSheet } = await import('./overlays')
      return openActionSheet(options)
    },
  } satisfies Feedback
}
