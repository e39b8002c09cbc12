/*
 * Drives `stationConsole` against a backend, stream and storage that the test controls, checking
 * what its state, toasts, badges and chimes come to. An action leaves a request waiting in the
 * fixture; `answer` then settles it and lets the console's continuations run before the next
 * check. Server events are played by calling `onEvent` on the options the console passed when it
 * opened a stream. Because no reply comes by itself, a test can hold one back, swap the order of
 * two or lose one with `null`, which is how the races and retries are reached.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConsoleAttendant, PendingOrder } from '../../contract/console'
import type { ConsoleApi } from './api'
import type { LiveOptions } from './live'
import { LOGIN_KEY, amountFen, litresRefusal, stationConsole } from './console'

/**
 * The `pump_max` of 200 has to stay above the litres the finishing tests send: `finish` and
 * `askQuote` check against the current station's limit before any request goes out.
 */
const STATION = { id: 14, title: '塔文德加油站(解放大道店)', pump_max: 200 }
const attendant = (over: Partial<ConsoleAttendant> = {}): ConsoleAttendant =>
  ({ id: 1, name: '王师傅', phone: '13900000001', must_change_password: false, stations: [STATION], ...over })
const order = (id: number, plate = `鄂A0000${id}`): PendingOrder =>
  ({ id, plate, grade_name: '92#', price: '6.35', guo_price: '6.50', phone: '139****0001', created_at: 1, time: '08:00' })

/** A console over a backend the test answers, one request at a time, and a stream it plays. */
function fixture(o: { login?: ConsoleAttendant | null; hidden?: boolean } = {}) {
  // A request stays here until `answer` takes it out, so an empty array means nothing is waiting
  // for a reply.
  const requests: { path: string; input: unknown; params?: unknown; answer(reply: unknown): void }[] = []
  // One function serves both `get` and `post`, so the method is not recorded. `Promise<never>`
  // lets the same promise pass for whichever reply type the caller expects.
  const ask = (path: string, input: unknown, params?: unknown) => new Promise<never>((resolve) => {
    requests.push({ path, input, params, answer: resolve as (reply: unknown) => void })
  })
  const api = { get: ask, post: ask } as unknown as ConsoleApi
  const stored = new Map<string, string>()
  // Must run before `stationConsole` is called below, since the console reads the stored login
  // while building its state. `null` leaves the store empty (signed out); leaving `login` out
  // signs in the default attendant.
  if (o.login !== null) stored.set(LOGIN_KEY, JSON.stringify({ token: 'tk', attendant: o.login ?? attendant() }))
  const streams: (Omit<LiveOptions, 'url'> & { station: number; stopped: boolean })[] = []
  const toasts: string[] = []
  const badges: number[] = []
  let chimes = 0
  const c = stationConsole({
    api,
    store: { get: (k) => stored.get(k) ?? null, set: (k, v) => void stored.set(k, v), remove: (k) => void stored.delete(k) },
    openLive(opts) {
      // Each opened stream is kept, stopped or not, so a test can see that a reload stopped the
      // old one and from which position the new one began.
      const s = { ...opts, stopped: false }
      streams.push(s)
      // Stopping just sets a flag; nothing here prevents a test from still playing an event on a
      // stopped stream.
      return () => { s.stopped = true }
    },
    toast: (m) => void toasts.push(m),
    chime: () => void chimes++,
    badge: (n) => void badges.push(n),
    hidden: () => o.hidden ?? false,
  })
  const answer = async (path: string, reply: unknown) => {
    // The oldest request to the path is taken first. With two waiting on one path, the first call
    // answers the earlier question, which the stale-reply tests depend on.
    const r = requests.find((q) => q.path === path)
    if (!r) throw new Error(`no request to ${path}: ${requests.map((q) => q.path).join(', ')}`)
    // Taken out before it is answered, so a retry to the same path made while the continuations
    // run is a new entry and not this one.
    requests.splice(requests.indexOf(r), 1)
    r.answer(reply)
    // The page's continuations run (microtasks only, so fake timers do not hold them).
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }
  // `chimes` is handed out as a function because a plain number would be copied at this moment and
  // stay 0.
  return { c, requests, answer, streams, toasts, badges, stored, chimes: () => chimes }
}

describe('the live pending list', () => {
  it('reads the list, then streams from the position it was read at; arrivals chime and are added once, in order', async () => {
    const f = fixture()
    f.c.start()
    // Both requests go out within `start()` itself, before any reply. No station was stored, so
    // the attendant's first one, 14, is opened.
    expect(f.requests.map((r) => [r.path, r.input])).toEqual([['/api/station/pending', { station: 14 }], ['/api/station/shift', { station: 14 }]])
    await f.answer('/api/station/pending', { status: 1, list: [order(3)], event_id: '41' })
    expect(f.streams).toHaveLength(1)
    expect(f.streams[0]).toMatchObject({ station: 14, after: '41' })
    const live = f.streams[0]
    // Order 5 comes before 4 on purpose: the list is sorted by id after each arrival, giving 3, 4,
    // 5.
    live.onEvent({ kind: 'placed', order: order(5) })
    live.onEvent({ kind: 'placed', order: order(4) })
    // A repeat (the list already held it) changes nothing.
    live.onEvent({ kind: 'placed', order: order(3) })
    expect(f.c.state.pending.map((x) => x.id)).toEqual([3, 4, 5])
    // Two chimes for three events, as the repeat of order 3 returns before the sound.
    expect(f.chimes()).toBe(2)
    live.onEvent({ kind: 'cancelled', id: 4 })
    live.onEvent({ kind: 'finished', id: 3 })
    expect(f.c.state.pending.map((x) => x.id)).toEqual([5])
    live.onState('stale')
    expect(f.c.state.live).toBe('stale')
  })

  it('counts arrivals the attendant has not seen (another tab, a hidden window) and clears them when the list is seen', async () => {
    // The pending tab is showing, so it is the hidden window alone that makes these arrivals count
    // as unseen.
    const f = fixture({ hidden: true })
    f.c.start()
    await f.answer('/api/station/pending', { status: 1, list: [], event_id: '0' })
    f.streams[0].onEvent({ kind: 'placed', order: order(1) })
    f.streams[0].onEvent({ kind: 'placed', order: order(2) })
    expect(f.c.state.unseen).toBe(2)
    f.c.seen()
    expect(f.badges.at(-1)).toBe(0)
  })

  it('reads the list afresh on a reset, and signs out when the stream says the session ended', async () => {
    const f = fixture()
    f.c.start()
    await f.answer('/api/station/pending', { status: 1, list: [], event_id: '0' })
    // A reset asks for the list again but leaves the old stream open; it is stopped once the new
    // list has arrived, just before the next stream opens from 300.
    f.streams[0].onEvent({ kind: 'reset' })
    await f.answer('/api/station/pending', { status: 1, list: [order(9)], event_id: '300' })
    expect(f.streams[0].stopped).toBe(true)
    expect(f.streams[1].after).toBe('300')
    expect(f.c.state.pending.map((x) => x.id)).toEqual([9])
    f.streams[1].onEvent({ kind: 'signed-out' })
    expect(f.c.state.login).toBeNull()
    expect(f.stored.has(LOGIN_KEY)).toBe(false)
    expect(f.streams[1].stopped).toBe(true)
  })

  it('says the list is not current when it cannot be read, and asks again by itself', async () => {
    // Only the two timer functions are faked. The promises `answer` waits on still run, while the
    // retry is held until the clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const f = fixture()
      f.c.start()
      // Answered so that the empty `requests` below shows that the lost list is not asked for
      // again at once.
      await f.answer('/api/station/shift', { status: 1, today: [] })
      await f.answer('/api/station/pending', null)
      expect(f.c.state.live).toBe('stale')
      expect(f.requests).toEqual([])
      // Matches `LIST_RETRY_MS`; a longer retry delay there would leave `requests` empty here.
      await vi.advanceTimersByTimeAsync(3000)
      expect(f.requests.map((r) => r.path)).toEqual(['/api/station/pending'])
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers()
    }
  })

  it('opens nothing before the first password is changed', () => {
    const f = fixture({ login: attendant({ must_change_password: true }) })
    f.c.start()
    expect(f.requests).toEqual([])
  })

  it('drops the list of a station the attendant switched away from while it loaded', async () => {
    const other = { id: 15, title: '另一站', pump_max: 100 }
    const f = fixture({ login: attendant({ stations: [STATION, other] }) })
    f.c.start()
    f.c.selectStation(15)
    // This answers station 14's request, the older of the two. The console remembered 14 when it
    // asked and now stands on 15, so it drops the list and opens no stream for it.
    await f.answer('/api/station/pending', { status: 1, list: [order(1)], event_id: '1' })
    expect(f.c.state.pending).toEqual([])
    await f.answer('/api/station/pending', { status: 1, list: [order(2)], event_id: '7' })
    expect(f.c.state.pending.map((x) => x.id)).toEqual([2])
    expect(f.streams.map((s) => s.station)).toEqual([15])
  })
})

describe('finishing', () => {
  // The product is rounded half up to a whole fen: 30.5 L is 30500 ml, times 635 fen is 19367500,
  // over 1000 is 19367.5, so 19368. For 0.01 L it is 6.35, so 6.
  it.each([
    ['30.5', '6.35', 19368],
    ['0.01', '6.35', 6],
    ['10', '7.16', 7160],
    ['33.33', '6.35', 21165],
  ])('%s L at %s comes to %i fen, as the server rounds it', (litres, price, fen) => {
    expect(amountFen(litres, price)).toBe(fen)
  })

  // The checks run in order: empty, then form and zero, then the limit. The limit itself is
  // allowed, so 200 passes, while 200.01 (200010 ml against 200000) does not.
  it.each([
    ['', '请输入加油升数'],
    ['0', '加油升数须为大于0的数字，最多两位小数'],
    ['1.234', '加油升数须为大于0的数字，最多两位小数'],
    ['abc', '加油升数须为大于0的数字，最多两位小数'],
    ['200.01', '加油升数不能超过本站单次上限200升'],
    ['200', null],
  ])('litres %j: %s', (litres, refusal) => {
    expect(litresRefusal(litres, 200)).toBe(refusal)
  })

  it('sends one finish however often it is tapped, and shows the reply\'s figures', async () => {
    const f = fixture()
    f.c.start()
    await f.answer('/api/station/pending', { status: 1, list: [order(3)], event_id: '1' })
    const first = f.c.finish(order(3), '30.5')
    const second = f.c.finish(order(3), '30.5')
    // The second tap can be awaited while the first is unanswered: the first set `busy` before its
    // request, so the second returns without asking the backend.
    expect(await second).toBe('refused')
    expect(f.requests.filter((r) => r.path.endsWith('/finish'))).toHaveLength(1)
    expect(f.requests.at(-1)).toMatchObject({ input: { litres: 30.5 }, params: { id: 3 } })
    await f.answer('/api/station/orders/:id/finish', { status: 1, litres: '30.5', payable: '198.25', price: '193.67', discount: '4.58', balance: '106.33' })
    expect(await first).toBe('finished')
    expect(f.c.state.receipt).toMatchObject({ id: 3, litres: '30.5', price: '193.67', balance: '106.33' })
    // The order leaves the list on the reply alone; no stream event was played.
    expect(f.c.state.pending).toEqual([])
  })

  it('shows the coins\' part of the litres typed before confirming: the newest question\'s answer only, none for litres it cannot send', async () => {
    const f = fixture()
    f.c.start()
    await f.answer('/api/station/pending', { status: 1, list: [order(3)], event_id: '1' })
    // Needed before any quote: an answer is dropped unless the finish sheet is open on the same
    // order.
    f.c.openFinish(order(3))
    const older = f.c.askQuote(order(3), '3')
    const newer = f.c.askQuote(order(3), '30')
    // Answered directly rather than through `answer`, which would take the older one first. Both
    // therefore stay in `requests` until the `splice` below clears them.
    const [first, second] = f.requests.filter((r) => r.path === '/api/station/quote')
    expect([first!.input, second!.input]).toEqual([{ id: 3, litres: 3 }, { id: 3, litres: 30 }])
    // The parts add up to the payable sum: 4.50 discount + 19.00 coins + 171.50 from the wallet =
    // 195.00.
    const figures = { payable: '195.00', discount: '4.50', coins_used: 19, coin_value: '19.00', price: '171.50', balance: '500.00' }
    second!.answer({ status: 1, ...figures, enough: 1 })
    await newer
    first!.answer({ status: 1, ...figures, coins_used: 1, enough: 1 })
    await older
    expect(f.c.state.quote).toEqual({ ...figures, enough: true })
    f.requests.splice(0)

    // Zero litres still count as a new question, so the earlier quote is cleared and any answer
    // under way is outdated, but nothing is sent.
    await f.c.askQuote(order(3), '0')
    expect(f.c.state.quote).toBeNull()
    expect(f.requests).toHaveLength(0)

    // Short even with the coins; and an answer after the sheet closed is dropped.
    const short = f.c.askQuote(order(3), '30')
    await f.answer('/api/station/quote', { status: 1, ...figures, balance: '10.00', enough: 0 })
    await short
    expect(f.c.state.quote).toMatchObject({ enough: false })
    const late = f.c.askQuote(order(3), '30')
    // Closing the sheet clears the quote and raises the question counter, so the answer below no
    // longer matches.
    f.c.closeSheets()
    await f.answer('/api/station/quote', { status: 1, ...figures, enough: 1 })
    await late
    expect(f.c.state.quote).toBeNull()
  })

  it('asks once more when the reply was lost (the server answers a repeat with the first finish\'s figures)', async () => {
    const f = fixture()
    f.c.start()
    await f.answer('/api/station/pending', { status: 1, list: [order(3)], event_id: '1' })
    await f.answer('/api/station/shift', { status: 1, today: [] })
    const done = f.c.finish(order(3), '20')
    // `null` stands for a lost reply. The same call to `finish` sends the request a second time
    // while still holding `busy`, so `done` stays unsettled until the next answer.
    await f.answer('/api/station/orders/:id/finish', null)
    expect(f.requests.map((r) => r.path)).toEqual(['/api/station/orders/:id/finish'])
    await f.answer('/api/station/orders/:id/finish', { status: 1, litres: '20', payable: '130.00', price: '127.00', discount: '3.00', balance: '73.00' })
    expect(await done).toBe('finished')
  })

  it('shows 余额不足 and keeps the order pending', async () => {
    const f = fixture()
    f.c.start()
    await f.answer('/api/station/pending', { status: 1, list: [order(3)], event_id: '1' })
    const done = f.c.finish(order(3), '30.5')
    await f.answer('/api/station/orders/:id/finish', { status: 0, message: '余额不足：应付193.67元，余额50.00元，订单仍为待处理' })
    expect(await done).toBe('refused')
    expect(f.toasts).toEqual(['余额不足：应付193.67元，余额50.00元，订单仍为待处理'])
    // A refusal also starts a fresh read of the list, left unanswered here; the order is still
    // shown because only a successful finish takes it out.
    expect(f.c.state.pending.map((x) => x.id)).toEqual([3])
  })
})

describe('an order gone elsewhere', () => {
  it('the loser of two consoles finishing one order: its sheet closes and the list is read afresh', async () => {
    const f = fixture()
    f.c.start()
    await f.answer('/api/station/pending', { status: 1, list: [order(3), order(4)], event_id: '1' })
    f.c.openFinish(order(3))
    const done = f.c.finish(order(3), '20')
    // The winner's event comes while this finish is under way: the sheet waits for its own answer.
    f.streams[0].onEvent({ kind: 'finished', id: 3 })
    await f.answer('/api/station/orders/:id/finish', { status: 0, message: '订单已完成，不能重复结算' })
    expect(await done).toBe('refused')
    expect(f.toasts).toEqual(['订单已完成，不能重复结算'])
    // The sheet closes only after this list is in: the console then looks for order 3, does not
    // find it, and clears `finishing`.
    await f.answer('/api/station/pending', { status: 1, list: [order(4)], event_id: '3' })
    expect(f.c.state.finishing).toBeNull()
    expect(f.c.state.pending.map((x) => x.id)).toEqual([4])
    expect(f.streams.at(-1)).toMatchObject({ after: '3' })
  })


  it('closes its open sheet and says why; another order\'s event leaves it open', async () => {
    const f = fixture()
    f.c.start()
    await f.answer('/api/station/pending', { status: 1, list: [order(3), order(4)], event_id: '1' })
    f.c.openFinish(order(3))
    f.streams[0].onEvent({ kind: 'finished', id: 4 })
    expect(f.c.state.finishing?.id).toBe(3)
    // No finish is under way, so here the event itself closes the sheet and gives the reason.
    f.streams[0].onEvent({ kind: 'cancelled', id: 3 })
    expect(f.c.state.finishing).toBeNull()
    expect(f.toasts).toEqual(['该订单已取消'])
  })
})

describe('cancelling', () => {
  it('needs a text for 其他 and sends the chosen reason', async () => {
    const f = fixture()
    // Blank text is refused before anything is sent, so the cancel further down is `requests[0]`.
    // The console was not started, as cancelling needs no station.
    expect(await f.c.cancel(order(3), 4, '  ')).toBe(false)
    expect(f.toasts).toEqual(['请填写取消原因'])
    const done = f.c.cancel(order(3), 4, ' 改天再来 ')
    expect(f.requests[0]).toMatchObject({ path: '/api/station/orders/:id/cancel', input: { reason: 4, text: '改天再来' }, params: { id: 3 } })
    await f.answer('/api/station/orders/:id/cancel', { status: 1, message: '订单已取消' })
    expect(await done).toBe(true)
  })
})

describe('signing in', () => {
  it('keeps the session and opens the station; a first sign-in waits for the password change', async () => {
    const f = fixture({ login: null })
    const signedIn = f.c.signIn('13900000001', 'Ab12345678')
    await f.answer('/api/station/login', { status: 1, token: 'new', attendant: attendant({ must_change_password: true }) })
    expect(await signedIn).toBe(true)
    expect(JSON.parse(f.stored.get(LOGIN_KEY)!).token).toBe('new')
    // The sign-in does call `start()`, which returns early while the password still has to be
    // changed.
    expect(f.requests).toEqual([])
    const changed = f.c.changePassword('Ab12345678', 'pump2026', 'pump2026')
    await f.answer('/api/station/password', { status: 1, message: '密码修改成功' })
    // The attendant is read again after the change because `start()` looks at the stored
    // `must_change_password`; without the new copy it would return early once more.
    await f.answer('/api/station/me', { status: 1, attendant: attendant() })
    expect(await changed).toBe(true)
    expect(f.requests.map((r) => r.path)).toEqual(['/api/station/pending', '/api/station/shift'])
  })

  it('says the password rule once', async () => {
    const f = fixture()
    // The two entries are equal, so the refusal comes from the password rule, and it comes before
    // any request.
    expect(await f.c.changePassword('Ab12345678', 'short', 'short')).toBe(false)
    expect(f.toasts).toEqual(['新密码须为6-12位数字和字母组合'])
  })
})

describe('shifts', () => {
  const shift = (id: number, closed = '') => ({ id, station_title: STATION.title, attendant_name: '王师傅', opened: '2027-01-05 08:00:00', closed })

  it('opens a shift, hands over with its report, and reads 今日已完成 per shift', async () => {
    const f = fixture()
    f.c.start()
    await f.answer('/api/station/shift', { status: 1, today: [] })
    expect(f.c.state.shift).toBeNull()
    // Not awaited, because it settles only after two replies: the opening itself and the read of
    // the shift that follows it.
    void f.c.openShift()
    expect(f.requests.at(-1)).toMatchObject({ path: '/api/station/shift/open', input: { station: 14 } })
    await f.answer('/api/station/shift/open', { status: 1, message: '已开班', shift: shift(9) })
    await f.answer('/api/station/shift', { status: 1, shift: shift(9), today: [shift(9)] })
    expect(f.c.state.shift?.id).toBe(9)

    // Built on the closed shift 9, so the same object can serve as the entry in today's list,
    // which `showShift(9)` needs to accept the id.
    const report = { ...shift(9, '2027-01-05 16:00:00'), finished: 1, cancelled: 0, litres: '20', payable: '130.00', paid: '127.00', coins: 0,
      wallet_count: 1, wallet_paid: '127.00', first_time: '2027-01-05 09:00:00', last_time: '2027-01-05 09:00:00', grades: [] }
    void f.c.closeShift()
    await f.answer('/api/station/shift/close', { status: 1, message: '已交班', report })
    await f.answer('/api/station/shift', { status: 1, today: [report] })
    expect(f.c.state.report).toEqual(report)
    // The reply to the reload carries no open shift, which clears it; the report came from the
    // closing reply and stays until its sheet is closed.
    expect(f.c.state.shift).toBeNull()

    f.c.showTab('finished')
    // A `finishedShift` of 0, the whole day, is sent as `undefined` rather than as 0.
    expect(f.requests.at(-1)).toMatchObject({ path: '/api/station/finished', input: { station: 14, shift: undefined } })
    f.c.showShift(9)
    expect(f.requests.at(-1)).toMatchObject({ path: '/api/station/finished', input: { station: 14, shift: 9 } })
    // The day's reply that comes late is not shown under the shift.
    await f.answer('/api/station/finished', { status: 1, list: [{ id: 1 }], totals: [] })
    // The whole-day request was the older, so it got the reply above; it was asked without a shift
    // and 9 is now chosen, so its rows are dropped.
    expect(f.c.state.finished).toEqual([])
    await f.answer('/api/station/finished', { status: 1, list: [{ id: 2 }], totals: [] })
    expect(f.c.state.finished).toEqual([{ id: 2 }])
    // A shift not of today's list is the whole day.
    f.c.showShift(77)
    expect(f.c.state.finishedShift).toBe(0)
  })
})
