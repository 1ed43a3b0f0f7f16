import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/testApp'
import { WebviewScreen } from './index'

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
    screen.onLoad(url === undefined ? {} : { url })
    expect(screen.state.url).toBe(url ?? '')
    expect(screen.pageUrl).toBe(loaded)
  })
})
