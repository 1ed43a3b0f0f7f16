// Vant inlines its whole icon font (about 26 kB gzipped) into the first style sheet. At build time
// this keeps only the glyphs our code and the Vant components we ship can name, and moves the font
// into a file of its own, so the first screen's CSS stays a few kB and the font loads only when an
// icon is drawn.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
// The inlined font and the copy on Vant's CDN after it: ours is the only source left.
const FONT_SOURCES = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/
const QUOTED = /["'`]([a-z0-9-]+)["'`]/g

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
}

/** Every quoted word in the sources that is the name of an icon. */
export function iconNamesUsed(sources: Iterable<string>, known: Set<string>): Set<string> {
  const used = new Set<string>()
  for (const source of sources) {
    for (const [, word] of source.matchAll(QUOTED)) if (known.has(word)) used.add(word)
  }
  return used
}

/** The icon style sheet with only the rules of the used icons. */
export function keepIconRules(css: string, used: Set<string>): string {
  return css.replace(ICON_RULE, (rule, name: string) => (used.has(name) ? rule : '')).replace('font-display:auto', 'font-display:swap')
}

export function vantIconSubset(options: { root: string; sourceDirs: string[]; cacheDir: string }): Plugin {
  return {
    name: 'lumaro-vant-icon-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(css, id) {
      if (!ICON_CSS.test(id)) return null
      const glyphs = new Map([...css.matchAll(ICON_RULE)].map(([, name, code]) => [name, String.fromCodePoint(parseInt(code, 16))]))
      const vantDir = join(dirname(id), '..')
      const sources = [
        ...options.sourceDirs.flatMap((dir) => filesUnder(join(options.root, dir), /\.(ts|vue)$/)),
        ...filesUnder(vantDir, /\.mjs$/),
      ].map((file) => readFileSync(file, 'utf8'))
      const used = iconNamesUsed(sources, new Set(glyphs.keys()))
      const font = FONT_SOURCES.exec(css)
      if (!font) throw new Error('the Vant icon style sheet no longer inlines its font: revisit scripts/vant-icon-subset.ts')
      const subset = await subsetFont(Buffer.from(font[1], 'base64'), [...used].map((name) => glyphs.get(name)).join(''), { targetFormat: 'woff2' })
      mkdirSync(options.cacheDir, { recursive: true })
      const fontFile = join(options.cacheDir, 'vant-icon.woff2')
      writeFileSync(fontFile, subset)
      const url = relative(dirname(id), fontFile).split('\\').join('/')
      return { code: keepIconRules(css, used).replace(FONT_SOURCES, `src:url("${url}") format("woff2")`), map: null }
    },
  }
}
