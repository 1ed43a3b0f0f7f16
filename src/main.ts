// Browser entry: the web platform, the app object and its launch, then the shell on the screen stack.
import { createApp as createView } from 'vue'
import { createApp } from './App'
import { createWebPlatform } from './platform/web'
import Shell from './shell/Shell.vue'
import { watchVantParts } from './shell/ariaNames'
import { appUpdate } from './shell/appUpdate'
import './shell/shell.css'

const platform = createWebPlatform()
const app = createApp(platform)
app.onLaunch()
createView(Shell, { platform }).mount('#app')
watchVantParts(document.body)

// The worker comes after the first screen, so its precache never competes with what the screen loads.
window.addEventListener('load', () => {
  void import('./platform/web/serviceWorker').then(({ registerAppWorker }) => registerAppWorker((apply) => {
    appUpdate.apply = apply
    appUpdate.waiting = true
  }))
}, { once: true })
