// Builds an app on the memory platform for controller tests.
import { createApp, type LumaroApp } from '../../App'
import { startAfterLaunch } from '../../utils/afterLaunch'
import { settings, type Settings } from '../../settings'
import type { HttpRequest, HttpResponse, SystemInfo } from '../types'
import { createMemoryPlatform, ok, type HttpHandler, type MemoryPlatform } from './index'

export interface TestApp {
  app: LumaroApp
  platform: MemoryPlatform
}

const testSettings: Settings = { ...settings, baseUrl: 'https://api.test', storageScheme: 'https', defaultAvatar: 'static/images/public/default-avatar.png' }

export function createTestApp(options: { system?: Partial<SystemInfo>; settings?: Partial<Settings>; launch?: boolean } = {}): TestApp {
  const platform = createMemoryPlatform(options.system)
  const app = createApp(platform, { ...testSettings, ...options.settings })
  if (options.launch !== false) launch(app)
  return { app, platform }
}

/** A launch as the browser entry makes it, the background part at once. */
export function launch(app: LumaroApp): void {
  app.onLaunch()
  startAfterLaunch(app)
}

/** An app launched signed in as user `id` (token `tok-<id>`), as after a login on this phone. */
export function createSignedInApp(id = 7, extra: Record<string, unknown> = {}): TestApp {
  const test = createTestApp({ launch: false })
  test.platform.storage.set('token', `tok-${id}`)
  test.platform.storage.set('user', { id, name: `用户${id}`, token: `tok-${id}`, ...extra })
  launch(test.app)
  return test
}

/** Scripted server: answers each path from the table; an unknown path is a refusal. */
export function routeHttp(platform: MemoryPlatform, routes: Record<string, (body: any) => unknown>): void {
  const handler: HttpHandler = (req) => {
    const path = req.url.replace(/^https?:\/\/[^/]+(\/api)?/, '')
    const route = routes[path]
    if (!route) return ok({ code: 1, msg: `未知接口 ${path}`, data: null })
    return ok(route(req.body))
  }
  platform.httpHandler = handler
}

/** The envelope of a successful answer. */
export function success<T>(data: T): { code: 0; msg: string; data: T } {
  return { code: 0, msg: 'success', data }
}

/** What `/upload/credentials` answers in controller tests that upload pictures. */
export const TEST_UPLOAD_CREDENTIALS = {
  bucket: 'b', region: 'r', host: 'storage.test', scheme: 'https', keyPrefix: 'app/', maxBytes: 1e7, expires: 9e9, credential: 'c',
}

/** A slow network: requests wait until `release()` hands them to the handler in place before, or `fail()` loses them. */
export function holdHttp(platform: MemoryPlatform): { release(): void; fail(): void } {
  const answer = platform.httpHandler
  const held: { req: HttpRequest; resolve: (res: HttpResponse) => void; reject: (error: Error) => void }[] = []
  platform.httpHandler = (req) => new Promise((resolve, reject) => held.push({ req, resolve, reject }))
  const settle = (respond: (entry: (typeof held)[number]) => void) => {
    platform.httpHandler = answer
    held.splice(0).forEach(respond)
  }
  return {
    release: () => settle(({ req, resolve, reject }) => {
      if (answer) Promise.resolve(answer(req)).then(resolve, reject)
      else reject(new Error('request:fail'))
    }),
    fail: () => settle(({ reject }) => reject(new Error('request:fail timeout'))),
  }
}
