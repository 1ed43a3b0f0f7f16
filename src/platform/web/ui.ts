// Dialogs with Vant: toasts, modals (one at a time, in order), the one loading indicator, alerts.
import { allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ModalAnswer, ModalOptions, ToastOptions, Ui } from '../types'

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

export function createWebUi(): Ui {
  // Toast and loading indicator are separate, so hiding one never takes the other away.
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  let dialogs: Promise<unknown> = Promise.resolve()

  /** Vant shows one dialog at a time: later ones wait for the earlier ones to close. */
  function queued<T>(open: () => Promise<T>): Promise<T> {
    const next = dialogs.then(open)
    dialogs = next.catch(() => undefined)
    return next
  }

  return {
    toast(options: ToastOptions) {
      toast?.close()
      toast = showToast({
        message: options.title,
        type: TOAST_TYPES[options.icon ?? 'success'] ?? 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        wordBreak: 'break-word',
      })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    modal(options: ModalOptions): Promise<ModalAnswer> {
      return queued(async () => {
        try {
          await showDialog({
            title: options.title || undefined,
            message: options.content || undefined,
            showCancelButton: options.showCancel !== false,
            confirmButtonText: options.confirmText || '确定',
            cancelButtonText: options.cancelText || '取消',
            confirmButtonColor: options.confirmColor,
            cancelButtonColor: options.cancelColor,
            closeOnPopstate: false,
          })
          return { confirm: true, cancel: false }
        } catch {
          return { confirm: false, cancel: true }
        }
      })
    },
    showLoading(options = {}) {
      if (loading) {
        loading.message = options.title ?? ''
        return
      }
      loading = showLoadingToast({ message: options.title ?? '', forbidClick: options.mask ?? false, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    alert(message: string): Promise<void> {
      return queued(async () => {
        await showDialog({ message, confirmButtonText: '确定', closeOnPopstate: false })
      })
    },
  }
}
