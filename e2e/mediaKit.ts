// What the media roads and the live benchmark share: the media test page built with Vite into a
// temporary folder (or the built app), a sandbox of their own serving it, and lives opened through the API.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { buildServer, type BuiltServer } from '../server/app'
import type { ServerConfig } from '../server/core/context'
import type { UserRecord } from '../server/core/types'

const pullUrlOf = (record: any): string => {
  const pullUrl = record?.video?.pullUrl
  if (typeof pullUrl !== 'string' || pullUrl === '') throw new Error('the listed live has no pull address')
  return pullUrl
}

const PAGE_ROOT = fileURLToPath(new URL('./mediaPage/', import.meta.url))

export interface OpenLive {
  id: number
  userId: number
  streamId: string
  pushUrl: string
  pullUrl: string
}

/** A signed-in user of the sandbox, as the app keeps it: its token and its record. */
export interface SignedIn {
  token: string
  user: UserRecord
}

export interface MediaSandbox {
  server: BuiltServer
  baseUrl: string
  pageUrl: string
  dataDir: string
  /** A running live of a new certified merchant: its record as the owner gets it, and the owner's token. */
  openLive(): Promise<SignedIn & { live: OpenLive }>
  /** The live's pull address as the list signs it for a new signed-in viewer: each viewer holds a slot of their own. */
  pullFor(live: OpenLive): Promise<string>
  /** A new signed-in viewer and the live's record as the list gives it to them, as the room reads it. */
  audienceFor(live: OpenLive): Promise<SignedIn & { record: unknown }>
  /** The live's record as the list gives it to its owner (its push address in it). */
  ownerRecord(live: OpenLive, token: string): Promise<unknown>
  call(path: string, body: unknown, token: string): Promise<{ code: number; msg: string; data: any }>
  close(): Promise<void>
}

/**
 * `host`: the address to listen on and to reach it by, loopback unless a lab host's own. `appDir`: a
 * built app to serve in place of the media test page.
 */
export async function startMediaSandbox(config: Partial<ServerConfig> = {}, host = '127.0.0.1', appDir?: string): Promise<MediaSandbox> {
  const root = mkdtempSync(join(tmpdir(), 'lumaro-media-'))
  const pageDir = appDir ?? join(root, 'page')
  const dataDir = join(root, 'data')
  if (!appDir) await build({ root: PAGE_ROOT, configFile: false, logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true, minify: false } })
  const server = await buildServer({ dataDir, staticDir: pageDir, config })
  const baseUrl = await server.app.listen({ port: 0, host })
  const call = async (path: string, body: unknown, token: string) => {
    const res = await fetch(`${baseUrl}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
    return res.json() as Promise<{ code: number; msg: string; data: any }>
  }
  /** The live as the list answers the user of `token`: the newest of its owner's. */
  const listed = async (live: OpenLive, token: string): Promise<unknown> => {
    const answer = await call('/video/list', { curPage: 0, size: 1, userId: live.userId }, token)
    const record = answer.data?.records?.[0]
    if (record?.video?.id !== live.id) throw new Error(`listing the live failed: ${answer.msg}`)
    return record
  }
  return {
    server,
    baseUrl,
    pageUrl: `${baseUrl}/index.html`,
    dataDir,
    call,
    async openLive() {
      const { token, user } = server.ctx.users.create({ authentication: 1 })
      const answer = await call('/video/create', { remark: '午间养生课', img: 'https://example.com/cover.png' }, token)
      if (answer.code !== 0) throw new Error(`opening a live failed: ${answer.msg}`)
      return { token, user, live: answer.data }
    },
    async pullFor(live) {
      const { token } = server.ctx.users.create({})
      return pullUrlOf(await listed(live, token))
    },
    async audienceFor(live) {
      const { token, user } = server.ctx.users.create({})
      const record = await listed(live, token)
      pullUrlOf(record)
      return { token, user, record }
    },
    ownerRecord: listed,
    async close() {
      await server.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}
