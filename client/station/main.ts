import { createApp } from 'vue'
import 'vant/es/style/base.css'
import '../src/app/theme.css'
import './station.css'
import { showToast } from 'vant/es/toast'
import 'vant/es/toast/index.css'
import App from './App.vue'
import { consoleApi } from './api'
import { openLive } from './live'
import { LOGIN_KEY, REQUEST_TIMEOUT_MS, stationConsole, type StationConsole } from './console'
import { webHttp } from '../src/platform/web/http'
import { readSettings } from '../src/app/settings'
import { CONSOLE_EVENTS } from '../../contract/console'
import { allowSound, chime } from './chime'

const settings = readSettings(import.meta.env)
const store = {
  get: (k: string) => { try { return localStorage.getItem(k) } catch { return null } },
  set: (k: string, v: string) => { try { localStorage.setItem(k, v) } catch { /* storage full or off: kept for this visit only */ } },
  remove: (k: string) => { try { localStorage.removeItem(k) } catch { /* as above */ } },
}
const title = document.title
const api = consoleApi({
  http: webHttp,
  base: settings.apiBase,
  token: () => workbench.state.login?.token,
  timeoutMs: Math.min(settings.timeoutMs, REQUEST_TIMEOUT_MS),
  onUnauthorized: () => workbench.signedOut(),
})
const workbench: StationConsole = stationConsole({
  api,
  store,
  openLive: ({ station, ...o }) => openLive({ ...o, url: `${settings.apiBase}${CONSOLE_EVENTS}?station=${station}` }),
  toast: (message) => void showToast({ message, forbidClick: false }),
  chime,
  badge(count) {
    document.title = count ? `(${count}) ${title}` : title
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
    void (count ? nav.setAppBadge?.(count) : nav.clearAppBadge?.())?.catch(() => undefined)
  },
  hidden: () => document.hidden,
})
// A console that opens signed in (a reload, a restart) was not tapped at its sign-in: its first touch lets it sound.
for (const kind of ['pointerdown', 'keydown'] as const) document.addEventListener(kind, allowSound, { once: true })
document.addEventListener('visibilitychange', () => { if (!document.hidden) workbench.seen() })
window.addEventListener('storage', (e) => { if (e.key === null || e.key === LOGIN_KEY) location.reload() })

createApp(App, { console: workbench }).mount('#app')
// Installed, the console opens without network and says its list is not current.
window.addEventListener('load', () => void navigator.serviceWorker?.register('./sw.js').catch(() => undefined))
