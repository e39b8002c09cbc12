// The service worker: the app shell precached (so the app opens without network) and the last
// station list kept. A new version waits until the page asks it to take over, so a running screen
// never gets code of another build.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { clientsClaim } from 'workbox-core'
import { answerStationList, isStationListRequest } from './platform/web/offlineList'

declare const self: ServiceWorkerGlobalScope

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Only the app's own page gets the shell; the service's paths under the same origin go to the network.
const scope = new URL(self.registration.scope).pathname
const appPage = new RegExp(`^${scope.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?(\\?.*)?$`)
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [appPage] }))

registerRoute(
  ({ request }) => isStationListRequest(request),
  ({ request }) => answerStationList(request, self.caches, (r) => fetch(r)),
)

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// The first install controls the open page at once; an update only after it was asked to take over.
clientsClaim()
