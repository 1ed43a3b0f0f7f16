// A view's hold on the scroll area of the screen it is drawn in: its offset as it scrolls.
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** Calls `onScroll` with the screen's scroll offset; the returned element is the scroll area once mounted. */
export function useScreenScroll(root: Ref<HTMLElement | undefined>, onScroll: (scrollTop: number) => void): { body: () => HTMLElement | null } {
  let body: HTMLElement | null = null
  const listener = () => onScroll(body?.scrollTop ?? 0)
  onMounted(() => {
    body = root.value?.closest('.lumaro-screen__body') ?? null
    body?.addEventListener('scroll', listener, { passive: true })
  })
  onBeforeUnmount(() => body?.removeEventListener('scroll', listener))
  return { body: () => body }
}
