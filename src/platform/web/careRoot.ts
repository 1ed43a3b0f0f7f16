// The care mode on the page root: an attribute on <html> that the style sheets key their sizes to.
// index.html sets it from storage before the first screen draws (the script below, allowed by the
// server through its hash); the shell keeps it in step with the setting after that.
import { CARE_MODE_KEY, CARE_TEXT_KEY } from '../../utils/careMode.ts'

export const CARE_ATTRIBUTE = 'data-care'

/**
 * The early script: plain ES5, reading the keys as the storage stores them (JSON texts). Anything
 * unreadable is the normal mode.
 */
export function careRootScript(): string {
  const args = [CARE_MODE_KEY, CARE_TEXT_KEY, CARE_ATTRIBUTE].map((value) => JSON.stringify(value)).join(',')
  return `(function(modeKey,scaleKey,attr){try{if(JSON.parse(localStorage.getItem(modeKey))!=='1')return;`
    + `var scale=JSON.parse(localStorage.getItem(scaleKey));`
    + `document.documentElement.setAttribute(attr,scale==='1.2'||scale==='1.4'?scale:'1')}catch(e){}})(${args})`
}

export function applyCareRoot(on: boolean, textScale: number, root: Element = document.documentElement): void {
  if (on) root.setAttribute(CARE_ATTRIBUTE, String(textScale))
  else root.removeAttribute(CARE_ATTRIBUTE)
}

export function careRootOn(root: Element | undefined = globalThis.document?.documentElement): boolean {
  return !!root?.hasAttribute(CARE_ATTRIBUTE)
}
