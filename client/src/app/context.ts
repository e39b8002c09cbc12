// What a screen's logic module receives: the backend client, navigation, UI, store, device and log,
// plus the frame's shared conventions (login gate, header height, position request, map hand-off, page timers).
import { watch } from 'vue'
import type { Device, Log, Platform, Store, UI } from '../platform/types'
import type { Api } from '../net/api'
import type { Settings } from './settings'
import type { LoginRecord } from './login'
import type { UserStore } from './user'
import { requestPosition, type Position } from './position'
import { toMapAPP } from './mapHandoff'
import type { OrderLive, OrderNews } from './orderLive'

export interface Nav {
  open(target: string): void
  /** After a change: a fresh copy of the list on top, the saved form out of the way back, the screens below reloaded when shown again. */
  reopen(target: string): void
  replace(target: string): void
  switchTab(target: string): void
  back(): void
}

export interface PageContext {
  api: Api
  ui: UI
  store: Store
  device: Device
  log: Log
  nav: Nav
  settings: Settings
  /** The login record, or null when signed out; reactive, so views and watchers follow sign-in and sign-out. */
  login(): LoginRecord | null
  /** Runs when the signed-in user changes (sign-in, sign-out, another account) while the page is on the stack. */
  watchLogin(run: (record: LoginRecord | null) => void): void
  /** The login gate: the record, or null after sending the user to the login screen. */
  gate(): LoginRecord | null
  /** The login gate of a screen that keeps the record as its `userinfo`: the record, or null after sending the user to the login screen. */
  admit(state: { userinfo: Partial<LoginRecord> }): LoginRecord | null
  /** Header spacer height, in units of a 750-wide screen. */
  headerHeight(): number
  /** The phone's position in GCJ-02 with its city; null after the location-refused dialog. */
  position(): Promise<Position | null>
  toMapAPP(weidu: string | number | undefined, jingdu: string | number | undefined, title: string | undefined): void
  /** A timeout that is cancelled when the page leaves the stack. */
  later(ms: number, run: () => void): void
  /** An interval that stops when the page leaves the stack; returns its stop. */
  every(ms: number, run: () => void): () => void
  stopPullDownRefresh(): void
  /** Follows the driver's own orders live while the page is on the stack (a toast says each change once). */
  followOrders(listener: (e: OrderNews) => void): void
}

/** What the frame supplies for one page on the stack. */
export interface PageFrame {
  nav: Nav
  refuseGate(): void
  stopPullDownRefresh(): void
  cleanups: Set<() => void>
}

export interface AppServices {
  platform: Platform
  api: Api
  settings: Settings
  user: UserStore
  orders: OrderLive
}

/** 48 + status bar on Android, 44 + status bar on iOS, 0 elsewhere. */
export function headerHeightFor(osName: string, statusBarHeight: number): number {
  if (osName === 'Android') return 48 + statusBarHeight
  if (osName === 'iOS') return 44 + statusBarHeight
  return 0
}

export function createPageContext({ platform, api, settings, user, orders }: AppServices, frame: PageFrame): PageContext {
  const { ui, device, log } = platform
  const gate = () => {
    const record = user.current()
    if (!record) frame.refuseGate()
    return record
  }
  return {
    api,
    ui,
    store: user.store,
    device,
    log,
    nav: frame.nav,
    settings,
    login: user.current,
    watchLogin(run) {
      const stop = watch(user.current, (record) => run(record))
      frame.cleanups.add(stop)
    },
    gate,
    admit(state) {
      const record = gate()
      if (record) state.userinfo = record
      return record
    },
    headerHeight: () => headerHeightFor(device.osName(), device.statusBarHeight()),
    position: () => requestPosition(platform),
    toMapAPP: (weidu, jingdu, title) => void toMapAPP(platform, weidu ?? '', jingdu ?? '', title ?? ''),
    later(ms, run) {
      const timer = setTimeout(() => {
        frame.cleanups.delete(stop)
        run()
      }, ms)
      const stop = () => clearTimeout(timer)
      frame.cleanups.add(stop)
    },
    every(ms, run) {
      const timer = setInterval(run, ms)
      const stop = () => {
        clearInterval(timer)
        frame.cleanups.delete(stop)
      }
      frame.cleanups.add(stop)
      return stop
    },
    stopPullDownRefresh: frame.stopPullDownRefresh,
    followOrders(listener) {
      frame.cleanups.add(orders.follow(listener))
    },
  }
}
