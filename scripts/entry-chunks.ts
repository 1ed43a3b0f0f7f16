// The entry screen would otherwise load as a few dozen small chunks (its view, each Vant part, each
// helper), and a phone on a slow network pays a round trip for each. What the first-start prompt or
// the entry screen loads at once goes into three chunks instead: each view's own files, and one for
// the Vant parts and helpers they use.
import type { Plugin, Rollup } from 'vite'

const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][a-z-]+[\\/])style[\\/]index\.mjs$/

type ModuleInfo = NonNullable<ReturnType<Rollup.PluginContext['getModuleInfo']>>

export interface EntryChunks {
  plugin: Plugin
  /** The chunk a module goes to, or null to leave it to the automatic splitting. */
  chunkOf(id: string): string | null
}

/**
 * `views` maps a chunk name to a view module (a path ending): the chunk takes the files of the view's
 * folder that it imports at once; everything else it imports at once goes to the chunk `shared`.
 */
export function entryChunks(views: Record<string, string>, shared: string): EntryChunks {
  const owner = new Map<string, string>()
  const plugin: Plugin = {
    name: 'lumaro-entry-chunks',
    apply: 'build',
    buildEnd() {
      owner.clear()
      const ids = [...this.getModuleIds()]
      const info = (id: string): ModuleInfo | null => this.getModuleInfo(id)
      const closure = (start: string[], seen: Set<string>): Set<string> => {
        const found = new Set<string>()
        const stack = [...start]
        while (stack.length) {
          const id = stack.pop() as string
          if (seen.has(id) || found.has(id)) continue
          found.add(id)
          // Vant's index re-exports every part: follow only the parts whose style a view imports.
          if (VANT_INDEX.test(id)) continue
          const part = VANT_STYLE.exec(id)
          if (part) stack.push(...ids.filter((other) => other === `${part[1]}index.mjs`))
          stack.push(...(info(id)?.importedIds ?? []))
        }
        return found
      }
      // The entry's own static imports stay in the entry chunk.
      const claimed = closure(ids.filter((id) => info(id)?.isEntry), new Set())
      for (const [name, view] of Object.entries(views)) {
        const start = ids.find((id) => id.endsWith(view))
        if (!start) throw new Error(`no module ${view}: did it move?`)
        const folder = start.slice(0, start.lastIndexOf('/') + 1)
        // The view's own files make its chunk; the parts and helpers it uses, which other screens
        // use too, go to the shared chunk, so that no other screen loads this view's code.
        for (const id of closure([start], claimed)) {
          if (!owner.has(id)) owner.set(id, id.startsWith(folder) ? name : shared)
        }
      }
    },
  }
  return { plugin, chunkOf: (id) => owner.get(id) ?? null }
}
