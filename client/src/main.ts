import { createApp } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import './app/base.css'
import App from './app/App.vue'
import { readSettings } from './app/settings'
import { createStack } from './app/stack'
import { followHistory, targetOfHash } from './app/history'
import { readLogin, clearLogin } from './app/login'
import { LOGIN_PAGE } from './app/registry'
import { createApi } from './net/api'
import { createWebPlatform } from './platform/web'
import { startServiceWorker } from './platform/web/pwa'

const settings = readSettings(import.meta.env)
const platform = createWebPlatform(settings)
const stack = createStack({ isSignedIn: () => !!readLogin(platform.store), log: platform.log.log })
const api = createApi({
  http: platform.http,
  base: settings.apiBase,
  store: platform.store,
  log: platform.log,
  timeoutMs: settings.timeoutMs,
  onUnauthorized() {
    // The session ended on the server: forget it and sign in again.
    clearLogin(platform.store)
    if (stack.top()?.path !== LOGIN_PAGE) stack.replace(LOGIN_PAGE)
  },
})

stack.start(targetOfHash(location.hash))
followHistory(stack)
createApp(App, { stack, services: { platform, api, settings } }).mount('#app')
startServiceWorker()
