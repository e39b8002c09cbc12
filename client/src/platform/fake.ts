// The test double of the platform: records every call and lets a test answer each backend
// request when it chooses, so out-of-order replies can be played.
import { vi } from 'vitest'
import type { ActionSheetOptions, ConfirmOptions, Device, Fix, HttpRequest, HttpResponse, Platform, Toast } from './types'
import { createApi } from '../net/api'
import { readSettings } from '../app/settings'
import { createPageContext, type Nav, type PageContext } from '../app/context'
import { LOGIN_KEY } from '../app/login'

/**
 * One request as the fake received it, with its URL split into path and query. It keeps the
 * resolve and reject of the promise the client waits on, so a test can settle it at any time.
 */
export interface SentRequest {
  method: 'GET' | 'POST'
  path: string
  query: Record<string, string>
  /**
   * Filled from a urlencoded form; multipart and plain text bodies read as {}.
   */
  body: Record<string, string>
  headers: Record<string, string>
  answered: boolean
  resolve(response: HttpResponse): void
  reject(error: Error): void
}

/** Lets pending promise continuations run (works under fake timers too). */
export async function flush(): Promise<void> {
  // Code behind a dynamic import has to arrive first, since its continuations are queued after
  // that.
  await vi.dynamicImportSettled()
  // Each round lets one more link of a promise chain run, without a timer; a chain much longer
  // than twenty needs another flush.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function fakeBackend() {
  const sent: SentRequest[] = []
  // Takes the oldest unanswered request to the path and marks it, so two answers to one path reach
  // two requests in the order sent. Throws when there is none, so a test cannot answer a request
  // that was never made.
  const next = (path: string) => {
    const request = sent.find((r) => r.path === path && !r.answered)
    if (!request) throw new Error(`no pending request to ${path}`)
    request.answered = true
    return request
  }
  return {
    sent,
    http(request: HttpRequest): Promise<HttpResponse> {
      // The base is there so that relative URLs parse; the host is not recorded.
      const url = new URL(request.url, 'http://app.test')
      return new Promise((resolve, reject) => {
        // Runs during the call itself, so the request is listed before the caller gets its
        // promise. Nothing here applies `timeoutMs`: it stays pending until a test settles it.
        sent.push({
          method: request.method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          body: request.body instanceof URLSearchParams ? Object.fromEntries(request.body) : {},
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
    async answer(path: string, data: unknown, statusCode = 200) {
      // Resolves for any status code, 415 or 500 included, as `Http` promises; `fail` plays the
      // transport failure.
      next(path).resolve({ statusCode, data })
      await flush()
    },
    /** Answers a given request (for out-of-order replies). */
    async answerRequest(request: SentRequest, data: unknown, statusCode = 200) {
      // Marked by hand because `next` is bypassed; otherwise a later `answer` to this path would
      // pick the same request again.
      request.answered = true
      request.resolve({ statusCode, data })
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
}

export function fakePlatform(options: FakeOptions = {}) {
  const backend = fakeBackend()
  const memory = new Map<string, string>()
  const toasts: string[] = []
  const confirms: ConfirmOptions[] = []
  const sheets: ActionSheetOptions[] = []
  const alerts: string[] = []
  const logs: unknown[][] = []
  // Read at the moment a dialog is asked for, so a test sets the answer beforehand; it then holds
  // for later dialogs too, until changed.
  let confirmAnswer = true
  // null stands for a cancelled sheet.
  let sheetAnswer: number | null = null

  const device: Device = {
    locate: vi.fn(async () => {
      // Null and absent differ: null rejects as a refusal does, an absent fix falls through to the
      // default position.
      if (options.fix === null) throw new Error('getLocation:fail auth deny')
      return options.fix ?? { latitude: 30.5, longitude: 114.3 }
    }),
    cityAt: vi.fn(async () => options.city ?? '武汉市'),
    openSettings: vi.fn(),
    openUri: vi.fn(async () => options.uriOpens ?? true),
    signInProviders: vi.fn(async () => options.providers ?? []),
    signIn: vi.fn(async () => ({ accessToken: 'sandbox-wx-openid-1', openid: 'wx-openid-1' })),
    signInProfile: vi.fn(async () => ({ nickName: '微信用户', avatarUrl: 'https://wx.example/a.png' })),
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
      // Keeps the text alone, so a toast given as an object and one given as a string record
      // alike; icon and duration are dropped.
      toast: (toast: string | Toast) => void toasts.push(typeof toast === 'string' ? toast : toast.text),
      // The comma records the options first, then yields the preset answer.
      confirm: async (o) => (confirms.push(o), confirmAnswer),
      actionSheet: async (o) => (sheets.push(o), sheetAnswer),
      alert: async (text) => void alerts.push(text),
      loading: vi.fn(),
      hideLoading: vi.fn(),
    },
    http: backend.http,
    device,
    log: { log: (...items) => void logs.push(items) },
  }
  // Written as JSON under the key the login code uses, before a page can read it. Null or no login
  // leaves the store empty, which is the signed-out state.
  if (options.login) platform.store.set(LOGIN_KEY, JSON.stringify(options.login))

  return {
    platform,
    backend,
    memory,
    toasts,
    confirms,
    sheets,
    alerts,
    logs,
    device,
    answerConfirm: (yes: boolean) => void (confirmAnswer = yes),
    answerSheet: (index: number | null) => void (sheetAnswer = index),
  }
}

export type NavCall = [kind: keyof Nav, target?: string]

/** A page context over the fake platform; navigation and gate refusals are recorded. */
export function fakeContext(options: FakeOptions = {}) {
  const fake = fakePlatform(options)
  const navCalls: NavCall[] = []
  const unauthorized = vi.fn()
  // The real client runs over the fake transport, so its own handling of replies is tested along
  // with the page. It shares the store with the page context.
  const api = createApi({
    http: fake.platform.http,
    base: '',
    store: fake.platform.store,
    log: fake.platform.log,
    timeoutMs: 60000,
    onUnauthorized: unauthorized,
  })
  // Handed to the context and to the test alike. `unload` runs what is registered but does not
  // empty the set, so a second call runs it again.
  const cleanups = new Set<() => void>()
  // Moves are recorded in order and no page changes.
  const nav: Nav = {
    open: (target) => void navCalls.push(['open', target]),
    replace: (target) => void navCalls.push(['replace', target]),
    switchTab: (target) => void navCalls.push(['switchTab', target]),
    back: () => void navCalls.push(['back']),
  }
  const stopPullDownRefresh = vi.fn()
  // A refused gate is recorded just like a `replace` to the login screen, so `navCalls` does not
  // tell the two apart.
  const ctx: PageContext = createPageContext(
    { platform: fake.platform, api, settings: readSettings({}) },
    { nav, refuseGate: () => void navCalls.push(['replace', 'pages/login/login/login']), stopPullDownRefresh, cleanups },
  )
  /** Ends the page's timers, as leaving the stack does. */
  const unload = () => cleanups.forEach((stop) => stop())
  return { ...fake, ctx, navCalls, unauthorized, stopPullDownRefresh, cleanups, unload }
}
