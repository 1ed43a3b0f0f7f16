// Whether an element of a long list lies within half a screen of the shown part of its screen's
// scroll area. A row far out of view need not redraw for a change it cannot show: one tap that changes
// every row then costs the rows near the eye, not all of them.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** Told whether the element is near, and its height when it was last measured. */
type Watcher = (near: boolean, height: number) => void

interface AreaObserver {
  observer: IntersectionObserver
  watchers: Map<Element, Watcher>
}

const MARGIN = '50% 0px'
const areas = new Map<Element | null, AreaObserver>()

function areaOf(body: Element | null): AreaObserver {
  let area = areas.get(body)
  if (!area) {
    const watchers = new Map<Element, Watcher>()
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting, entry.boundingClientRect.height)
    }, { root: body, rootMargin: MARGIN })
    area = { observer, watchers }
    areas.set(body, area)
  }
  return area
}

/** `near` follows the element once mounted, `initially` until the first measure. */
export function useNearScreen(target: Ref<HTMLElement | undefined>, initially: boolean): { near: Ref<boolean>; height: Ref<number> } {
  const near = ref(initially)
  const height = ref(0)
  let body: Element | null = null
  let element: HTMLElement | undefined
  onMounted(() => {
    element = target.value
    if (!element) return
    body = element.closest('.lumaro-screen__body')
    const area = areaOf(body)
    area.watchers.set(element, (isNear, measured) => {
      // A row that goes far keeps its last drawn height, so that the list does not jump.
      if (near.value && !isNear) height.value = measured
      near.value = isNear
    })
    area.observer.observe(element)
  })
  onBeforeUnmount(() => {
    const area = areas.get(body)
    if (!area || !element) return
    area.observer.unobserve(element)
    area.watchers.delete(element)
    if (area.watchers.size === 0) {
      area.observer.disconnect()
      areas.delete(body)
    }
  })
  return { near, height }
}
