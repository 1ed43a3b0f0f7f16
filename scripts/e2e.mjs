// npm run test:e2e: build when needed, check the bundle budget, then run the browser roads.
import { spawnSync } from 'node:child_process'
import { ensureBuild, ROOT } from './build-state.mjs'

ensureBuild()
const size = spawnSync('node', ['scripts/size.mjs'], { cwd: ROOT, stdio: 'inherit' })
if (size.status !== 0) process.exit(size.status ?? 1)
const roads = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' })
process.exit(roads.status ?? 1)
