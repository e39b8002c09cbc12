/*
 * Checks the order list, the cancel route and the running totals against one app shared by the
 * cases. Drivers, vehicles and orders are set up directly through the data layer, and the
 * behaviour under test then goes through HTTP. Where a reply alone proves too little, the stored
 * order or the wallet is read back as well. Each case makes its own drivers, so lists and sums
 * hold nothing from another case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { bearer, createUser, createVehicle, tempApp } from '../testing.ts'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  t = await tempApp()
  // Grade 2 is charged at 6.35 against a standard 6.50. The amounts expected below rest on these
  // two prices.
  await t.data.stations.setPrice(ARRIVAL_STATION.id, 2, 635, 650)
})
afterAll(() => t.close())

const get = (url: string, query: Record<string, string | number>, token?: string) =>
  t.app.inject({ url, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: token ? bearer(token) : {} })

/** A driver with `count` orders, each on a vehicle of its own (a vehicle holds one pending order). */
async function driverWithOrders(count: number, balanceFen = 500000) {
  const u = await createUser(t.data, { balanceFen })
  const data = t.data
  // Filled in the order of creation, so index 0 is the oldest order.
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    // The uid and the index tell the plates apart: uid 7 with index 2 gives 'Q72'.
    const v = await createVehicle(t.data, u.uid, { carnum: `Q${u.uid}${i}`.slice(0, 8) })
    const p = await data.orders.placePending(u.uid, { stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
    // Stops the setup with the refusal's own name, and narrows the type so that the id can be read
    // below.
    if (p.kind !== 'created') throw new Error(p.kind)
    ids.push(p.id)
  }
  // The data layer takes whole millilitres: 28.57 litres become 28570. Rounding removes any
  // fraction left by the floating-point product.
  return { ...u, ids, finish: (id: number, litres: number) => data.orders.finish(id, Math.round(litres * 1000), { name: '加油员' }) }
}

/**
 * Reads the stored order past the HTTP layer; undefined when there is none.
 */
const statusOf = async (id: number) => (await t.data.orders.stored(id))?.status

describe('orderlist.html', () => {
  it('sends the rows of one state, newest first, with the plate, grade and amounts', async () => {
    const u = await driverWithOrders(3)
    // Finishing the oldest leaves the two newer orders pending, so each state has its own rows to
    // show.
    await u.finish(u.ids[0], 28.57)
    const pending = (await get('/api/api/orderlist.html', { uid: u.uid, status: 1 }, u.token)).json()
    expect(pending.status).toBe(1)
    expect(pending.list.map((o: { id: number }) => o.id)).toEqual([u.ids[2], u.ids[1]])
    expect(pending.list[0]).toEqual({
      id: u.ids[2], title: ARRIVAL_STATION.title, price: '0.00', payable: '0.00', status: 1,
      chepai: '鄂', carnum: `Q${u.uid}2`.slice(0, 8), youhao: '92#', comment_status: 0,
    })
    const finished = (await get('/api/api/orderlist.html', { uid: u.uid, status: 2 }, u.token)).json()
    expect(finished.list).toEqual([expect.objectContaining({ id: u.ids[0], status: 2, payable: '185.71', price: '181.42', comment_status: 1 })])
    // A state with no orders answers status 0 with a message instead of an empty list.
    expect((await get('/api/api/orderlist.html', { uid: u.uid, status: 3 }, u.token)).json()).toEqual({ status: 0, message: '没有更多订单了' })
  })

  it('pages by minId: 10 first, pageSize after that up to 20 (more is refused), then a refusal ends the list', async () => {
    // 27 orders make pages of 10, 5 and 12, so the last page comes back shorter than the 20 asked
    // for.
    const u = await driverWithOrders(27)
    // Copied first because reverse() works in place and would turn the driver's own ids round.
    const newestFirst = [...u.ids].reverse()
    const page = async (extra: Record<string, string | number>) =>
      (await get('/api/api/orderlist.html', { uid: u.uid, status: 1, ...extra }, u.token)).json()

    const first = await page({})
    expect(first.list.map((o: { id: number }) => o.id)).toEqual(newestFirst.slice(0, 10))
    // minId is the last id already seen, and the page starts just below it: after index 9 come
    // indexes 10 to 14.
    const second = await page({ minId: newestFirst[9], time: String(Date.now()), pageSize: 5 })
    expect(second.list.map((o: { id: number }) => o.id)).toEqual(newestFirst.slice(10, 15))
    const rest = await page({ minId: newestFirst[14], pageSize: 20 })
    expect(rest.list.map((o: { id: number }) => o.id)).toEqual(newestFirst.slice(15, 27))
    // Nothing is older than the last order, so the reply is the same refusal as for an empty
    // state.
    expect(await page({ minId: newestFirst[26], pageSize: 5 })).toEqual({ status: 0, message: '没有更多订单了' })
    // With no minId but a pageSize, the first page follows the size asked for; ten is just the
    // default.
    expect((await page({ pageSize: 20 })).list).toHaveLength(20)
    // 21 is refused outright and not cut down to 20.
    expect(await page({ minId: newestFirst[14], pageSize: 21 })).toEqual({ status: 0, message: '分页参数有误' })
  })

  it('never shows another user\'s orders, and refuses a uid that is not the token\'s', async () => {
    const owner = await driverWithOrders(1)
    const other = await createUser(t.data)
    // The other driver's own list is empty, so the owner's order has not leaked into it.
    expect((await get('/api/api/orderlist.html', { uid: other.uid, status: 1 }, other.token)).json().status).toBe(0)
    expect((await get('/api/api/orderlist.html', { uid: owner.uid, status: 1 }, other.token)).statusCode).toBe(401)
    expect((await get('/api/api/orderlist.html', { uid: owner.uid, status: 1 })).statusCode).toBe(401)
  })

  // Bad input is reported in the body under HTTP 200, unlike a missing session or a wrong uid,
  // which give 401.
  it.each([['a state beyond 3', { status: 4 }], ['no state', { status: '' }], ['a page size of 0', { status: 1, pageSize: 0 }]])(
    'answers %s with status 0 and a message', async (_name, query) => {
      const u = await createUser(t.data)
      const res = await get('/api/api/orderlist.html', { uid: u.uid, ...query }, u.token)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 0, message: expect.any(String) })
    })
})

describe('order_cancel.html', () => {
  it('cancels the token\'s own pending order from its id alone; a second cancel is refused', async () => {
    const u = await driverWithOrders(1)
    const [id] = u.ids
    expect((await get('/api/api/order_cancel.html', { id }, u.token)).json()).toEqual({ status: 1, message: '订单已取消' })
    expect(await statusOf(id)).toBe(3)
    expect((await get('/api/api/order_cancel.html', { id }, u.token)).json()).toEqual({ status: 0, message: '订单已取消，请勿重复操作' })
    // The cancel time is on the stored row, so the cancel was saved and not just reported.
    expect((await t.data.orders.stored(id))!.cancelled_at).toEqual(expect.any(Number))
  })

  it('refuses another user\'s order as unknown and leaves it pending', async () => {
    const owner = await driverWithOrders(1)
    const other = await createUser(t.data)
    const [id] = owner.ids
    expect((await get('/api/api/order_cancel.html', { id }, other.token)).json()).toEqual({ status: 0, message: '订单不存在' })
    expect((await get('/api/api/order_cancel.html', { id: 999999 }, other.token)).json()).toEqual({ status: 0, message: '订单不存在' })
    expect((await get('/api/api/order_cancel.html', { id })).statusCode).toBe(401)
    // Read after the refusals, to prove that a refused cancel changed nothing.
    expect(await statusOf(id)).toBe(1)
  })

  it('refuses a finished order and cannot undo the finish', async () => {
    const u = await driverWithOrders(1, 50000)
    const [id] = u.ids
    await u.finish(id, 10)
    expect((await get('/api/api/order_cancel.html', { id }, u.token)).json()).toEqual({ status: 0, message: '订单已完成，无法取消' })
    expect(await statusOf(id)).toBe(2)
    // 10 litres at 6.35 cost 63.50, which is 6350 fen. The charge still stands, so the refused
    // cancel gave nothing back.
    expect((await t.data.wallet.get(u.uid))!.balanceFen).toBe(50000 - 6350)
  })

  it('settles a burst of cancels on one order with exactly one success', async () => {
    const u = await driverWithOrders(1)
    // The twelve requests are started together without waiting for one another, so they compete
    // for the same pending order.
    const replies = await Promise.all(Array.from({ length: 12 }, () => get('/api/api/order_cancel.html', { id: u.ids[0] }, u.token)))
    // Replies may come in any order of success, so the statuses are sorted: eleven zeros, then a
    // single 1.
    expect(replies.map((r) => r.json().status).sort()).toEqual([...Array(11).fill(0), 1])
  })
})

describe('getaddprice.html', () => {
  it('sums what was paid and saved over finished orders only, as yuan text', async () => {
    // Four orders end up as two finished, one cancelled and one left pending, so a sum that took
    // in the wrong states would have the chance to show.
    const u = await driverWithOrders(4)
    const empty = (await get('/api/api/getaddprice.html', { uid: u.uid }, u.token)).json()
    // A driver with nothing finished still gets status 1 and zero totals, where the order list
    // would refuse.
    expect(empty).toEqual({ status: 1, addprice: '0.00', addjiesheng: '0.00' })
    await u.finish(u.ids[0], 28.57) // 181.42 paid, 4.29 saved
    await u.finish(u.ids[1], 10) // 63.50 paid, 1.50 saved
    await get('/api/api/order_cancel.html', { id: u.ids[2] }, u.token)
    // 181.42 + 63.50 = 244.92 paid, and 4.29 + 1.50 = 5.79 saved.
    expect((await get('/api/api/getaddprice.html', { uid: u.uid }, u.token)).json()).toEqual({ status: 1, addprice: '244.92', addjiesheng: '5.79' })
    const other = await createUser(t.data)
    expect((await get('/api/api/getaddprice.html', { uid: u.uid }, other.token)).statusCode).toBe(401)
  })
})
