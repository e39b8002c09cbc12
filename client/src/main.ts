import { createApp, watch } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import './app/theme.css'
import './app/base.css'
import App from './app/App.vue'
import { readSettings } from './app/settings'
import { createStack } from './app/stack'
import { followHistory, keptShape, targetOfHash } from './app/history'
import { LOGIN_KEY, clearLogin } from './app/login'
import { userStore } from './app/user'
import { LOGIN_PAGE, pageTable } from './registry'
import { createApi } from './net/api'
import { SILENCE_MS, openLiveStream } from './net/liveStream'
import { orderLive } from './app/orderLive'
import { ORDER_EVENTS } from '../../contract/orders'
import { createWebPlatform } from './platform/web'
import { startServiceWorker } from './platform/web/pwa'
import { firstFix } from './platform/web/geo'
import { sendFirstRequests } from './pages/index/early'
import { installChunkImporter } from './platform/chunks'

// Before anything can import a chunk.
installChunkImporter()
const settings = readSettings(import.meta.env)
const fix = firstFix()
const platform = createWebPlatform(settings, fix)
const user = userStore(platform.store)
const stack = createStack({ table: pageTable, isSignedIn: () => !!user.current(), log: platform.log.log })
const api = createApi({
  http: platform.http,
  base: settings.apiBase,
  token: () => user.current()?.token,
  log: platform.log,
  timeoutMs: settings.timeoutMs,
  onUnauthorized() {
    // The session ended on the server: forget it and sign in again.
    clearLogin(user.store)
    if (stack.top()?.path !== LOGIN_PAGE) stack.replace(LOGIN_PAGE)
  },
})
// The driver's orders at the pump, live while a screen follows them.
const orders = orderLive({
  open: (o) => openLiveStream({
    ...o,
    url: () => `${settings.apiBase}${ORDER_EVENTS}`,
    token: () => user.current()?.token,
    silenceMs: SILENCE_MS,
    fetchImpl: (...args) => fetch(...args),
  }),
  signedIn: () => user.current()?.uid,
  toast: (text) => platform.ui.toast(text),
})
// Another user, or none: the gated tab roots built for the last one are built afresh when next shown.
watch(() => user.current()?.uid, () => stack.userChanged())
// A chunk's stylesheet or script that did not arrive: the import fails and is tried again on its
// next use (under a fresh address, platform/chunks.ts; Vite preloads a failed stylesheet again then);
// here it is only logged.
window.addEventListener('vite:preloadError', (event) => {
  platform.log.log('main.ts chunk failed to load', String((event as Event & { payload?: unknown }).payload))
})
// A sign-in or sign-out in another window of the app.
window.addEventListener('storage', (event) => {
  if (event.key === LOGIN_KEY || event.key === null) user.refresh()
})

// Before the first render: with the fix already there, the home screen's stations leave now.
sendFirstRequests(api, fix, !!user.current())
stack.start(targetOfHash(location.hash), keptShape())
followHistory(stack)
createApp(App, { stack, services: { platform, api, settings, user, orders } }).mount('#app')
startServiceWorker(api)
