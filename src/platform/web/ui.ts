// Dialogs with Vant: toasts, modals (one at a time, in order), the one loading indicator, alerts.
// Vant's dialogs load with the first one shown (or when the browser is idle after the first paint,
// so they never compete with what the user sees first), in call order.
import type { ModalAnswer, ModalOptions, ToastOptions, Ui } from '../types'
import { afterNextPaint } from '../../utils/afterPaint'
import { CARE_TOAST_MS } from '../../utils/careMode'
import { careRootOn } from './careRoot'
import type { ToastWrapperInstance } from './vantDialogs'

type VantDialogs = typeof import('./vantDialogs')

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

export function createWebUi(): WebUi {
  let vant: VantDialogs | undefined
  let vantLoad: Promise<VantDialogs> | undefined
  /** Runs at once when Vant is here, else after it arrives; calls keep their order either way. */
  function withVant(run: (dialogs: VantDialogs) => void): void {
    if (vant) return run(vant)
    vantLoad ??= import('./vantDialogs').then((dialogs) => {
      // Toast and loading indicator are separate, so hiding one never takes the other away.
      dialogs.allowMultipleToast(true)
      vant = dialogs
      return dialogs
    })
    void vantLoad.then(run)
  }
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => void }).requestIdleCallback
  if (idle) afterFirstPaint(() => idle(() => withVant(() => undefined)))

  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  /** The loading indicator asked for and not yet drawn. */
  let loadingSoon: { message: string; forbidClick: boolean } | null = null
  let dialogs: Promise<unknown> = Promise.resolve()

  const vantReady = () => new Promise<VantDialogs>((resolve) => withVant(resolve))

  /** Vant shows one dialog at a time: later ones wait for the earlier ones to close. */
  function queued<T>(open: () => Promise<T>): Promise<T> {
    const next = dialogs.then(open)
    dialogs = next.catch(() => undefined)
    return next
  }

  // Dialogs asked for before a dismissal are answered with `dismissed`, the shown one closed unanswered.
  let dismissals = 0
  let dismissShown: (() => void) | null = null
  function dialog<T>(show: (vant: VantDialogs) => Promise<T>, dismissed: T): Promise<T> {
    const asked = dismissals
    return queued(async () => {
      const vant = await vantReady()
      if (asked !== dismissals) return dismissed
      return new Promise<T>((resolve, reject) => {
        // Vant's closeDialog leaves the shown dialog's own promise unsettled: this one answers instead.
        dismissShown = () => {
          vant.closeDialog()
          resolve(dismissed)
        }
        show(vant).then(resolve, reject).finally(() => { dismissShown = null })
      })
    })
  }

  return {
    toast(options: ToastOptions) {
      withVant(({ showToast }) => {
        toast?.close()
        toast = showToast({
          ...TOAST_ROLE,
          message: options.title,
          type: TOAST_TYPES[options.icon ?? 'success'] ?? 'text',
          duration: toastDuration(options),
          forbidClick: options.mask ?? false,
          wordBreak: 'break-word',
        })
      })
    },
    hideToast() {
      withVant(() => {
        toast?.close()
        toast = null
      })
    },
    modal(options: ModalOptions): Promise<ModalAnswer> {
      return dialog(async ({ showDialog, legibleOnWhite }) => {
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
      withVant(({ showLoadingToast }) => {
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
      })
    },
    hideLoading() {
      withVant(() => {
        loadingSoon = null
        loading?.close()
        loading = null
      })
    },
    alert(message: string): Promise<void> {
      return dialog(async ({ showDialog }) => {
        await showDialog({ message, confirmButtonText: '确定', closeOnPopstate: false })
      }, undefined)
    },
    dismissDialogs() {
      dismissals += 1
      dismissShown?.()
    },
  }
}

/** Runs once the page has painted its first content (at once where the browser cannot tell). */
function afterFirstPaint(run: () => void): void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return run()
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return
    observer.disconnect()
    run()
  })
  observer.observe({ type: 'paint', buffered: true })
}
