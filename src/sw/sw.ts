/// <reference lib="webworker" />
// The service worker: the shell and the hashed build files from the precache, the app's pictures
// from a small bounded cache, and everything the servers answer live (API, IM, media, cashier,
// uploads) straight from the network.
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { isLiveAddress, mayCachePicture, PICTURE_CACHE, SKIP_WAITING } from './rules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] }

const scope = new URL(self.registration.scope).pathname

precacheAndRoute(self.__WB_MANIFEST)
// Caches of older builds go when this one activates.
cleanupOutdatedCaches()
clientsClaim()

// Screens live behind the hash: every start of the app is a navigation to the shell.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [new RegExp(`^${scope}(index\\.html)?$`)] }))

registerRoute(
  ({ request, url }) => request.destination === 'image' && !isLiveAddress(url.pathname, scope),
  new CacheFirst({
    cacheName: PICTURE_CACHE.name,
    plugins: [
      { cacheWillUpdate: async ({ response }) => (mayCachePicture(response.status, response.headers.get('content-length')) ? response : null) },
      new ExpirationPlugin({ maxEntries: PICTURE_CACHE.maxEntries, maxAgeSeconds: PICTURE_CACHE.maxAgeSeconds, purgeOnQuotaError: true }),
    ],
  }),
)

// A new build waits until the user asks for it, so nothing reloads under a payment or a live.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})
