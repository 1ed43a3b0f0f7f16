// Platform popups (cropper, region and date pickers, cashier) live inside the phone column, each
// as a small Vue app of its own that resolves what the user chose and then removes itself.
import { createApp, type Component } from 'vue'

export const PHONE_COLUMN_ID = 'lumaro-phone'

export function phoneColumn(): HTMLElement {
  return document.getElementById(PHONE_COLUMN_ID) ?? document.body
}

export class PickerCancelled extends Error {
  override readonly name = 'PickerCancelled'
}

/**
 * Mounts the popup; it emits "done" with the answer, "cancel" or "fail", then "closed" once its closing
 * animation ends, when it is unmounted.
 */
export async function openOverlay<T>(load: () => Promise<{ default: Component }>, props: Record<string, unknown>, operation: string): Promise<T> {
  const { default: component } = await load()
  return new Promise<T>((resolve, reject) => {
    const host = document.createElement('div')
    phoneColumn().append(host)
    const app = createApp(component, {
      ...props,
      onDone: (value: T) => resolve(value),
      onCancel: () => reject(new PickerCancelled(`${operation}:fail cancel`)),
      onFail: (reason: string) => reject(new Error(`${operation}:fail ${reason}`)),
      onClosed: () => {
        app.unmount()
        host.remove()
      },
    })
    app.mount(host)
  })
}
