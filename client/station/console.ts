// The station console's state and what its screens do: sign-in and the first password's change,
// the station's pending orders kept live, finishing and cancelling, today's finished orders, and
// the attendant's shift (opened, closed with its report).
// Everything outside (backend, stream, storage, sound, dialogs) comes through `deps`.
import { reactive } from 'vue'
import type { ConsoleAttendant, ConsoleEvent, GradeTotal, PendingOrder, ShiftRecord, ShiftReport, StationOrder } from '../../contract/console'
import { CANCEL_REASONS, OTHER_REASON, PASSWORD_RULE_TEXT } from '../../contract/console'
import { PASSWORD_RULE } from '../../contract/rules'
import { divideHalfUp, scaled } from '../src/app/decimal'
import type { ConsoleApi } from './api'
import type { LiveOptions, LiveState } from './live'
import { NETWORK_ERROR } from '../src/net/failure'

export const LOGIN_KEY = 'tarven-station-login'
const STATION_KEY = 'tarven-station-current'
const LIST_RETRY_MS = 3000
/** The console's requests give up after this: on a lost network a button never spins for long. */
export const REQUEST_TIMEOUT_MS = 10_000

export interface StoredLogin { token: string; attendant: ConsoleAttendant }

export interface ConsoleDeps {
  api: ConsoleApi
  store: { get(key: string): string | null; set(key: string, value: string): void; remove(key: string): void }
  openLive(o: Omit<LiveOptions, 'url'> & { station: number }): () => void
  toast(message: string): void
  /** A short sound when an order arrives. */
  chime(): void
  /** The number of new orders not yet looked at, for the window's title or the app's badge. */
  badge(count: number): void
  /** Whether the console's window is out of sight (another tab, the screen off). */
  hidden(): boolean
}

export type Tab = 'pending' | 'finished'

/** A finish's figures as the service derives them: payable = discount + coin_value + price (the wallet's part). */
export interface FinishQuote {
  payable: string; discount: string; coins_used: number; coin_value: string; price: string; balance: string
  /** Whether the wallet pays it (a quote's); a finish that went through always did. */
  enough: boolean
}

const quoteOf = (r: { payable?: string; discount?: string; coins_used?: number; coin_value?: string; price?: string; balance?: string; enough?: number }): FinishQuote => ({
  payable: r.payable ?? '', discount: r.discount ?? '', coins_used: r.coins_used ?? 0, coin_value: r.coin_value ?? '', price: r.price ?? '',
  balance: r.balance ?? '', enough: r.enough !== 0,
})

/** Litres as typed: up to two decimals, more than 0. */
export const LITRES_RULE = /^(?:\d{1,4})(?:\.\d{1,2})?$/

/** What `litres` at the order's locked price comes to, in fen; null until the litres are a valid figure. */
export function amountFen(litres: string, price: string): number | null {
  if (!LITRES_RULE.test(litres.trim())) return null
  const ml = scaled(litres.trim(), 3)
  if (!(ml > 0)) return null
  return divideHalfUp(ml * scaled(price, 2), 1000)
}

export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Why the litres cannot be sent, or null. */
export function litresRefusal(litres: string, pumpMax: number): string | null {
  const text = litres.trim()
  if (!text) return '请输入加油升数'
  if (!LITRES_RULE.test(text) || !(scaled(text, 3) > 0)) return '加油升数须为大于0的数字，最多两位小数'
  if (scaled(text, 3) > Math.round(pumpMax * 1000)) return `加油升数不能超过本站单次上限${pumpMax}升`
  return null
}

export function stationConsole(deps: ConsoleDeps) {
  const readLogin = (): StoredLogin | null => {
    try {
      const parsed = JSON.parse(deps.store.get(LOGIN_KEY) ?? 'null') as StoredLogin | null
      return parsed && typeof parsed.token === 'string' && parsed.attendant ? parsed : null
    } catch {
      return null
    }
  }
  const state = reactive({
    login: readLogin(),
    station: 0,
    tab: 'pending' as Tab,
    pending: [] as PendingOrder[],
    finished: [] as StationOrder[],
    totals: [] as GradeTotal[],
    live: 'connecting' as LiveState,
    /** Orders that arrived while the attendant looked elsewhere. */
    unseen: 0,
    /** One change at a time: a double tap sends nothing more. */
    busy: false,
    /** The order whose finish or cancel sheet is open. */
    finishing: null as PendingOrder | null,
    cancelling: null as PendingOrder | null,
    /** What the open finish sheet's litres would come to (the coins' part among it), asked as they are typed. */
    quote: null as null | FinishQuote,
    /** The reply's figures of the last finish. */
    receipt: null as null | (FinishQuote & { id: number; plate: string; litres: string }),
    /** The attendant's open shift here, the station's shifts of today, and which one 今日已完成 shows (0: the whole day). */
    shift: null as ShiftRecord | null,
    todayShifts: [] as ShiftRecord[],
    finishedShift: 0,
    /** The report of the shift just closed, until its sheet is closed. */
    report: null as ShiftReport | null,
  })
  let quoteAsked = 0
  let stopLive: (() => void) | null = null
  let retryList: ReturnType<typeof setTimeout> | undefined

  const token = () => state.login?.token
  const stations = () => state.login?.attendant.stations ?? []
  const current = () => stations().find((s) => s.id === state.station)

  const saveLogin = (login: StoredLogin | null) => {
    state.login = login
    if (login) deps.store.set(LOGIN_KEY, JSON.stringify(login))
    else deps.store.remove(LOGIN_KEY)
  }

  const setUnseen = (n: number) => {
    state.unseen = n
    deps.badge(n)
  }

  const onEvent = (e: ConsoleEvent | { kind: 'reset' } | { kind: 'signed-out' }) => {
    switch (e.kind) {
      case 'placed':
        if (state.pending.some((o) => o.id === e.order.id)) return
        state.pending = [...state.pending, e.order].sort((a, b) => a.id - b.id)
        if (state.tab !== 'pending' || deps.hidden()) setUnseen(state.unseen + 1)
        deps.chime()
        return
      case 'finished':
      case 'cancelled':
        state.pending = state.pending.filter((o) => o.id !== e.id)
        if (e.kind === 'finished' && state.tab === 'finished') void loadFinished()
        // Gone elsewhere (the driver cancelled, another console finished) while its sheet was open here.
        if ((state.finishing?.id === e.id && !state.receipt) || state.cancelling?.id === e.id) {
          if (state.busy) return
          state.finishing = null
          state.cancelling = null
          deps.toast(e.kind === 'cancelled' ? '该订单已取消' : '该订单已完成')
        }
        return
      case 'reset':
        void loadPending()
        return
      case 'signed-out':
        signedOut()
    }
  }

  /** The pending list afresh, and the stream from the position it was read at. */
  async function loadPending(): Promise<void> {
    const station = state.station
    const r = await deps.api.get('/api/station/pending', { station })
    if (station !== state.station || !state.login) return
    if (!r) {
      // No answer: the list is not current, and it is asked again shortly.
      state.live = 'stale'
      clearTimeout(retryList)
      retryList = setTimeout(() => void loadPending(), LIST_RETRY_MS)
      return
    }
    if (r.status !== 1) return deps.toast(r.message ?? NETWORK_ERROR)
    state.pending = r.list ?? []
    stopLive?.()
    stopLive = deps.openLive({ station, token, after: r.event_id ?? '0', onEvent, onState: (s) => { state.live = s } })
  }

  async function loadFinished(): Promise<void> {
    const station = state.station
    const shift = state.finishedShift || undefined
    const r = await deps.api.get('/api/station/finished', { station, shift })
    if (station !== state.station || shift !== (state.finishedShift || undefined) || !r) return
    if (r.status !== 1) return deps.toast(r.message ?? NETWORK_ERROR)
    state.finished = r.list ?? []
    state.totals = r.totals ?? []
  }

  async function loadShift(): Promise<void> {
    const station = state.station
    const r = await deps.api.get('/api/station/shift', { station })
    if (station !== state.station || r?.status !== 1) return
    state.shift = r.shift ?? null
    state.todayShifts = r.today ?? []
  }

  function stopAll() {
    state.shift = null
    state.todayShifts = []
    state.finishedShift = 0
    state.report = null
    state.finishing = null
    state.cancelling = null
    state.receipt = null
    clearTimeout(retryList)
    stopLive?.()
    stopLive = null
    state.pending = []
    state.finished = []
    state.totals = []
    setUnseen(0)
  }

  function signedOut() {
    stopAll()
    saveLogin(null)
  }

  /** Opens the console on a station of the attendant's (the last one used, else the first). */
  function start(): void {
    if (!state.login || state.login.attendant.must_change_password) return
    const kept = Number(deps.store.get(STATION_KEY))
    state.station = stations().some((s) => s.id === kept) ? kept : stations()[0]?.id ?? 0
    if (!state.station) return
    void loadPending()
    void loadShift()
  }

  async function refreshMe(): Promise<void> {
    if (!state.login) return
    const r = await deps.api.get('/api/station/me', {})
    if (r?.status === 1 && r.attendant && state.login) saveLogin({ token: state.login.token, attendant: r.attendant })
  }

  return {
    state,
    api: deps.api,
    current,
    stations,
    start,
    refreshMe,
    loadPending,
    loadFinished,

    async signIn(phone: string, password: string): Promise<boolean> {
      if (!phone.trim()) { deps.toast('请输入手机号码'); return false }
      if (!password) { deps.toast('请输入密码'); return false }
      if (state.busy) return false
      state.busy = true
      try {
        const r = await deps.api.post('/api/station/login', { phone: phone.trim(), password })
        if (!r) { deps.toast(NETWORK_ERROR); return false }
        if (r.status !== 1 || !r.token || !r.attendant) { deps.toast(r.message ?? '登录失败'); return false }
        saveLogin({ token: r.token, attendant: r.attendant })
        start()
        return true
      } finally {
        state.busy = false
      }
    },

    async changePassword(oldpassword: string, password: string, repassword: string): Promise<boolean> {
      if (!oldpassword) { deps.toast('请输入当前密码'); return false }
      if (!PASSWORD_RULE.test(password)) { deps.toast(PASSWORD_RULE_TEXT); return false }
      if (password !== repassword) { deps.toast('两次密码不一致'); return false }
      if (state.busy) return false
      state.busy = true
      try {
        const r = await deps.api.post('/api/station/password', { oldpassword, password, repassword })
        if (!r) { deps.toast(NETWORK_ERROR); return false }
        deps.toast(r.message ?? '')
        if (r.status !== 1) return false
        await refreshMe()
        start()
        return true
      } finally {
        state.busy = false
      }
    },

    async signOut(): Promise<void> {
      await deps.api.post('/api/station/logout', {})
      signedOut()
    },

    /** The session was refused (a 401): signed out here too. */
    signedOut,

    selectStation(id: number): void {
      if (!stations().some((s) => s.id === id) || id === state.station) return
      stopAll()
      state.station = id
      deps.store.set(STATION_KEY, String(id))
      void loadPending()
      void loadShift()
      if (state.tab === 'finished') void loadFinished()
    },

    showTab(tab: Tab): void {
      state.tab = tab
      if (tab === 'pending') setUnseen(0)
      else void loadFinished()
    },

    /** The attendant looked at the list (the window came back to the front). */
    seen(): void {
      if (state.tab === 'pending') setUnseen(0)
    },

    openFinish(order: PendingOrder): void {
      state.receipt = null
      state.quote = null
      quoteAsked++
      state.cancelling = null
      state.finishing = order
    },
    openCancel(order: PendingOrder): void {
      state.finishing = null
      state.cancelling = order
    },
    closeSheets(): void {
      state.quote = null
      quoteAsked++
      state.finishing = null
      state.cancelling = null
      state.receipt = null
    },

    /**
     * Asks what the litres typed would come to, coins and all; only the newest question's answer
     * counts, and litres that cannot be sent clear it.
     */
    async askQuote(order: PendingOrder, litres: string): Promise<void> {
      const asked = ++quoteAsked
      state.quote = null
      if (litresRefusal(litres, current()?.pump_max ?? 0)) return
      const r = await deps.api.get('/api/station/quote', { id: order.id, litres: Number(litres.trim()) })
      if (asked !== quoteAsked || state.finishing?.id !== order.id) return
      if (r?.status === 1) state.quote = quoteOf(r)
    },

    /**
     * Finishes the order with the litres filled. Sent once however often it is tapped; a reply lost
     * to the network is asked again with the same litres, which the server answers with the first
     * finish's figures rather than charging twice.
     */
    async finish(order: PendingOrder, litres: string): Promise<'finished' | 'refused' | 'failed'> {
      const refusal = litresRefusal(litres, current()?.pump_max ?? 0)
      if (refusal) { deps.toast(refusal); return 'refused' }
      if (state.busy) return 'refused'
      state.busy = true
      try {
        const body = { litres: Number(litres.trim()) }
        let r = await deps.api.post('/api/station/orders/:id/finish', body, { id: order.id })
        if (!r && state.login) r = await deps.api.post('/api/station/orders/:id/finish', body, { id: order.id })
        if (!r) { deps.toast(NETWORK_ERROR); return 'failed' }
        if (r.status !== 1) {
          deps.toast(r.message ?? '结算失败')
          // Finished or cancelled elsewhere meanwhile (another console won the race): the list afresh,
          // and a sheet whose order is no longer pending closes.
          void loadPending().then(() => {
            if (!state.pending.some((o) => o.id === order.id) && state.finishing?.id === order.id) state.finishing = null
          })
          return 'refused'
        }
        state.pending = state.pending.filter((o) => o.id !== order.id)
        state.receipt = { id: order.id, plate: order.plate, litres: r.litres ?? '', ...quoteOf(r) }
        return 'finished'
      } finally {
        state.busy = false
      }
    },

    async cancel(order: PendingOrder, reason: number, text: string): Promise<boolean> {
      if (reason === OTHER_REASON && !text.trim()) { deps.toast('请填写取消原因'); return false }
      if (!(reason in CANCEL_REASONS)) { deps.toast('请选择取消原因'); return false }
      if (state.busy) return false
      state.busy = true
      try {
        const r = await deps.api.post('/api/station/orders/:id/cancel', { reason, text: reason === OTHER_REASON ? text.trim() : undefined }, { id: order.id })
        if (!r) { deps.toast(NETWORK_ERROR); return false }
        deps.toast(r.message ?? '')
        if (r.status !== 1) return false
        state.pending = state.pending.filter((o) => o.id !== order.id)
        state.cancelling = null
        return true
      } finally {
        state.busy = false
      }
    },

    /** 今日已完成 of one shift (0: the whole day). */
    showShift(id: number): void {
      state.finishedShift = state.todayShifts.some((s) => s.id === id) ? id : 0
      void loadFinished()
    },

    async openShift(): Promise<void> {
      if (state.busy) return
      state.busy = true
      try {
        const r = await deps.api.post('/api/station/shift/open', { station: state.station })
        if (!r) return deps.toast(NETWORK_ERROR)
        deps.toast(r.message ?? '')
        if (r.status === 1) await loadShift()
      } finally {
        state.busy = false
      }
    },

    /** Hands over: the shift closes and its report shows, to be printed. */
    async closeShift(): Promise<void> {
      if (state.busy) return
      state.busy = true
      try {
        const r = await deps.api.post('/api/station/shift/close', { station: state.station })
        if (!r) return deps.toast(NETWORK_ERROR)
        if (r.status !== 1 || !r.report) {
          deps.toast(r.message ?? '交班失败')
        } else {
          state.report = r.report
        }
        await loadShift()
      } finally {
        state.busy = false
      }
    },

    closeReport(): void {
      state.report = null
    },

    stop: stopAll,
  }
}
export type StationConsole = ReturnType<typeof stationConsole>
