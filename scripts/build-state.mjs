// Whether dist/ holds a build of the current sources, and building it when it does not.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export const ROOT = new URL('..', import.meta.url).pathname
const BUILT = join(ROOT, 'dist/index.html')
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts/care-css.ts', 'package.json', 'tsconfig.json']

function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs)
}

export function buildIsStale() {
  if (!existsSync(BUILT)) return true
  const built = statSync(BUILT).mtimeMs
  return INPUTS.some((input) => newest(join(ROOT, input)) > built)
}

/**
 * The environment of a build of the app: Vite and the worker's build take their mode from NODE_ENV,
 * which a test runner sets to 'test'; that would ship Vue's and Workbox's development builds.
 */
export function buildEnv() {
  return { ...process.env, NODE_ENV: 'production' }
}

/** Builds the app when dist/ is missing or older than its sources. */
export function ensureBuild() {
  if (!buildIsStale()) return
  console.log('building the app (dist/ is missing or older than the sources)')
  const result = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit', env: buildEnv() })
  if (result.status !== 0) throw new Error(`vite build failed with status ${result.status}`)
}
