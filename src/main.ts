// Browser entry: the web platform, the app object and its launch, then the shell on the screen stack.
import { createApp as createView } from 'vue'
import { createApp } from './App'
import { afterNextPaint } from './utils/afterPaint'
import { createWebPlatform } from './platform/web'
import Shell from './shell/Shell.vue'
import './shell/shell.css'
import './shell/largeText.css'

const platform = createWebPlatform()
const app = createApp(platform)
app.onLaunch()
createView(Shell, { platform }).mount('#app')
// What the first screen does not draw comes once it is painted: the background work, and the names
// the shell gives Vant's unnamed parts (which it would give after a paint anyway).
afterNextPaint(() => {
  void import('./utils/afterLaunch').then(({ startAfterLaunch }) => startAfterLaunch(app))
  void import('./shell/ariaNames').then(({ watchVantParts }) => watchVantParts(document.body))
})

