// Client settings from the build environment (VITE_…), checked for their form at start-up.
const AMAP_KEY = /^[0-9a-f]{32}$/
const ALIPAY_APPID = /^\d{16}$/

export interface Settings {
  appName: string
  version: { name: string; code: number }
  /** Service base address; '' means the page's own origin. */
  apiBase: string
  /** AMap web-service key for reverse geocoding ('' = none). */
  amapKey: string
  /** The station map screen's own AMap key ('' = none). */
  amapMapKey: string
  alipayAppId: string
  /** Map tile URL template; the default serves GCJ-02 tiles usable in China. */
  tileUrl: string
  /** Sandbox WeChat sign-in on the web: only a build asked for it (VITE_SANDBOX=true, as the demo's) offers it. */
  sandbox: boolean
  timeoutMs: number
}

type Env = Record<string, string | boolean | undefined>

function checked(env: Env, name: string, form: RegExp): string {
  const value = String(env[name] ?? '').trim()
  if (value && !form.test(value)) throw new Error(`${name} is malformed`)
  return value
}

export function readSettings(env: Env): Settings {
  return {
    appName: 'TARVEN',
    version: { name: '1.0.0', code: 100 },
    apiBase: String(env.VITE_API_BASE ?? '').replace(/\/+$/, ''),
    amapKey: checked(env, 'VITE_AMAP_KEY', AMAP_KEY),
    amapMapKey: checked(env, 'VITE_AMAP_MAP_KEY', AMAP_KEY),
    alipayAppId: checked(env, 'VITE_ALIPAY_APPID', ALIPAY_APPID),
    tileUrl: String(env.VITE_TILE_URL || 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'),
    sandbox: String(env.VITE_SANDBOX ?? '') === 'true',
    timeoutMs: 60000,
  }
}
