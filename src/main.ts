// Browser entry: the web platform, the app object and its launch, then the shell on the screen stack.
import { createApp as createView } from 'vue'
import { createApp } from './App'
import { createWebPlatform } from './platform/web'
import Shell from './shell/Shell.vue'
import { watchVantParts } from './shell/ariaNames'
import './shell/shell.css'
import './shell/largeText.css'

const platform = createWebPlatform()
const app = createApp(platform)
app.onLaunch()
createView(Shell, { platform }).mount('#app')
watchVantParts(document.body)

