// The console's service worker: the console opens without network from what it last loaded (its
// page network-first, the build's hashed files cache-first). The service's own paths (orders, the
// live stream, sessions) always go to the network: the console says when it is not current.
/// <reference lib="webworker" />

declare const self: ServiceWorkerGlobalScope

const CACHE = 'tarven-station'
const scope = new URL(self.registration.scope).pathname

self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()))
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

const kept = async (request: Request, response: Response) => {
  if (response.ok && response.type === 'basic') await (await caches.open(CACHE)).put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return
  if (request.mode === 'navigate' && url.pathname.startsWith(scope)) {
    event.respondWith(fetch(request).then((r) => kept(new Request(scope), r)).catch(async () => (await caches.match(scope)) ?? Response.error()))
    return
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) {
    event.respondWith(caches.match(request).then((hit) => hit ?? fetch(request).then((r) => kept(request, r))))
  }
})
