// npm start: builds the app when needed, then runs the sandbox backend, which serves it.
import { spawn } from 'node:child_process'
import { ensureBuild, ROOT } from './build-state.mjs'

ensureBuild()
const server = spawn('npx', ['tsx', 'server/main.ts'], { cwd: ROOT, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
