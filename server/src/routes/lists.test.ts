/*
 * Checks the back office's order, user and attendant lists over HTTP, signed in as a support
 * operator. One app, one operator and three orders (pending, finished, cancelled) are set up once
 * and shared by the tests, which then add users and attendants of their own. The app's clock is
 * shifted ahead while the orders carry the real time, so an order is overdue without any waiting.
 * Since the database can hold other rows, the order checks narrow the answer to the three known
 * ids, and several others test for membership instead of an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaTime } from '../chinatime.ts'
import { nowSeconds } from '../db/store.ts'
import { realClock } from '../services/throttle.ts'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createAttendant, createOperator, createOrder, createUser, tempApp } from '../testing.ts'

// The service's clock runs 40 minutes ahead of the orders' (placed at the real time): a pending one is then stuck.
const AHEAD = 40 * 60
let t: Awaited<ReturnType<typeof tempApp>>
let support: Awaited<ReturnType<typeof createOperator>>
let orders: { pending: number; finished: number; cancelled: number }
beforeAll(async () => {
  // Only now is replaced; the rest of the clock stays real.
  t = await tempApp({ clock: { ...realClock, now: () => nowSeconds() + AHEAD } })
  // The operator is created at the shifted time too, so that the sign-in's times agree with the
  // clock the app checks them against.
  support = await createOperator(t.data, 'support', { now: nowSeconds() + AHEAD })
  const u = await createUser(t.data, { balanceFen: 100000 })
  // The properties are evaluated top to bottom, each awaited, so the pending order is the oldest
  // and the cancelled one the newest. The "newest first" rows below rely on that.
  orders = {
    pending: (await createOrder(t.data, u.uid)).id,
    finished: (await createOrder(t.data, u.uid, { finish: { litres: 20 } })).id,
    cancelled: (await createOrder(t.data, u.uid, { cancel: true })).id,
  }
})
afterAll(() => t.close())

const get = async (url: string, query: Record<string, string | number> = {}) =>
  (await t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: bearer(support.token) })).json()
/**
 * Keeps the answer's order while dropping ids that are not among the three, so the sort is still
 * tested.
 */
const ids = (r: { list: { id: number }[] }) => r.list.map((o) => o.id).filter((id) => Object.values(orders).includes(id))

describe('订单: a list support reads before a driver calls', () => {
  // Taken from the real clock, since that is when the orders are placed; the service's own time is
  // 40 minutes further on and could already be in the next day.
  const today = chinaTime(nowSeconds()).slice(0, 10)
  // The expected ids are functions because this table is built while tests are being collected,
  // before beforeAll has filled orders.
  it.each([
    ['every state, newest first', {}, () => [orders.cancelled, orders.finished, orders.pending]],
    ['pending only', { status: 1 }, () => [orders.pending]],
    ['finished only', { status: 2 }, () => [orders.finished]],
    ['the stuck ones', { stuck: 1 }, () => [orders.pending]],
    ['of the station', { station_id: ARRIVAL_STATION.id, status: 3 }, () => [orders.cancelled]],
    ['of another station', { station_id: ARRIVAL_STATION.id + 1 }, () => []],
    ['of the grade', { grade_id: 2, status: 2 }, () => [orders.finished]],
    ['of another grade', { grade_id: 3 }, () => []],
    ['placed today', { from: today, to: today }, () => [orders.cancelled, orders.finished, orders.pending]],
    ['placed before today', { to: '2020-01-01' }, () => []],
  ])('%s', async (_what, query, expected) => {
    const r = await get('/admin/api/orders/list', query)
    expect(r.status).toBe(1)
    expect(ids(r)).toEqual(expected())
    // The total also counts matching orders made elsewhere, so it can be checked only as a lower
    // bound.
    expect(r.total).toBeGreaterThanOrEqual(expected().length)
  })

  it('flags a pending order past 30 minutes, and counts it on the menu', async () => {
    const list = (await get('/admin/api/orders/list', {})).list as { id: number; stuck: number }[]
    // This list is not narrowed to the known ids, so it also proves that the finished and
    // cancelled orders, just as old, are not flagged. The pending one is 40 minutes old by the
    // service's clock, past the 30.
    expect(list.filter((o) => o.stuck).map((o) => o.id)).toEqual([orders.pending])
    expect(await get('/admin/api/orders/stuck-count')).toEqual({ status: 1, count: 1 })
  })

  it('refuses a date that is no day', async () => {
    // The text has the right shape but February has no 30th, so a check of the pattern alone would
    // let it through.
    expect(await get('/admin/api/orders/list', { from: '2026-02-30' })).toEqual({ status: 0, message: '请选择有效的日期' })
  })
})

describe('用户 and 加油员: lists beside the look-ups', () => {
  it('lists the disabled drivers, and the new ones newest first', async () => {
    // The awaits run one after the other, so b is the later of the two; creating them in parallel
    // would leave the order open.
    const [a, b] = [await createUser(t.data), await createUser(t.data)]
    await t.app.inject({ method: 'POST', url: `/admin/api/users/${a.uid}/disabled`, payload: { disabled: 1 }, headers: bearer(support.token) })
    const disabled = (await get('/admin/api/users/list', { disabled: 1 })).list.map((u: { id: number }) => u.id)
    expect(disabled).toContain(a.uid)
    expect(disabled).not.toContain(b.uid)
    const fresh = (await get('/admin/api/users/list', { since: chinaTime(nowSeconds()).slice(0, 10) })).list as { id: number; phone: string }[]
    // Just the first two are compared, because the driver made in beforeAll is also new today.
    expect(fresh.slice(0, 2).map((u) => u.id)).toEqual([b.uid, a.uid])
    // Masked for 客服, as in the look-up.
    expect(fresh[0].phone).toMatch(/\*{4}/)
  })

  it('finds every station\'s attendants by name, phone or station', async () => {
    const a = await createAttendant(t.data, { name: '王五师傅', stationIds: [ARRIVAL_STATION.id] })
    const other = await createAttendant(t.data, { name: '赵六', stationIds: [ARRIVAL_STATION.id + 1] })
    const found = async (keywords: string) => (await get('/admin/api/attendants/all', { keywords })).list.map((x: { id: number }) => x.id)
    expect(await found('王五')).toEqual([a.id])
    // The end of the phone number is enough, so the search matches inside the number and not just
    // from its start.
    expect(await found(other.phone.slice(-6))).toEqual([other.id])
    expect(await found(ARRIVAL_STATION.title)).toContain(a.id)
    expect(await found(ARRIVAL_STATION.title)).not.toContain(other.id)
    // The percent sign has to be matched as a plain character. As a LIKE wildcard it would also
    // accept any text that merely contains 100.
    expect(await found('100%')).toEqual([])
    const row = (await get('/admin/api/attendants/all', { keywords: '王五' })).list[0]
    expect(row.stations).toEqual([{ id: ARRIVAL_STATION.id, title: ARRIVAL_STATION.title }])
  })
})
