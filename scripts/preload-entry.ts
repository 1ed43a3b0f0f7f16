// The first view's chunks are lazy, found through the route table, so the browser would learn of them
// (and of the pictures they draw first) only after the entry script has run. A small script at the
// top of index.html announces them at once, and only those this start needs: the first-start prompt
// when no agreement is stored, else the entry screen's view and pictures when the app opens on it,
// else the table of views, through which any other screen's view is found.
// The style sheets are asked for as the chunk loader will ask (with crossorigin), or the browser
// fetches them twice. The server allows the script by its hash.
import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/** One link to add: rel, address, and the `as` of a preload ("" for a module). */
export type PreloadLink = [rel: 'preload' | 'modulepreload', href: string, as: '' | 'style' | 'image']

export interface FirstViews {
  /** The storage key that holds true once the user has agreed. */
  agreedKey: string
  /** Loaded at a first start: the prompt's view (a path ending). */
  firstStart: string[]
  /** Loaded when the app opens on `entryPath` after the agreement: its views and first pictures. */
  entryPath: string
  entry: string[]
  entryImages: string[]
  /** Loaded when the app opens on another screen: the module that finds its view. */
  elsewhere: string[]
}

/** The chunks and style sheets a view loads at once, outside the entry's own static imports. */
export function linksOf(chunks: OutputChunk[], views: string[]): PreloadLink[] {
  const entryFiles = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]))
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: OutputChunk): void => {
    if (scripts.has(chunk.fileName) || entryFiles.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const name of chunk.imports) {
      const next = byName.get(name)
      if (next) visit(next)
    }
  }
  for (const view of views) {
    const chunk = chunks.find((item) => item.moduleIds.some((id) => id.endsWith(view)))
    if (!chunk) throw new Error(`no chunk for ${view}: did it move?`)
    visit(chunk)
  }
  return [
    ...[...styles].map((href): PreloadLink => ['preload', `./${href}`, 'style']),
    ...[...scripts].map((href): PreloadLink => ['modulepreload', `./${href}`, '']),
  ]
}

/**
 * The script: plain ES5, as it runs before anything else. Storage that cannot be read counts as a
 * first start, which is what the app will decide too.
 */
export function firstViewScript(agreedKey: string, entryPath: string, firstStart: PreloadLink[], entry: PreloadLink[], elsewhere: PreloadLink[]): string {
  const args = [agreedKey, entryPath, firstStart, entry, elsewhere].map((value) => JSON.stringify(value)).join(',')
  return `(function(key,entryPath,first,entry,elsewhere){var agreed=false;try{agreed=localStorage.getItem(key)==='true'}catch(e){}`
    + `var path=location.hash.replace(/^#\\/?/,'').split('?')[0];`
    + `var links=!agreed?first:(path===''||path===entryPath)?entry:elsewhere;`
    + `for(var i=0;i<links.length;i++){var link=document.createElement('link');link.rel=links[i][0];link.href=links[i][1];`
    + `if(links[i][2])link.as=links[i][2];if(links[i][2]!=='image')link.crossOrigin='';document.head.appendChild(link)}})(${args})`
}

export function preloadFirstViews(options: FirstViews): Plugin {
  return {
    name: 'lumaro-preload-first-views',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((item): item is OutputChunk => item.type === 'chunk')
        const entry = [...linksOf(chunks, options.entry), ...options.entryImages.map((href): PreloadLink => ['preload', `./${href}`, 'image'])]
        const script = firstViewScript(options.agreedKey, options.entryPath, linksOf(chunks, options.firstStart), entry, linksOf(chunks, options.elsewhere))
        return [{ tag: 'script', children: script, injectTo: 'head' as const }]
      },
    },
  }
}
