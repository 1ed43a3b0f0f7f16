// Dialogs with Vant: toasts, modals (one at a time, in order), the one loading indicator, alerts.
// Loaded with the first one asked for (ui.ts).
import type { ModalAnswer, ModalOptions, ToastOptions, Ui } from '../types'
import { afterNextPaint } from '../../utils/afterPaint'
import { CARE_TOAST_MS } from '../../utils/careMode'
import { careRootOn } from './careRoot'
import { allowMultipleToast, closeDialog, legibleOnWhite, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from './vantDialogs'

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const
// Vant's popup calls itself a dialog; a toast is a status message, read out without taking focus.
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' }

export interface WebUi extends Ui {
  /** The user left the screen by the browser: its modal and alerts go, a modal answered as cancelled. */
  dismissDialogs(): void
}

const CANCELLED: ModalAnswer = { confirm: false, cancel: true }

/** A message stays its own time, in the care mode never under CARE_TOAST_MS; a spinner goes when told. */
function toastDuration(options: ToastOptions): number {
  const duration = options.duration ?? 1500
  return careRootOn() && options.icon !== 'loading' && duration > 0 ? Math.max(duration, CARE_TOAST_MS) : duration
}

export function createVantUi(): WebUi {
  // Toast and loading indicator are separate, so hiding one never takes the other away.
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  /** The loading indicator asked for and not yet drawn. */
  let loadingSoon: { message: string; forbidClick: boolean } | null = null
  let dialogs: Promise<unknown> = Promise.resolve()

  /** Vant shows one dialog at a time: later ones wait for the earlier ones to close. */
  function queued<T>(open: () => Promise<T>): Promise<T> {
    const next = dialogs.then(open)
    dialogs = next.catch(() => undefined)
    return next
  }

  // Dialogs asked for before a dismissal are answered with `dismissed`, the shown one closed unanswered.
  let dismissals = 0
  let dismissShown: (() => void) | null = null
  function dialog<T>(show: () => Promise<T>, dismissed: T): Promise<T> {
    const asked = dismissals
    return queued(async () => {
      if (asked !== dismissals) return dismissed
      return new Promise<T>((resolve, reject) => {
        // Vant's closeDialog leaves the shown dialog's own promise unsettled: this one answers instead.
        dismissShown = () => {
          closeDialog()
          resolve(dismissed)
        }
        show().then(resolve, reject).finally(() => { dismissShown = null })
      })
    })
  }

  return {
    toast(options: ToastOptions) {
      toast?.close()
      toast = showToast({
        ...TOAST_ROLE,
        message: options.title,
        type: TOAST_TYPES[options.icon ?? 'success'] ?? 'text',
        duration: toastDuration(options),
        forbidClick: options.mask ?? false,
        wordBreak: 'break-word',
      })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    modal(options: ModalOptions): Promise<ModalAnswer> {
      return dialog(async () => {
        try {
          await showDialog({
            title: options.title || undefined,
            message: options.content || undefined,
            showCancelButton: options.showCancel !== false,
            confirmButtonText: options.confirmText || '确定',
            cancelButtonText: options.cancelText || '取消',
            confirmButtonColor: legibleOnWhite(options.confirmColor),
            cancelButtonColor: legibleOnWhite(options.cancelColor),
            closeOnPopstate: false,
          })
          return { confirm: true, cancel: false }
        } catch {
          return CANCELLED
        }
      }, CANCELLED)
    },
    showLoading(options = {}) {
      if (loading) {
        loading.message = options.title ?? ''
        return
      }
      const drawing = loadingSoon !== null
      loadingSoon = { message: options.title ?? '', forbidClick: options.mask ?? false }
      if (drawing) return
      // Drawn after the frame that answers the tap which asked for it, and not at all for a call that is
      // over by then: the tap's own change paints first.
      afterNextPaint(() => {
        if (!loadingSoon) return
        loading = showLoadingToast({ ...TOAST_ROLE, ...loadingSoon, duration: 0 })
        loadingSoon = null
      })
    },
    hideLoading() {
      loadingSoon = null
      loading?.close()
      loading = null
    },
    alert(message: string): Promise<void> {
      return dialog(async () => {
        await showDialog({ message, confirmButtonText: '确定', closeOnPopstate: false })
      }, undefined)
    },
    dismissDialogs() {
      dismissals += 1
      dismissShown?.()
    },
  }
}
