// A sandbox on a free loopback port with a fresh data folder, for the scripts that look at the real
// app (screenshots, Lighthouse): the built app, a signed-in user and the operator's commands.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type BuiltServer } from '../server/app'
import { openDataStore } from '../server/dataStore'
import { runCommand } from '../server/ops/operations'
import { ensureBuild, ROOT } from './build-state.mjs'

export interface SandboxRun {
  server: BuiltServer
  baseUrl: string
  /** A call to the API as `token`; throws on a refusal. */
  api<T = unknown>(path: string, body?: unknown, token?: string): Promise<T>
  /**
   * Each call sends a new message and logs in with the code from it, so a script can sign in
   * several phones on one sandbox.
   */
  signIn(phone: string): Promise<{ token: string; user: Record<string, unknown> & { id: number } }>
  operator(...command: string[]): string
  close(): Promise<void>
}

/**
 * Whoever starts a sandbox must call close, best in a finally block, or the server keeps listening
 * and its data folder stays on disk.
 */
export async function startSandbox(): Promise<SandboxRun> {
  ensureBuild()
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-run-'))
  const server = await buildServer({ dataDir, staticDir: join(ROOT, 'dist'), devOutbox: true })
  // Port 0 has the system pick a free port, so the address is known only once listen resolves;
  // signIn and api both build on it.
  const baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' })
  const api = async <T>(path: string, body: unknown = {}, token?: string): Promise<T> => {
    const response = await fetch(`${baseUrl}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    })
    const envelope = await response.json() as { code: number; msg: string; data: T }
    // The envelope's code decides, not the HTTP status: 0 is success, and anything else throws
    // with the server's msg.
    if (envelope.code !== 0) throw new Error(`${path} refused: ${envelope.msg}`)
    return envelope.data
  }
  return {
    server,
    baseUrl,
    api,
    async signIn(phone) {
      await api('/user/sendSmsMsg', { phone })
      const outbox = await (await fetch(`${baseUrl}/dev/sms-outbox?phone=${phone}`)).json() as { data: { code: string }[] }
      // Takes the last entry of the phone's outbox. With an empty outbox the code is undefined,
      // which JSON.stringify leaves out of the login body.
      const user = await api<Record<string, unknown> & { id: number; token: string }>('/user/login', { phone, code: outbox.data.at(-1)?.code })
      return { token: user.token, user }
    },
    operator(...command) {
      // Opens a second store on the server's data folder for this one command; the finally closes
      // it even when the command throws.
      const store = openDataStore(dataDir)
      try {
        return runCommand(store, command)
      } finally {
        store.db.close()
      }
    },
    async close() {
      // The server stops before its data folder is removed, so it is not still working on files
      // that are being deleted.
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
