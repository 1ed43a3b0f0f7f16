// Prints the gzipped JavaScript the entry screen loads (entry chunk, its static imports and the
// chunks index.html preloads: the first-start prompt's, or the home screen's) and each screen's own
// chunk; fails when the entry passes its budget, or when a style sheet loads anything from another host.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const DIST = new URL('../dist/', import.meta.url).pathname
const BUDGET_KB = 100

const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8'))
const gzipKb = (file) => gzipSync(readFileSync(join(DIST, file))).length / 1000
const format = (kb) => `${kb.toFixed(1).padStart(7)} kB`

/** The chunk and every chunk it imports statically, as manifest keys. */
function graph(key, seen = new Set()) {
  if (seen.has(key) || !manifest[key]) return seen
  seen.add(key)
  for (const next of manifest[key].imports ?? []) graph(next, seen)
  return seen
}

const sum = (keys) => [...keys].reduce((total, key) => total + gzipKb(manifest[key].file), 0)

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
if (!entryKey) throw new Error('no entry chunk in dist/.vite/manifest.json: run npm run build first')
const entry = graph(entryKey)
const html = readFileSync(join(DIST, 'index.html'), 'utf8')
// index.html's preload script names what each start preloads: its third and fourth arguments, lists of links.
const calls = [...html.matchAll(/\}\)\(("[^"]*","[^"]*",.*?)\)<\/script>/g)].map((match) => JSON.parse(`[${match[1]}]`))
const call = calls.find((args) => args.length === 5 && Array.isArray(args[2]) && Array.isArray(args[3]))
if (!call) throw new Error('index.html no longer preloads the first views: revisit scripts/size.mjs')
const [, , firstStart, later] = call
const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
/** The entry's chunks with those a start preloads. */
function withPreloads(links) {
  const keys = new Set(entry)
  for (const [rel, href] of links) {
    if (rel !== 'modulepreload') continue
    const key = byFile.get(href.replace(/^\.\//, ''))
    if (!key) throw new Error(`index.html preloads ${href}, which the manifest does not know`)
    graph(key, keys)
  }
  return keys
}
const first = withPreloads(firstStart)
const home = withPreloads(later)
const entryKb = Math.max(sum(first), sum(home))

console.log('gzipped JavaScript')
console.log(`${format(sum(entry))}  entry chunk and its static imports`)
console.log(`${format(sum(first))}  a first start: with the consent prompt's chunks, which index.html preloads`)
console.log(`${format(sum(home))}  later starts on the home page: with its chunks, which index.html preloads`)
console.log('\nscreens (own chunk, then with the chunks it shares with no entry code)')
for (const key of Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && k.startsWith('src/pages/')).sort()) {
  const own = gzipKb(manifest[key].file)
  const extra = [...graph(key)].filter((k) => !entry.has(k))
  console.log(`${format(own)} ${format(sum(extra))}  ${key}`)
}

// The mall is reached from a tile: none of its screens, widgets or shared chunks may load with the entry.
const MALL_CHUNK = /store|mall|commodity|sku|goods|evaluate|shoppingcar/i
const mallInEntry = [...new Set([...first, ...home])].filter((key) => MALL_CHUNK.test(key))
console.log(`\nmall code loaded by the entry screen: ${mallInEntry.length ? mallInEntry.join(', ') : 'none'}`)

// A screen loads its own view and what it shares, never another lazy view (a screen or the prompt).
const MALL_HOME = 'src/pages/store/index/index.vue'
const mallFiles = new Set([...graph(MALL_HOME)].map((key) => manifest[key].file))
const foreignViews = Object.keys(manifest).filter((key) => key !== MALL_HOME && manifest[key].isDynamicEntry && key.startsWith('src/') && mallFiles.has(manifest[key].file))
console.log(`other views loaded by the mall home: ${foreignViews.length ? foreignViews.join(', ') : 'none'}`)

if (mallInEntry.length || foreignViews.length) process.exit(1)
if (entryKb > BUDGET_KB) {
  console.error(`\nthe entry screen loads ${entryKb.toFixed(1)} kB gzipped, over the ${BUDGET_KB} kB budget`)
  process.exit(1)
}

// Fonts and pictures come from our own origin: an outside address is refused by the page's policy
// anyway, and would tell a third party who opened the app.
const outside = readdirSync(join(DIST, 'assets'))
  .filter((file) => file.endsWith('.css'))
  .flatMap((file) => [...readFileSync(join(DIST, 'assets', file), 'utf8').matchAll(/url\(\s*["']?((?:https?:)?\/\/[^)"']+)/g)].map((match) => `${file}: ${match[1]}`))
if (outside.length) {
  console.error(`\nstyle sheets that load from another host:\n${outside.join('\n')}`)
  process.exit(1)
}
