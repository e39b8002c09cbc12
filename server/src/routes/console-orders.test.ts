// The console's orders: who may see and change which, the finish and the cancel, their races, and
// the live stream on one node and across two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { dataModules } from '../db/index.ts'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { runStation } from '../commands/station.ts'
import { tokenHash } from '../services/auth.ts'
import { bearer, createAttendant, createUser, createVehicle, eventStream, listeningApp, TEST_SCRYPT_COST } from '../testing.ts'

type T = Awaited<ReturnType<typeof listeningApp>>
let t: T
const A = ARRIVAL_STATION.id
const B = 2
beforeAll(async () => {
  // A listening app is needed because the stream tests fetch from its publicUrl; the other
  // requests are injected without a connection.
  t = await listeningApp()
  // 6.35 at the station, 6.50 reference, for 92#, at both stations.
  for (const s of [A, B]) await t.data.stations.setPrice(s, 2, 635, 650)
})
afterAll(() => t.close())

/**
 * Counts over the whole file, so each placed order gets a car with a plate number of its own:
 * C00001, C00002 and so on.
 */
let plates = 0
/**
 * Sets up a new driver with money, a car and a pending order for grade 2, straight through the
 * data modules. Amounts are in fen, so the default is 100.00. It throws when the order is not
 * created, so a failed set-up shows here and not in a later expectation. Pass another app to place
 * the order in that app's data.
 */
async function placed(station: number = A, balanceFen = 100_00, app: { data: T['data'] } = t) {
  const driver = await createUser(app.data, { balanceFen })
  const v = await createVehicle(app.data, driver.uid, { carnum: `C${String(++plates).padStart(5, '0')}` })
  const r = await app.data.orders.placePending(driver.uid, { stationId: station, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
  if (r.kind !== 'created') throw new Error(r.kind)
  return { driver, id: r.id, plate: `${v.platePrefix}${v.carnum}` }
}

const get = (url: string, token?: string) => t.app.inject({ url, headers: token ? bearer(token) : {} })
/**
 * Sends a form body, so each value reaches the server as text, numbers included. Without a token,
 * or with an empty one, no authorization header is sent.
 */
const post = (url: string, body: Record<string, string | number>, token?: string) =>
  t.app.inject({ method: 'POST', url, payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    headers: { ...(token ? bearer(token) : {}), 'content-type': 'application/x-www-form-urlencoded' } })
const finish = (id: number, litres: number | string, token: string) => post(`/api/station/orders/${id}/finish`, { litres }, token)
const cancel = (id: number, body: Record<string, string | number>, token: string) => post(`/api/station/orders/${id}/cancel`, body, token)

describe('who may see and change a station\'s orders', () => {
  it('answers each caller as the table says, and changes nothing it refuses', async () => {
    const ofA = await createAttendant(t.data, { stationIds: [A] })
    const disabled = await createAttendant(t.data, { stationIds: [A] })
    // Disabled after its token was issued, so the refusals below show that a token already handed
    // out stops working.
    await t.data.attendants.disable(disabled.id)
    const unchanged = await createAttendant(t.data, { stationIds: [A], mustChange: true })
    const driver = await createUser(t.data)
    const order = await placed(A)
    // One sender for each console request, all aimed at the same pending order. Finish and cancel
    // need a string, so a missing token becomes an empty one, which post leaves out of the
    // headers.
    const requests = {
      pending: (tk?: string) => get(`/api/station/pending?station=${A}`, tk),
      finished: (tk?: string) => get(`/api/station/finished?station=${A}`, tk),
      order: (tk?: string) => get(`/api/station/order?id=${order.id}`, tk),
      quote: (tk?: string) => get(`/api/station/quote?id=${order.id}&litres=10`, tk),
      finish: (tk?: string) => finish(order.id, 10, tk ?? ''),
      cancel: (tk?: string) => cancel(order.id, { reason: 1 }, tk ?? ''),
    }
    const ofB = await createAttendant(t.data, { stationIds: [B] })
    // Caller, token, expected HTTP code and message. A caller who is not signed in gets 401; one
    // who is, but still has the initial password, gets 403.
    const table: [string, string | undefined, number, string][] = [
      ['no token', undefined, 401, '登录已失效，请重新登录'],
      ['a driver\'s token', driver.token, 401, '登录已失效，请重新登录'],
      ['a disabled attendant', disabled.token, 401, '登录已失效，请重新登录'],
      ['an attendant before the first change', unchanged.token, 403, '请先修改初始密码'],
    ]
    // Runs each of the six requests for each of the four callers. The label names the pair,
    // because the answers alone would not tell which request failed.
    for (const [who, token, code, message] of table) {
      for (const [what, send] of Object.entries(requests)) {
        const res = await send(token)
        expect([res.statusCode, res.json()], `${who}: ${what}`).toEqual([code, { status: 0, message }])
      }
    }
    // Another station's attendant: the station is not theirs and its order does not exist for them.
    expect((await requests.pending(ofB.token)).json()).toEqual({ status: 0, message: '您不在该加油站任职' })
    expect((await requests.finished(ofB.token)).json()).toEqual({ status: 0, message: '您不在该加油站任职' })
    // The answer does not say that the order belongs to another station; it is the one for an
    // order that does not exist.
    for (const send of [requests.order, requests.quote, requests.finish, requests.cancel]) expect((await send(ofB.token)).json()).toEqual({ status: 0, message: '订单不存在' })
    // The refused calls included finishes and cancels, so a pending status shows that none of them
    // took effect.
    expect((await t.data.orders.stored(order.id))!.status).toBe(1)
    // Their own station's attendant sees it.
    expect((await requests.order(ofA.token)).json().order).toMatchObject({ id: order.id, status: 1 })
  })

  it('lets a manager of two stations work at both', async () => {
    const manager = await createAttendant(t.data, { stationIds: [A, B] })
    const [a, b] = [await placed(A), await placed(B)]
    expect((await finish(a.id, 10, manager.token)).json().status).toBe(1)
    expect((await finish(b.id, 10, manager.token)).json().status).toBe(1)
  })
})

describe('the console\'s lists', () => {
  it('lists the station\'s pending orders oldest first, then today\'s finished ones with totals per grade', async () => {
    // No other test in the file places orders at this station, so the lists and totals can be
    // compared exactly.
    const station = 5
    await t.data.stations.setPrice(station, 2, 635, 650)
    const at = await createAttendant(t.data, { stationIds: [station] })
    // The two orders are placed one after the other, not in parallel, because the expected list
    // order depends on it.
    const first = await placed(station, 300_00)
    const second = await placed(station, 300_00)
    const pending = (await get(`/api/station/pending?station=${station}`, at.token)).json()
    expect(pending.list.map((o: { id: number }) => o.id)).toEqual([first.id, second.id])
    // The console sees the phone with its fourth to seventh digits masked. The prices are the
    // station's own and the reference price per litre.
    expect(pending.list[0]).toMatchObject({
      plate: first.plate, grade_name: '92#', price: '6.35', guo_price: '6.50',
      phone: `${first.driver.phone.slice(0, 3)}****${first.driver.phone.slice(7)}`,
    })
    expect(pending.list[0].time).toMatch(/^\d{2}:\d{2}$/)
    expect(pending.event_id).toMatch(/^\d+$/)

    await finish(first.id, 30.5, at.token)
    await finish(second.id, 10, at.token)
    const finished = (await get(`/api/station/finished?station=${station}`, at.token)).json()
    // Finished orders come latest first, the reverse of the pending list: the second order was
    // finished last.
    expect(finished.list.map((o: { id: number }) => o.id)).toEqual([second.id, first.id])
    // 30.5 L at 6.35 are 193.675, charged as 193.67. At 6.50 they are 198.25, and the discount is
    // the difference between the two rounded amounts, 4.58, so the three figures always add up
    // here.
    expect(finished.list[1]).toMatchObject({ status: 2, litres: '30.5', paid: '193.67', payable: '198.25', discount: '4.58' })
    // The 10 L order adds 63.50 paid and 65.00 payable: 193.67 + 63.50 = 257.17 and 198.25 + 65.00
    // = 263.25. These drivers have no coins, so the coin figures are zero.
    expect(finished.totals).toEqual([{ grade_name: '92#', count: 2, litres: '40.5', paid: '257.17', payable: '263.25', coins_used: 0, coin_value: '0.00' }])
    expect((await get(`/api/station/pending?station=${station}`, at.token)).json().list).toEqual([])
  })
})

describe('finishing at the console', () => {
  it('finishes with the litres at the locked price, names the attendant, and shows it in the driver\'s list and wallet', async () => {
    const at = await createAttendant(t.data, { name: '张三' })
    const o = await placed(A, 300_00)
    // The station's price moves after the order was placed: the order keeps its own.
    await t.data.stations.setPrice(A, 2, 700, 720)
    const res = (await finish(o.id, 30.5, at.token)).json()
    // The price is put back before the first expectation, so a failure below does not leave 7.00
    // in place for later tests that use this station.
    await t.data.stations.setPrice(A, 2, 635, 650)
    // At the new price of 7.00 the same litres would cost 213.50. The locked 6.35 gives 193.67 and
    // leaves 106.33 of the 300.00.
    expect(res).toEqual({
      status: 1, message: '订单已完成，已从余额扣款', id: o.id, litres: '30.5', payable: '198.25', price: '193.67', discount: '4.58', coins_used: 0, coin_value: '0.00', balance: '106.33',
    })
    const stored = (await t.data.orders.stored(o.id))!
    // The name is stored beside the attendant's id, and the pump field stays null. A finish by a
    // pump token fills the pump field instead.
    expect(stored).toMatchObject({ status: 2, litres_ml: 30500, finished_by: '张三', finished_by_attendant: at.id, finished_by_pump: null })
    const list = await t.app.inject({ url: `/api/api/orderlist.html?uid=${o.driver.uid}&status=2`, headers: bearer(o.driver.token) })
    expect(list.json().list[0]).toMatchObject({ id: o.id, price: '193.67', status: 2 })
    const money = await t.app.inject({ url: `/api/api/getmoney.html?uid=${o.driver.uid}`, headers: bearer(o.driver.token) })
    expect(money.json().money).toBe('106.33')
  })

  // Two limits with different messages: 200.01 is within the general range of 0.01 to 1000 but
  // over this station's maximum. Infinity is sent as text, and JavaScript's Number would accept
  // it, yet it must be refused like a missing amount.
  it.each([
    ['beyond the station\'s pump maximum', 200.01, '加油升数超过本站单次上限200升'],
    ['no litres', 0, '请填写有效的加油升数（0.01至1000升）'],
    ['not a number', 'Infinity', '请填写有效的加油升数（0.01至1000升）'],
  ])('refuses %s and leaves the order pending', async (_name, litres, message) => {
    const at = await createAttendant(t.data)
    // 5000.00 is far more than 200.01 L cost, about 1270, so a low balance cannot be the reason
    // for the refusal.
    const o = await placed(A, 5000_00)
    expect((await finish(o.id, litres, at.token)).json()).toEqual({ status: 0, message })
    expect((await t.data.orders.stored(o.id))!.status).toBe(1)
  })

  it('says 余额不足 when the wallet cannot pay, and the order stays pending', async () => {
    const at = await createAttendant(t.data)
    const o = await placed(A, 50_00)
    const res = (await finish(o.id, 30.5, at.token)).json()
    // With no coins in the wallet the message leaves out the part about coins and names only the
    // amount due and the balance.
    expect(res).toEqual({ status: 0, message: '余额不足：应付193.67元，可用余额50.00元，订单仍为待处理' })
    expect((await t.data.orders.stored(o.id))!.status).toBe(1)
    expect((await t.data.wallet.get(o.driver.uid))!.balanceFen).toBe(50_00)
  })

  // The same attendant sending the same litres again counts as a repeat of the first finish. It is
  // answered with that finish's figures, so a console that lost the first reply still learns the
  // result.
  it('a finish sent twice at once (a double tap, a retry) charges once and both get its figures', async () => {
    const at = await createAttendant(t.data)
    const o = await placed(A, 300_00)
    const replies = (await Promise.all([finish(o.id, 30.5, at.token), finish(o.id, 30.5, at.token)])).map((r) => r.json())
    expect(replies.map((r) => r.status)).toEqual([1, 1])
    expect(replies.map((r) => r.balance)).toEqual(['106.33', '106.33'])
    // 300.00 less a single 193.67; a second charge would not even have been covered by the 106.33
    // left.
    expect((await t.data.wallet.get(o.driver.uid))!.balanceFen).toBe(106_33)
    // Other litres, or another attendant, are a second finish, which is refused.
    expect((await finish(o.id, 31, at.token)).json()).toEqual({ status: 0, message: '订单已完成，不能重复结算' })
    const other = await createAttendant(t.data)
    expect((await finish(o.id, 30.5, other.token)).json()).toEqual({ status: 0, message: '订单已完成，不能重复结算' })
  })

  it('a finish raced with the driver\'s cancellation has one outcome', async () => {
    const at = await createAttendant(t.data)
    // Either request may win, so the race is run several times, each with a new driver and order,
    // and the checks accept both outcomes.
    for (let i = 0; i < 6; i++) {
      const o = await placed(A, 300_00)
      const [fin, can] = await Promise.all([
        finish(o.id, 20, at.token),
        t.app.inject({ url: `/api/api/order_cancel.html?uid=${o.driver.uid}&id=${o.id}`, headers: bearer(o.driver.token) }),
      ])
      const finished = fin.json().status === 1
      // Exactly one of the two must succeed. Both bodies are in the label because the winner
      // differs from run to run.
      expect(finished, `${fin.body} ${can.body}`).toBe(can.json().status !== 1)
      const stored = (await t.data.orders.stored(o.id))!
      expect(stored.status).toBe(finished ? 2 : 3)
      // 20 L at 6.35 are 127.00. The money is taken only if the finish won; after a cancellation
      // the full 300.00 is still there.
      expect((await t.data.wallet.get(o.driver.uid))!.balanceFen).toBe(finished ? 300_00 - 127_00 : 300_00)
    }
  })

  it('two attendants finishing at once: one finish, one refusal', async () => {
    const [one, two] = [await createAttendant(t.data), await createAttendant(t.data)]
    const o = await placed(A, 300_00)
    // Attendants and litres both differ, so neither request can pass as a repeat of the other.
    // Which one wins is open, so the replies are counted and not checked by position.
    const replies = (await Promise.all([finish(o.id, 20, one.token), finish(o.id, 25, two.token)])).map((r) => r.json())
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.message === '订单已完成，不能重复结算')).toHaveLength(1)
  })
})

describe('cancelling at the console', () => {
  it('cancels with a reason from the list, keeps it, and the driver sees the order cancelled', async () => {
    const at = await createAttendant(t.data, { name: '李四' })
    const o = await placed()
    expect((await cancel(o.id, { reason: 3 }, at.token)).json()).toEqual({ status: 1, message: '订单已取消' })
    // The reason is sent as a number, but the order keeps its text, and the slip below shows that
    // text with the attendant's name.
    expect((await t.data.orders.stored(o.id))!).toMatchObject({ status: 3, cancel_reason: '油枪故障', cancelled_by_attendant: at.id })
    const list = await t.app.inject({ url: `/api/api/orderlist.html?uid=${o.driver.uid}&status=3`, headers: bearer(o.driver.token) })
    expect(list.json().list[0]).toMatchObject({ id: o.id, status: 3 })
    const slip = (await get(`/api/station/order?id=${o.id}`, at.token)).json().order
    expect(slip).toMatchObject({ status: 3, cancel_reason: '油枪故障', by: '李四' })
    // The repeat gives another reason. It is refused, unlike a repeated finish, which gets a
    // success again.
    expect((await cancel(o.id, { reason: 1 }, at.token)).json()).toEqual({ status: 0, message: '订单已取消，请勿重复操作' })
  })

  // Reason 4 needs a text of its own, and spaces alone do not count as one. 5 is past the end of
  // the list, and 61 characters are one more than the limit.
  it.each([
    [{ reason: 4 }, '请填写取消原因'],
    [{ reason: 4, text: '   ' }, '请填写取消原因'],
    [{ reason: 5 }, '请选择取消原因'],
    [{ reason: 4, text: 'x'.repeat(61) }, '取消原因不超过60字'],
  ])('refuses %j', async (body, message) => {
    const at = await createAttendant(t.data)
    const o = await placed()
    expect((await cancel(o.id, body, at.token)).json()).toEqual({ status: 0, message })
    expect((await t.data.orders.stored(o.id))!.status).toBe(1)
  })

  it('keeps the text of 其他', async () => {
    const at = await createAttendant(t.data)
    const o = await placed()
    expect((await cancel(o.id, { reason: 4, text: ' 车主改天再来 ' }, at.token)).json().status).toBe(1)
    // The text is trimmed and stored after the label of reason 4, so the order shows both.
    expect((await t.data.orders.stored(o.id))!.cancel_reason).toBe('其他：车主改天再来')
  })
})

describe('pump tokens', () => {
  const SHARED = 'shared-attendant-token-0001'
  // Pumps finish through a path of their own with a JSON body, not through the console's form
  // route.
  const pumpFinish = (app: T['app'], id: number, token: string) =>
    app.inject({ method: 'POST', url: `/attendant/orders/${id}/finish`, payload: { litres: 10 }, headers: bearer(token) })

  it('finish only their own station\'s orders; the shared token only those of stations without one', async () => {
    // This test needs its own app, because the shared token is a setting given when the app is
    // built.
    const p = await listeningApp({ settings: { attendantToken: SHARED } })
    try {
      for (const s of [A, B]) await p.data.stations.setPrice(s, 2, 635, 650)
      // Runs the station command directly on this app's data. Only a digest of the token is
      // stored, so the command's output is where the test has to read the token from.
      const made = await runStation(['add-pump-token', String(A)], p.data, TEST_SCRYPT_COST)
      expect(made.code).toBe(0)
      const token = /: (\S+)\n/.exec(made.out)![1]
      // Two orders at A and one at B: the pump token finishes the first, and the third is kept to
      // show that the shared token no longer works at A.
      const [atA, atB, alsoA] = [await placed(A, 300_00, p), await placed(B, 300_00, p), await placed(A, 300_00, p)]
      // Refused as not found, so the order at B stays pending. The shared token finishes that same
      // order further down.
      expect((await pumpFinish(p.app, atB.id, token)).statusCode).toBe(404)
      const own = await pumpFinish(p.app, atA.id, token)
      expect(own.statusCode).toBe(200)
      expect((await p.data.orders.stored(atA.id))!).toMatchObject({ finished_by: '加油机', finished_by_pump: 1 })
      // Station A has its own token now: the shared one is out there, still in at B.
      expect((await pumpFinish(p.app, alsoA.id, SHARED)).statusCode).toBe(404)
      expect((await pumpFinish(p.app, atB.id, SHARED)).statusCode).toBe(200)
      expect(await p.data.pumpTokens.stationsWithout()).toBeGreaterThan(0)
      // Only its digest is stored.
      expect(await p.data.pumpTokens.byHash(token)).toBeUndefined()
      // A station that does not exist makes the command end with code 1.
      expect((await runStation(['add-pump-token', '99999'], p.data)).code).toBe(1)
    } finally {
      await p.close()
    }
  })
})

/** A console's stream over HTTP, its events read as they come. */
const stream = (base: string, token: string, station: number, headers: Record<string, string> = {}, query = '') =>
  eventStream(`${base}/api/station/events?station=${station}${query}`, token, headers)

describe('live orders', () => {
  it('tells a console of its station\'s new, finished and cancelled orders as they happen, and a reconnect what it missed', async () => {
    // A station that no other test here uses, so the first and second events on its stream can
    // only come from this test.
    const station = 4
    await t.data.stations.setPrice(station, 2, 635, 650)
    const at = await createAttendant(t.data, { stationIds: [station] })
    const s = await stream(t.settings.publicUrl, at.token, station)
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const one = await placed(station)
    await placed(B)
    // nth counts from 1 and waits for the event to arrive. The order placed at B in between must
    // not take a place in this count.
    const first = await s.nth(1)
    expect(first).toMatchObject({ event: 'placed', data: { kind: 'placed', order: { id: one.id, plate: one.plate } } })
    await cancel(one.id, { reason: 1 }, at.token)
    expect(await s.nth(2)).toMatchObject({ event: 'cancelled', data: { id: one.id } })
    await s.close()
    // Two events in all, placed and cancelled, so nothing of B's order came through.
    expect(s.events).toHaveLength(2)

    // Away for a while: two orders placed, one finished; the reconnect names its last event id.
    const [two, three] = [await placed(station), await placed(station)]
    await finish(two.id, 10, at.token)
    // Resumes after the cancellation, the last event the closed stream had read.
    const back = await stream(t.settings.publicUrl, at.token, station, { 'last-event-id': (await s.nth(2)).id })
    // The finished one's placement is skipped: its finish follows.
    expect((await back.nth(1)).data).toMatchObject({ kind: 'placed', order: { id: three.id } })
    // The finish carries only the kind and the id. It comes second because the third order was
    // placed before the second one was finished.
    expect((await back.nth(2)).data).toEqual({ kind: 'finished', id: two.id })
    await back.close()
  })

  it('tells a console whose last event id the station never reached to read its list afresh', async () => {
    const at = await createAttendant(t.data, { stationIds: [A] })
    const s = await stream(t.settings.publicUrl, at.token, A, { 'last-event-id': '999999' })
    const reset = await s.nth(1)
    expect(reset.event).toBe('reset')
    // The reset event carries the station's latest id, which gives the console a valid point to
    // continue from.
    expect(Number(reset.id)).toBe(await t.data.orderEvents.latest(A))
    await s.close()
  })

  it('refuses a stream of another station, a driver\'s token and a disabled attendant', async () => {
    const at = await createAttendant(t.data, { stationIds: [A] })
    const driver = await createUser(t.data)
    const disabled = await createAttendant(t.data)
    await t.data.attendants.disable(disabled.id)
    // The attendant of A is signed in but not at station B, hence 403; the other two have no valid
    // console session, hence 401. A plain fetch is used because a refusal is an ordinary JSON
    // reply and not a stream.
    for (const [token, station, code] of [[at.token, B, 403], [driver.token, A, 401], [disabled.token, A, 401]] as const) {
      const res = await fetch(`${t.settings.publicUrl}/api/station/events?station=${station}`, { headers: bearer(token) })
      expect(res.status).toBe(code)
      expect((await res.json()).status).toBe(0)
    }
  })

  it('ends the open stream of a disabled attendant, and at its next heartbeat of one signed out elsewhere', async () => {
    // A short heartbeat keeps the second half quick, since there the sign-out is noticed only when
    // the next heartbeat is due.
    const p = await listeningApp({ streamHeartbeatMs: 50 })
    try {
      const at = await createAttendant(p.data)
      const s = await stream(p.settings.publicUrl, at.token, A)
      await p.data.attendants.disable(at.id)
      expect((await s.nth(1)).event).toBe('signed-out')
      await s.close()
      const away = await createAttendant(p.data)
      const left = await stream(p.settings.publicUrl, away.token, A)
      // Ends the session directly in the data, found by the hash of the token. The attendant stays
      // enabled, so this covers a different case from the one above.
      await p.data.attendantSessions.end(tokenHash(away.token))
      expect((await left.nth(1)).event).toBe('signed-out')
      await left.close()
    } finally {
      await p.close()
    }
  })

  // Runs only with the postgres test store, where two nodes work on the same database.
  it.runIf(process.env.TEST_STORE === 'postgres')('reaches a console on another node of the same database', async () => {
    const store2 = t.open()
    const data2 = dataModules(store2)
    const node2 = await buildApp({ logger: false, scryptCost: TEST_SCRYPT_COST, store: store2, data: data2, settings: t.settings })
    // Port 0 lets the system choose a free port, which is read back from the server for the
    // stream's address.
    await node2.listen({ port: 0, host: '127.0.0.1' })
    try {
      const address = node2.server.address() as { port: number }
      const at = await createAttendant(t.data, { stationIds: [A] })
      const s = await stream(`http://127.0.0.1:${address.port}`, at.token, A)
      // Give node 2 its listening connection before the order is placed through node 1.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const o = await placed(A)
      expect((await s.nth(1)).data).toMatchObject({ kind: 'placed', order: { id: o.id } })
      await s.close()
    } finally {
      // The node is closed first and then its store, so the node does not lose its database while
      // it is still running.
      await node2.close()
      await store2.close()
    }
  })
})
