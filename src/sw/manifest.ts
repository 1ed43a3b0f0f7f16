// The web app manifest: what a phone shows when the app is added to its home screen.
import type { ManifestOptions } from 'vite-plugin-pwa'

const ICONS = 'static/images/app/'

export const appManifest: Partial<ManifestOptions> = {
  name: 'Lumaro 康养',
  short_name: 'Lumaro',
  description: '直播、康养商城、消息与资讯',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#ffffff',
  background_color: '#ffffff',
  icons: [
    { src: `${ICONS}icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: `${ICONS}icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: `${ICONS}icon-maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}
