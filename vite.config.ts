import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './scripts/precompress.ts'
import { entryChunks } from './scripts/entry-chunks.ts'
import { preloadFirstViews } from './scripts/preload-entry.ts'
import { vantIconSubset } from './scripts/vant-icon-subset.ts'
import { careCss } from './scripts/care-css.ts'
import { careRootScript } from './src/platform/web/careRoot.ts'
import { ENTRY_PATH } from './src/screens.ts'
import { appManifest } from './src/sw/manifest.ts'

const ROOT = fileURLToPath(new URL('.', import.meta.url))
const SRC = fileURLToPath(new URL('./src/', import.meta.url))

// Our style sheets size things in vw of a phone. On a wide window the phone is the centred column,
// so each vw of ours becomes a hundredth of the column (--lumaro-vw, set by the shell). Text scales
// with the column but never below 16px, so a 320-wide phone still shows it at a readable size.
const MIN_FONT_SIZE = '16px'
const VW = /(-?(?:\d+\.?\d*|\.\d+))vw\b/
const columnVw = {
  postcssPlugin: 'lumaro-column-vw',
  Declaration(decl: { prop: string; value: string; source?: { input?: { file?: string } } }) {
    // PostCSS visits a changed declaration again: only values still holding a plain vw are ours.
    if (decl.prop === '--lumaro-vw' || !decl.source?.input?.file?.startsWith(SRC) || !VW.test(decl.value)) return
    const scaled = decl.value.replace(new RegExp(VW, 'g'), 'calc($1 * var(--lumaro-vw))')
    // Vant's sizes come in as variables (--van-cell-font-size): they hold text sizes too.
    decl.value = decl.prop === 'font-size' || decl.prop.endsWith('-font-size') ? `max(${MIN_FONT_SIZE}, ${scaled})` : scaled
  },
}

const VANT = fileURLToPath(new URL('./node_modules/vant/', import.meta.url))
const care = careCss({ ownFile: (file) => file.startsWith(SRC), textFile: (file) => file.startsWith(VANT) })

const HOME_VIEW = 'src/pages/index/index.vue'
const CONSENT_PROMPT = 'src/components/privacy-policy-popup/ConsentPrompt.vue'
// What a start loads at once goes into three chunks: the first-start prompt's own files, the home
// page's own files, and the Vant parts and helpers they use.
const startChunks = entryChunks({ consent: CONSENT_PROMPT, home: HOME_VIEW }, 'start')

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconSubset({ root: ROOT, sourceDirs: ['src'], cacheDir: `${ROOT}node_modules/.cache/lumaro` }),
    // A first start shows the prompt alone (a web browser gets no app install: every fresh profile
    // starts with it); later starts open on the home page, with its first tile pictures, or (after a
    // reload) on another screen, whose view is found in the table of views.
    preloadFirstViews({
      agreedKey: 'hasAgreePrivacyPolicy',
      firstStart: [CONSENT_PROMPT],
      entryPath: ENTRY_PATH,
      entry: [HOME_VIEW],
      entryImages: ['static/images/index/bg-yang.png', 'static/images/index/bg-le.png'],
      elsewhere: ['src/shell/viewTable.ts'],
    }),
    // The care mode is on the page before the first screen draws: no flash of the normal size.
    { name: 'lumaro-care-root', transformIndexHtml: () => [{ tag: 'script', children: careRootScript(), injectTo: 'head' as const }] },
    startChunks.plugin,
    // The app registers the worker itself, after the first screen is up.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: appManifest,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,json}'],
        // The compressed twins are the same files. The live players are kept too: a room asks for its
        // stream at once, with no player code to fetch over a slow link first.
        globIgnores: ['**/*.br', '**/*.gz'],
      },
    }),
    precompress(),
  ],
  css: { postcss: { plugins: [columnVw, care] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/storage': 'http://127.0.0.1:8080', '/im': { target: 'ws://127.0.0.1:8080', ws: true }, '/cashier': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  // Every component here is written with setup(): the options API would be dead weight.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    // The phones we serve preload modules themselves; elsewhere a preload is only lost, never an error.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: startChunks.chunkOf, includeDependenciesRecursively: false }] } } },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'e2e/lab/*.test.ts', 'scripts/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Controllers log failures they swallow; show those lines only for a failing test.
    silent: 'passed-only',
  },
})
