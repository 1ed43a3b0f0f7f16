// The entry screen's view is a lazy chunk found through the route table, so the browser would learn
// of it (and of the pictures it draws first) only after the entry script has run. Announcing them
// in index.html lets everything download at once. The style sheets are asked for as the chunk loader
// will ask (with crossorigin), or the browser fetches them twice.
import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

export function preloadEntryScreen(options: { views: string[]; images: string[] }): Plugin {
  return {
    name: 'lumaro-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((item): item is OutputChunk => item.type === 'chunk')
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
        for (const view of options.views) {
          const chunk = chunks.find((item) => item.moduleIds.some((id) => id.endsWith(view)))
          if (!chunk) throw new Error(`no chunk for ${view}: the entry screen moved?`)
          visit(chunk)
        }
        return [
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...options.images.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
