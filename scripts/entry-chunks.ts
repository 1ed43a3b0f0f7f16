// The entry screen would otherwise load as a few dozen small chunks (its view, each Vant part, each
// helper), and a phone on a slow network pays a round trip for each. Every module the entry screen
// (and the first-start prompt over it) loads at once goes into one chunk per view instead.
import type { Plugin, Rollup } from 'vite'

const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][a-z-]+[\\/])style[\\/]index\.mjs$/

type ModuleInfo = NonNullable<ReturnType<Rollup.PluginContext['getModuleInfo']>>

export interface EntryChunks {
  plugin: Plugin
  /** The chunk a module goes to, or null to leave it to the automatic splitting. */
  chunkOf(id: string): string | null
}

/** `views` maps a chunk name to the module (a path ending) whose static imports it takes. */
export function entryChunks(views: Record<string, string>): EntryChunks {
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
        for (const id of closure([start], claimed)) {
          owner.set(id, name)
          claimed.add(id)
        }
      }
    },
  }
  return { plugin, chunkOf: (id) => owner.get(id) ?? null }
}
