// Each screen's view is a lazily loaded chunk of its own, found by the screen's path. The entry
// screen's view is named here, so a start waits for nothing else; every other one is found in the
// table of views, which a launch loads once the first screen is drawn.
import type { Component } from 'vue'
import { ENTRY_PATH } from '../screens'

export interface ViewModule { default: Component }
/** Loads a screen's view: null when no view is written for its path. */
export type ViewLoader = () => Promise<ViewModule | null>

const entryView: ViewLoader = () => import('../pages/index/index.vue')
let table: Promise<Record<string, () => Promise<ViewModule>>> | undefined

export function loadViewTable(): Promise<Record<string, () => Promise<ViewModule>>> {
  if (!table) {
    table = import('./viewTable').then((module) => module.views)
    // A failed load (the network gone before the worker held the chunk) is tried again next time.
    table.catch(() => { table = undefined })
  }
  return table
}

/** The view of `pages/x/y` lives in src/pages/x/y.vue. */
export function viewLoader(path: string): ViewLoader {
  if (path === ENTRY_PATH) return entryView
  return async () => {
    const load = (await loadViewTable())[`../${path}.vue`]
    return load ? load() : null
  }
}
