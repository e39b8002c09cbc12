// Shifts (交班): opened and closed by an attendant, their reports summed from their own orders, read
// per shift in the console and listed in the back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createAttendant, createOperator, createUser, createVehicle, tempApp } from '../testing.ts'
import { yuan } from '../yuan.ts'

const A = ARRIVAL_STATION.id
const B = 2
/**
 * One app and store serve the whole file, so shifts and orders left by one test are still there
 * for the next.
 */
let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  t = await tempApp()
  // Pinned prices in fen, promotional then pump, make later amounts predictable: 10 litres of
  // grade 2 at 635 come to 63.50 yuan.
  for (const s of [A, B]) {
    await t.data.stations.setPrice(s, 2, 635, 650)
    await t.data.stations.setPrice(s, 3, 700, 720)
  }
})
afterAll(() => t.close())

const get = (url: string, token: string) => t.app.inject({ url, headers: bearer(token) })
/**
 * Sends the fields as a form, so numbers reach the server as text, and a refusal comes back as a
 * body to compare.
 */
const post = (url: string, body: Record<string, string | number>, token: string) =>
  t.app.inject({ method: 'POST', url, payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' } })

/**
 * Shared by all tests in the file, so no two vehicles get the same number: S00001, S00002 and so
 * on.
 */
let plates = 0
/**
 * Makes a new driver with 1000 yuan, a vehicle and a pending order. That covers the largest fill
 * here, 20.5 litres, about 130 yuan. A placement that fails throws its kind, so the test stops at
 * the setup and not at a later, puzzling assertion.
 */
async function placed(gradeId = 2, station: number = A) {
  const driver = await createUser(t.data, { balanceFen: 1000_00 })
  const v = await createVehicle(t.data, driver.uid, { carnum: `S${String(++plates).padStart(5, '0')}`, gradeId })
  const r = await t.data.orders.placePending(driver.uid, { stationId: station, gradeId, platePrefix: v.platePrefix, carnum: v.carnum })
  if (r.kind !== 'created') throw new Error(r.kind)
  return { driver, id: r.id }
}

describe('a shift', () => {
  it('opens once, gathers the orders closed while it is open, and closes with a report that sums them', async () => {
    const at = await createAttendant(t.data, { name: '李师傅' })
    const other = await createAttendant(t.data, { name: '赵师傅' })
    // The route takes litres, while the data layer's own `finish`, used for the pump below, takes
    // millilitres.
    const finishAs = (a: { token: string }, id: number, litres: number) => post(`/api/station/orders/${id}/finish`, { litres }, a.token)

    // Before the shift: finished, on the day, in no shift.
    const early = await placed()
    // Checked at once, because the null shift expected for this order later means something only
    // if the finish went through.
    expect((await finishAs(at, early.id, 5)).json().status).toBe(1)

    const opened = (await post('/api/station/shift/open', { station: A }, at.token)).json()
    expect(opened).toMatchObject({ status: 1, message: '已开班', shift: { attendant_name: '李师傅', closed: '' } })
    // Opening again while the shift is open is no error: it gives back the same shift, so a
    // repeated tap does no harm.
    expect((await post('/api/station/shift/open', { station: A }, at.token)).json()).toMatchObject({ status: 1, shift: { id: opened.shift.id } })
    // Opened second at the same station, which makes this the shift that takes closings not made
    // by an attendant.
    const theirs = (await post('/api/station/shift/open', { station: A }, other.token)).json().shift.id

    // The array's awaits run one after another, so the orders are placed in this sequence. Only
    // `b` is of grade 3; that gives the report its second grade row.
    const [a, b, c, d, e, f] = [await placed(2), await placed(3), await placed(2), await placed(2), await placed(2), await placed(2)]
    await finishAs(at, a.id, 20.5)
    await finishAs(at, b.id, 10)
    // A pump's finish and a driver's cancellation fall in the shift opened last at the station.
    await t.data.orders.finish(c.id, 12_340, { name: '加油机', stations: [A] })
    await t.data.orders.cancel(d.driver.uid, d.id)
    await post(`/api/station/orders/${e.id}/cancel`, { reason: 3 }, at.token)
    // The other attendant's own finish is theirs.
    await finishAs(other, f.id, 8)

    // Reads the stored row itself, so the check does not lean on the reports being tested.
    const shiftOf = async (id: number) => (await t.data.orders.stored(id))!.shift_id
    // In order: `early` came before any shift; `a`, `b` and `e` were closed by the first
    // attendant; `c` (pump) and `d` (driver) fell to the later shift; `f` was finished by its
    // owner.
    expect(await Promise.all([early, a, b, c, d, e, f].map((o) => shiftOf(o.id)))).toEqual([null, opened.shift.id, opened.shift.id, theirs, theirs, opened.shift.id, theirs])

    const closed = (await post('/api/station/shift/close', { station: A }, at.token)).json()
    expect(closed).toMatchObject({ status: 1, message: '已交班' })
    const stored = await Promise.all([a, b, e].map((o) => t.data.orders.stored(o.id)))
    // Drops `e`, which was cancelled, and leaves `a` and `b`: 20500 + 10000 ml, so the report must
    // say 30.5 litres.
    const done = stored.filter((o) => o!.status === 2)
    const sum = (k: 'litres_ml' | 'payable_fen' | 'price_fen') => done.reduce((s, o) => s + (o![k] ?? 0), 0)
    // Amounts are summed from the stored orders, not written out, so the test holds whatever coins
    // were used. The one cancellation is `e`; the driver's `d` counts in the other shift.
    expect(closed.report).toMatchObject({
      attendant_name: '李师傅', station_title: ARRIVAL_STATION.title, finished: 2, cancelled: 1,
      litres: String(sum('litres_ml') / 1000), payable: yuan(sum('payable_fen')), paid: yuan(sum('price_fen')),
      coins: done.reduce((s, o) => s + o!.coins_used, 0), coin_value: yuan(done.reduce((s, o) => s + (o!.coin_value_fen ?? 0), 0)), wallet_count: 2, wallet_paid: yuan(sum('price_fen')),
      first_time: expect.stringMatching(/^\d{4}-/), last_time: expect.stringMatching(/^\d{4}-/),
    })
    // The same field was an empty string when the shift opened; a closing time must now fill it.
    expect(closed.report.closed).not.toBe('')
    // Compared exactly, so an extra row or another order of grades fails. The cancelled `e` was
    // 92# too, yet the count for 92# stays 1.
    expect(closed.report.grades).toEqual([
      { grade_name: '92#', count: 1, litres: '20.5', payable: yuan(stored[0]!.payable_fen!), paid: yuan(stored[0]!.price_fen!),
        coins_used: stored[0]!.coins_used, coin_value: yuan(stored[0]!.coin_value_fen ?? 0) },
      { grade_name: '95#', count: 1, litres: '10', payable: yuan(stored[1]!.payable_fen!), paid: yuan(stored[1]!.price_fen!),
        coins_used: stored[1]!.coins_used, coin_value: yuan(stored[1]!.coin_value_fen ?? 0) },
    ])
    // Printed again later, the same report.
    expect((await get(`/api/station/shift/report?id=${opened.shift.id}`, at.token)).json().report).toEqual(closed.report)

    // With no shift open at the station, an order finished now is in none and still counted on the day.
    await post('/api/station/shift/close', { station: A }, other.token)
    // Both shifts at the station are closed by now, so there is none left for this order to fall
    // into.
    const after = await placed()
    await finishAs(at, after.id, 3)
    expect(await shiftOf(after.id)).toBeNull()
    const day = (await get(`/api/station/finished?station=${A}`, at.token)).json()
    // The day's list also holds the other orders finished at this station, so it is checked for
    // containing these and not for equality.
    expect(day.list.map((o: { id: number }) => o.id)).toEqual(expect.arrayContaining([early.id, a.id, after.id]))
    const ofShift = (await get(`/api/station/finished?station=${A}&shift=${opened.shift.id}`, at.token)).json()
    // `sort()` without a comparator orders the ids as text, but does so on both sides, so this
    // compares membership and not the list's order.
    expect(ofShift.list.map((o: { id: number }) => o.id).sort()).toEqual([a.id, b.id].sort())
    expect(ofShift.totals.map((g: { grade_name: string; count: number }) => [g.grade_name, g.count])).toEqual([['92#', 1], ['95#', 1]])

    const now = (await get(`/api/station/shift?station=${A}`, at.token)).json()
    // A closed shift is no longer the current one but stays among today's, both the attendant's
    // own and the colleague's.
    expect(now.shift).toBeUndefined()
    expect(now.today.map((s: { id: number }) => s.id)).toEqual(expect.arrayContaining([opened.shift.id, theirs]))
  })

  it('refuses what is not the attendant\'s: another station, a shift elsewhere, a close with none open', async () => {
    const at = await createAttendant(t.data, { stationIds: [A] })
    const ofB = await createAttendant(t.data, { stationIds: [B] })
    // Stays open after this test, so station B already has a shift when the back office list is
    // read.
    const elsewhere = (await post('/api/station/shift/open', { station: B }, ofB.token)).json().shift.id
    // The requests are kept as functions so they run one at a time in the loop, and the label
    // names the case that failed. Another station's shift is answered just like one that does not
    // exist.
    const table: [string, () => ReturnType<typeof get>, string][] = [
      ['open at another station', () => post('/api/station/shift/open', { station: B }, at.token), '您不在该加油站任职'],
      ['close with none open', () => post('/api/station/shift/close', { station: A }, at.token), '当前没有进行中的班次'],
      ['another station\'s report', () => get(`/api/station/shift/report?id=${elsewhere}`, at.token), '班次不存在'],
      ['another station\'s shift in the day list', () => get(`/api/station/finished?station=${A}&shift=${elsewhere}`, at.token), '班次不存在'],
    ]
    for (const [what, send, message] of table) expect((await send()).json(), what).toEqual({ status: 0, message })
  })

  it('opened twice at once is one shift', async () => {
    const at = await createAttendant(t.data)
    // Both requests are started before either is awaited, so they can overlap; opening one after
    // the other would not test the race.
    const both = await Promise.all([1, 2].map(() => post('/api/station/shift/open', { station: A }, at.token)))
    // A refusal carries no shift and would throw here, so two failed openings cannot pass as
    // equal.
    const ids = both.map((r) => r.json().shift.id)
    expect(ids[0]).toBe(ids[1])
  })
})

describe('the back office\'s shifts', () => {
  it('lists a station\'s shifts newest first with their totals', async () => {
    const at = await createAttendant(t.data, { stationIds: [B], name: '孙师傅' })
    await post('/api/station/shift/open', { station: B }, at.token)
    const o = await placed(2, B)
    await post(`/api/station/orders/${o.id}/finish`, { litres: 10 }, at.token)
    await post('/api/station/shift/close', { station: B }, at.token)
    const op = await createOperator(t.data, 'support')
    const r = (await get(`/admin/api/shifts?station_id=${B}`, op.token)).json()
    expect(r.status).toBe(1)
    // A lower bound, since other tests may have opened shifts at this station.
    expect(r.total).toBeGreaterThanOrEqual(1)
    // The first row must be the shift just opened, ahead of the older one. Its 10 litres at 635
    // fen make 6350 fen, or 63.50, paid wholly from the wallet.
    expect(r.list[0]).toMatchObject({ attendant_name: '孙师傅', finished: 1, cancelled: 0, litres: '10', paid: '63.50', wallet_paid: '63.50' })
    expect((await get('/admin/api/shifts?station_id=999999', op.token)).json()).toEqual({ status: 0, message: '加油站不存在' })
  })
})
