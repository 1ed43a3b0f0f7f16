// Finds the browser for the roads: CHROMIUM_PATH, else Debian's chromium on the PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The phone the roads and benches open the app on. */
export const PHONE_VIEWPORT = { width: 390, height: 844 }

export const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  // A fake camera and microphone, granted without a prompt, and players that start without a tap.
  '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
]

export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of ['chromium', 'chromium-browser']) {
    const found = dirs.map((dir) => join(dir, name)).find(executable)
    if (found) return found
  }
  return undefined
}
