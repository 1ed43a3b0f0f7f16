// App payment through the sandbox cashier: a full-screen page over the app that reports its
// outcome with postMessage; the server alone marks the order paid.
import type { Payment } from '../types'
import { activity } from './activity'
import { phoneColumn } from './overlay'

export const PAY_MESSAGE = 'lumaro-pay'

export class PaymentError extends Error {
  override readonly name = 'PaymentError'
}

function cashierUrl(orderInfo: string): string {
  // The order string is escaped as one value, so an "&" or "=" inside it cannot split into further
  // query parameters.
  return `${location.origin}/cashier?orderString=${encodeURIComponent(orderInfo)}`
}

function requestPayment({ provider, orderInfo }: { provider: string; orderInfo: string }): Promise<void> {
  if (provider !== 'alipay') return Promise.reject(new PaymentError(`requestPayment:fail provider ${provider} unknown`))
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div')
    overlay.className = 'lumaro-cashier'
    const close = document.createElement('button')
    close.type = 'button'
    close.className = 'lumaro-cashier__close'
    close.textContent = '关闭'
    const frame = document.createElement('iframe')
    frame.className = 'lumaro-cashier__frame'
    frame.title = '收银台'
    frame.src = cashierUrl(orderInfo)
    overlay.append(close, frame)

    // Both the close button and the cashier's message end here. The promise settles at once, so
    // after a success the caller already goes on while the overlay stays for 600 ms; a cancel
    // removes it with no added delay.
    const finish = (error?: PaymentError) => {
      activity.paying = false
      window.removeEventListener('message', onMessage)
      // The cashier shows its own outcome for a moment before it goes.
      setTimeout(() => overlay.remove(), error ? 0 : 600)
      if (error) reject(error)
      else resolve()
    }
    const onMessage = (event: MessageEvent) => {
      // Other windows and frames can post to this page as well, so a message counts only when it
      // comes from this very frame and from the page's own origin.
      if (event.source !== frame.contentWindow || event.origin !== location.origin) return
      const data = event.data as { type?: unknown; result?: unknown } | null
      if (data?.type !== PAY_MESSAGE) return
      // Any other result is ignored and the payment stays open, waiting for a further message or
      // the close button.
      if (data.result === 'success') finish()
      else if (data.result === 'cancel') finish(new PaymentError('requestPayment:fail cancel'))
    }
    // Listening starts before the overlay is attached. The frame loads only once it is in the
    // document, so no early message is missed.
    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => finish(new PaymentError('requestPayment:fail cancel')))
    activity.paying = true
    phoneColumn().append(overlay)
  })
}

export function createWebPayment(): Payment {
  return {
    getProvider: async () => ['alipay'],
    requestPayment,
  }
}
