// Each screen's view is a lazily loaded chunk of its own, found by the screen's path.
import type { Component } from 'vue'

export type ViewLoader = () => Promise<{ default: Component }>

// Screens are named in lower case (index, detail, verification-code); a capitalised file beside them
// is a part of a screen (LoginHero, MallList), never a screen of its own.
const views = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/[A-Z]*.vue'])

/** The view of `pages/x/y` lives in src/pages/x/y.vue; undefined while that file does not exist. */
export function viewLoader(path: string, table: Record<string, ViewLoader> = views): ViewLoader | undefined {
  return table[`../${path}.vue`]
}
