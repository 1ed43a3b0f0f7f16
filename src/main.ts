// Browser entry: the web platform, the app object and its launch, then the shell on the screen stack.
import { createApp as createView } from 'vue'
import { createApp } from './App'
import { afterNextPaint } from './utils/afterPaint'
import { createWebPlatform } from './platform/web'
import Shell from './shell/Shell.vue'
import { watchVantParts } from './shell/ariaNames'
import './shell/shell.css'

const platform = createWebPlatform()
const app = createApp(platform)
app.onLaunch()
createView(Shell, { platform }).mount('#app')
afterNextPaint(() => void import('./utils/afterLaunch').then(({ startAfterLaunch }) => startAfterLaunch(app)))
watchVantParts(document.body)

