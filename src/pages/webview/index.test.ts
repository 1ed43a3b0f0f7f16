// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import type { ScreenController } from '../../screen'
import { SCREEN_HOST, type ScreenHost } from '../../shell/host'
import { WebviewScreen } from './index'
import WebviewView from './index.vue'

describe('web page viewer', () => {
  it.each([
    ['http://127.0.0.1:8080/static/agreement/user.html', 'http://127.0.0.1:8080/static/agreement/user.html'],
    ['https://cdn.test/app/publish/agreement/privacy.html', 'https://cdn.test/app/publish/agreement/privacy.html'],
    ['HTTPS://cdn.test/a.html', 'https://cdn.test/a.html'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//evil.test/page', ''],
    ['static/agreement/user.html', ''],
    ['http://', ''],
    [undefined, ''],
  ])('the address %j loads %j', (url, loaded) => {
    const { app } = createTestApp()
    const screen = new WebviewScreen(app)
    // The undefined row leaves the key out altogether, as when the screen is opened without an
    // address.
    screen.onLoad(url === undefined ? {} : { url })
    expect(screen.state.url).toBe(url ?? '')
    expect(screen.pageUrl).toBe(loaded)
  })
})

/**
 * Mounts the real view with a host that just collects its controller. onLoad is then called by
 * hand, in the shell's place, and nextTick lets Vue put the new address into the frame.
 */
async function render(url: string) {
  createTestApp()
  const controllers: ScreenController[] = []
  const host: ScreenHost = { register: (controller) => controllers.push(controller), unregister: () => undefined }
  const wrapper = mount(WebviewView, { global: { provide: { [SCREEN_HOST as symbol]: host } } })
  await controllers[0].onLoad?.({ url })
  await nextTick()
  return wrapper.get('iframe')
}

describe('web page viewer view', () => {
  it('frames an https page in a sandbox that keeps it out of the app origin', async () => {
    const frame = await render('https://cdn.test/agreement/user.html')
    expect(frame.attributes('src')).toBe('https://cdn.test/agreement/user.html')
    // A missing sandbox attribute gives an empty list, which fails the next check.
    const sandbox = frame.attributes('sandbox')?.split(/\s+/) ?? []
    expect(sandbox).toContain('allow-scripts')
    // Without this token the browser gives the framed page an opaque origin, so its scripts can't
    // reach the app's storage or cookies.
    expect(sandbox).not.toContain('allow-same-origin')
    expect(sandbox).not.toContain('allow-top-navigation')
  })

  it('a script address gives an empty frame', async () => {
    const frame = await render('javascript:alert(document.cookie)')
    // The attribute has to be absent, not just empty.
    expect(frame.attributes('src')).toBeUndefined()
  })
})
