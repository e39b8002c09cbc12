// Test support for the client: the platform's double, which records every call and lets a test answer
// each backend request when it chooses (so out-of-order replies can be played), and page contexts over it.
import { vi } from 'vitest'
import type { ActionSheetOptions, AlbumResult, CanvasRect, CanvasSurface, ConfirmOptions, Device, Fix, HttpRequest, HttpResponse, PickedImage, PictureFile, Platform, Toast, UI } from '../platform/types'
import { createApi } from '../net/api'
import { readSettings } from '../app/settings'
import { createPageContext, type Nav, type PageContext } from '../app/context'
import { LOGIN_KEY, clearLogin } from '../app/login'
import { userStore } from '../app/user'
import { orderLive, type OrderStreamOpener } from '../app/orderLive'

export interface SentRequest {
  method: 'GET' | 'POST'
  path: string
  query: Record<string, string>
  /** A form body; a key sent more than once holds its values in order. */
  body: Record<string, string | string[]>
  /** A multipart body as sent (uploads). */
  form?: FormData
  headers: Record<string, string>
  answered: boolean
  resolve(response: HttpResponse): void
  reject(error: Error): void
}

/** Lets pending promise continuations run (works under fake timers too). */
export async function flush(): Promise<void> {
  await vi.dynamicImportSettled()
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function formValues(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const key of new Set(params.keys())) {
    const all = params.getAll(key)
    out[key] = all.length > 1 ? all : all[0]
  }
  return out
}

function fakeBackend() {
  const sent: SentRequest[] = []
  const next = (path: string) => {
    const request = sent.find((r) => r.path === path && !r.answered)
    if (!request) throw new Error(`no pending request to ${path}`)
    request.answered = true
    return request
  }
  return {
    sent,
    http(request: HttpRequest): Promise<HttpResponse> {
      const url = new URL(request.url, 'http://app.test')
      return new Promise((resolve, reject) => {
        sent.push({
          method: request.method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          body: request.body instanceof URLSearchParams ? formValues(request.body) : {},
          form: request.body instanceof FormData ? request.body : undefined,
          headers: request.headers,
          answered: false,
          resolve,
          reject,
        })
      })
    },
    /** Requests sent to a path (all of them when no path is given). */
    requests: (path?: string) => sent.filter((r) => !path || r.path === path),
    pending: (path?: string) => sent.filter((r) => !r.answered && (!path || r.path === path)),
    /** Answers the oldest unanswered request to the path. */
    async answer(path: string, data: unknown, statusCode = 200, headers: Record<string, string> = {}) {
      next(path).resolve({ statusCode, data, headers })
      await flush()
    },
    /** Answers a given request (for out-of-order replies). */
    async answerRequest(request: SentRequest, data: unknown, statusCode = 200) {
      request.answered = true
      request.resolve({ statusCode, data, headers: {} })
      await flush()
    },
    async fail(path: string, message = 'request:fail timeout') {
      next(path).reject(new Error(message))
      await flush()
    },
  }
}

export interface FakeOptions {
  login?: Record<string, unknown> | null
  os?: string
  statusBarHeight?: number
  /** WGS84 fix; null makes the position request fail. */
  fix?: Fix | null
  city?: string
  /** Sign-in providers the platform offers. */
  providers?: string[]
  /** What opening a URI reports: true = an app took it. */
  uriOpens?: boolean
  /** Pictures a canvas cannot load (broken, or not from our origin). */
  brokenImages?: string[]
  /** A canvas export fails. */
  exportFails?: boolean
  /** What saving to the album reports. */
  album?: AlbumResult
  /** The payment service's providers; null makes asking for them fail. */
  paymentProviders?: string[] | null
  /** Where the platform pays: a phone browser unless told. */
  paymentScene?: 'app' | 'wap' | 'wechat'
}

export interface FakeSurface extends CanvasSurface {
  width: number
  height: number
  /** Every drawing call in order as [name, ...arguments]; a picture appears by its address. */
  ops: unknown[][]
  exports: { region: CanvasRect; width: number; height: number }[]
}

/** A canvas that records what is drawn on it. */
function fakeSurface(width: number, height: number, options: FakeOptions): FakeSurface {
  const ops: unknown[][] = []
  const exports: FakeSurface['exports'] = []
  const record = (name: string) => (...args: unknown[]) => void ops.push([name, ...args])
  return {
    width,
    height,
    ops,
    exports,
    loadImage: async (src) => (options.brokenImages?.includes(src) ? null : { src }),
    drawImage: (image, ...rest) => void ops.push(['drawImage', image.src, ...rest]),
    setFillStyle: record('setFillStyle'),
    setFontSize: record('setFontSize'),
    fillText: record('fillText'),
    fillRect: record('fillRect'),
    save: record('save'),
    restore: record('restore'),
    beginPath: record('beginPath'),
    arc: record('arc'),
    clip: record('clip'),
    draw: async () => void ops.push(['draw']),
    async toPicture(region, w, h): Promise<PictureFile | null> {
      exports.push({ region, width: w, height: h })
      return options.exportFails ? null : { path: `fake://picture-${exports.length}.png` }
    },
  }
}

export interface PaymentCall {
  provider: string
  orderInfo: unknown
  settled: boolean
  resolve(): void
  reject(error: Error): void
}

export function fakePlatform(options: FakeOptions = {}) {
  const backend = fakeBackend()
  const memory = new Map<string, string>()
  const toasts: string[] = []
  /** Every toast as given, with its icon. */
  const toastCalls: Toast[] = []
  const confirms: ConfirmOptions[] = []
  const sheets: ActionSheetOptions[] = []
  const alerts: string[] = []
  const logs: unknown[][] = []
  let confirmAnswer = true
  let sheetAnswer: number | null = null
  const payments: PaymentCall[] = []
  const nextPayment = () => {
    const call = payments.find((p) => !p.settled)
    if (!call) throw new Error('no payment pending')
    call.settled = true
    return call
  }
  const picks: { count: number; resolve(images: PickedImage[]): void }[] = []

  const canvases: FakeSurface[] = []
  const device: Device = {
    canvas: vi.fn(async (_element: HTMLCanvasElement, width: number, height: number) => {
      const surface = fakeSurface(width, height, options)
      canvases.push(surface)
      return surface
    }),
    saveToAlbum: vi.fn(async (_picture: PictureFile) => options.album ?? 'saved'),
    openAppSettings: vi.fn(),
    locate: vi.fn(async () => {
      if (options.fix === null) throw new Error('getLocation:fail auth deny')
      return options.fix ?? { latitude: 30.5, longitude: 114.3 }
    }),
    cityAt: vi.fn(async () => options.city ?? '武汉市'),
    openSettings: vi.fn(),
    openUri: vi.fn(async () => options.uriOpens ?? true),
    openPage: vi.fn(),
    signInProviders: vi.fn(async () => options.providers ?? []),
    signIn: vi.fn(async () => ({ accessToken: 'sandbox-wx-openid-1', openid: 'wx-openid-1' })),
    signInProfile: vi.fn(async () => ({ nickName: '微信用户', avatarUrl: 'https://wx.example/a.png' })),
    paymentScene: vi.fn(() => options.paymentScene ?? 'wap'),
    paymentProviders: vi.fn(async () => {
      if (options.paymentProviders === null) throw new Error('getProvider:fail')
      return options.paymentProviders ?? ['alipay', 'wxpay']
    }),
    requestPayment: vi.fn((provider: string, orderInfo: unknown) =>
      new Promise<void>((resolve, reject) => void payments.push({ provider, orderInfo, settled: false, resolve, reject }))),
    pickImages: vi.fn((count: number) => new Promise<PickedImage[]>((resolve) => void picks.push({ count, resolve }))),
    previewImages: vi.fn(),
    makePhoneCall: vi.fn(() => true),
    osName: () => options.os ?? 'Android',
    statusBarHeight: () => options.statusBarHeight ?? 0,
  }

  const platform: Platform = {
    store: {
      get: (key) => memory.get(key) ?? '',
      set: (key, value) => void memory.set(key, value),
      clear: () => memory.clear(),
    },
    ui: {
      toast: (toast: string | Toast) => {
        const t = typeof toast === 'string' ? { text: toast } : toast
        toasts.push(t.text)
        toastCalls.push(t)
      },
      confirm: async (o) => (confirms.push(o), confirmAnswer),
      actionSheet: async (o) => (sheets.push(o), sheetAnswer),
      alert: async (text) => void alerts.push(text),
      loading: vi.fn(),
      hideLoading: vi.fn(),
      holdFocus: () => () => {},
    },
    http: backend.http,
    device,
    log: { log: (...items) => void logs.push(items) },
  }
  if (options.login) platform.store.set(LOGIN_KEY, JSON.stringify(options.login))

  return {
    platform,
    backend,
    memory,
    toasts,
    toastCalls,
    confirms,
    sheets,
    alerts,
    logs,
    device,
    canvases,
    /** The counts the image picker was asked for, oldest first. */
    picks,
    /** Answers the oldest open pick with one picture per name (its file holds the name, its url is "blob:" + name). */
    async pickImages(...names: string[]) {
      const pick = picks.shift()
      if (!pick) throw new Error('no image pick open')
      const images = names.map((name) => ({ file: new Blob([name], { type: 'image/jpeg' }), url: `blob:${name}`, release: vi.fn() }))
      pick.resolve(images)
      await flush()
      return images
    },
    answerConfirm: (yes: boolean) => void (confirmAnswer = yes),
    answerSheet: (index: number | null) => void (sheetAnswer = index),
    /** Payments requested of the platform, each settled when the test says so. */
    payments,
    async paySucceeds() {
      nextPayment().resolve()
      await flush()
    },
    async payFails(message = 'requestPayment:fail cancel') {
      nextPayment().reject(new Error(message))
      await flush()
    },
  }
}

export type NavCall = [kind: keyof Nav, target?: string]

/** A page context over the fake platform; navigation and gate refusals are recorded. */
export function fakeContext(options: FakeOptions = {}) {
  const fake = fakePlatform(options)
  const navCalls: NavCall[] = []
  const user = userStore(fake.platform.store)
  // As the frame does: the record goes, and the login screen comes.
  const unauthorized = vi.fn(() => clearLogin(user.store))
  const api = createApi({
    http: fake.platform.http,
    base: '',
    token: () => user.current()?.token,
    log: fake.platform.log,
    timeoutMs: 60000,
    onUnauthorized: unauthorized,
  })
  const cleanups = new Set<() => void>()
  const nav: Nav = {
    open: (target) => void navCalls.push(['open', target]),
    reopen: (target) => void navCalls.push(['reopen', target]),
    replace: (target) => void navCalls.push(['replace', target]),
    switchTab: (target) => void navCalls.push(['switchTab', target]),
    back: () => void navCalls.push(['back']),
  }
  const stopPullDownRefresh = vi.fn()
  const orderStream = fakeOrderStream()
  const orders = orderLive({ open: orderStream.open, signedIn: () => user.current()?.uid, toast: (text) => fake.platform.ui.toast(text) })
  const ctx: PageContext = createPageContext(
    { platform: fake.platform, api, settings: readSettings({}), user, orders },
    { nav, refuseGate: () => void navCalls.push(['replace', 'pages/login/login/login']), stopPullDownRefresh, cleanups },
  )
  /** Ends the page's timers, as leaving the stack does. */
  const unload = () => cleanups.forEach((stop) => stop())
  return { ...fake, ctx, user, navCalls, unauthorized, stopPullDownRefresh, cleanups, unload, orderStream }
}

/** The driver's order stream, played by the test: whether it is open, and what it says. */
export function fakeOrderStream() {
  let current: Parameters<OrderStreamOpener>[0] | null = null
  let opened = 0
  const open: OrderStreamOpener = (o) => {
    current = o
    opened++
    return () => { if (current === o) current = null }
  }
  return {
    open,
    isOpen: () => current !== null,
    opened: () => opened,
    /** An event as the service names it, its data as JSON. */
    say(event: string, data: unknown = {}) {
      if (!current) throw new Error('the order stream is not open')
      current.onMessage(event, JSON.stringify(data))
    },
    state: (s: 'connecting' | 'live' | 'stale') => current?.onState(s),
  }
}

// The map screens' device: a map control that records what it was given, and AMap's services
// answered when a test says so.
import type { AmapClient, MapControl, MapOptions, MapPoint, MapView, RegeoResult } from '../platform/types'

export interface FakeMapView extends MapView {
  element: HTMLElement
  options: MapOptions
  center: MapPoint
  scale: number
  own: MapPoint | null
  markers: readonly unknown[]
  resized: number
  destroyed: boolean
}

export function fakeMapControl() {
  const views: FakeMapView[] = []
  const control: MapControl = {
    create: vi.fn(async (element: HTMLElement, options: MapOptions) => {
      const view: FakeMapView = {
        element, options, center: options.center, scale: options.scale, own: options.own, markers: options.markers,
        resized: 0, destroyed: false,
        setCenter(center, scale) { view.center = center; view.scale = scale },
        setOwnPosition(own) { view.own = own },
        setMarkers(markers) { view.markers = markers },
        resize() { view.resized++ },
        destroy() { view.destroyed = true },
      }
      views.push(view)
      return view
    }),
  }
  return {
    control,
    views,
    /** Taps a marker of the newest map. */
    tap(id: number) {
      const view = views.at(-1)
      if (!view) throw new Error('no map drawn')
      view.options.onMarkerTap(id)
    },
  }
}

export function fakeAmap() {
  const keys: string[] = []
  const pending: { resolve(results: RegeoResult[]): void; reject(error: Error): void }[] = []
  const amap = vi.fn((key: string): AmapClient => ({
    regeo: () => new Promise<RegeoResult[]>((resolve, reject) => {
      keys.push(key)
      pending.push({ resolve, reject })
    }),
  }))
  const next = () => {
    const call = pending.shift()
    if (!call) throw new Error('no reverse geocoding pending')
    return call
  }
  return {
    amap,
    /** The keys each reverse geocoding was opened with. */
    keys,
    pending,
    async answer(results: RegeoResult[]) {
      next().resolve(results)
      await flush()
    },
    async fail(message = 'regeo failed') {
      next().reject(new Error(message))
      await flush()
    },
  }
}

/** fakeContext whose device also has a map control and AMap's services. */
export function fakeMapContext(options: FakeOptions = {}) {
  const fake = fakeContext(options)
  const map = fakeMapControl()
  const geocoder = fakeAmap()
  fake.device.map = map.control
  fake.device.amap = geocoder.amap
  return { ...fake, map, geocoder }
}

/** A UI of mocks alone, for a test of one frame helper; `confirm` and `actionSheet` give the answers named. */
export function mockUi(answers: { confirm?: boolean; sheet?: number | null } = {}) {
  return {
    toast: vi.fn(),
    confirm: vi.fn(async () => answers.confirm ?? false),
    actionSheet: vi.fn(async () => answers.sheet ?? null),
    alert: vi.fn(async () => {}),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    holdFocus: () => () => {},
  } satisfies UI
}
