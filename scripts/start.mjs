// npm start: builds the app when needed, then runs the sandbox backend, which serves it.
import { spawn } from 'node:child_process'
import { ensureBuild, ROOT } from './build-state.mjs'

ensureBuild()
// Node itself with tsx's loader (no npx in between), so a stop signal reaches the server and its port is freed.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
// npm runs this through a shell that does not pass a stop on: a parent gone is a stop too.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM')
}, 500).unref()
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
