// The live streams beyond one console: the driver's own stream, an attendant disabled while their
// console is open, and each change read once for all the streams of a node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { dataModules } from '../db/index.ts'
import type { Store } from '../db/store.ts'
import { ARRIVAL_STATION } from '../seed/index.ts'
import { runStation } from '../commands/station.ts'
import { tokenHash } from '../services/auth.ts'
import { ORDER_EVENTS } from '../../../contract/orders.ts'
import { CONSOLE_EVENTS } from '../../../contract/console.ts'
import { bearer, createAttendant, createUser, createVehicle, eventStream, listeningApp, TEST_SCRYPT_COST } from '../testing.ts'

const A = ARRIVAL_STATION.id
type T = Awaited<ReturnType<typeof listeningApp>>
let t: T
beforeAll(async () => {
  // A heartbeat far off: whatever a test sees came through the events, not a session check.
  t = await listeningApp({ streamHeartbeatMs: 60_000 })
  // Grade 2 is charged at 635 fen a litre here, which the prices expected below depend on: 10
  // litres come to 63.50.
  await t.data.stations.setPrice(A, 2, 635, 650)
})
afterAll(() => t.close())

/**
 * Shared by the whole file so that each order gets a new plate. A vehicle with an order already
 * waiting would be answered 'waiting' instead of 'created', and placed would throw.
 */
let plates = 0
/**
 * The data argument decides which node does the writing: t.data for the first, another module set
 * for a node whose reads are being counted.
 */
async function placed(data: T['data'], driver: { uid: number }) {
  const v = await createVehicle(data, driver.uid, { carnum: `L${String(++plates).padStart(5, '0')}` })
  const r = await data.orders.placePending(driver.uid, { stationId: A, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
  if (r.kind !== 'created') throw new Error(r.kind)
  return r.id
}

const driverStream = (base: string, token: string) => eventStream(`${base}${ORDER_EVENTS}`, token)
const consoleStream = (base: string, token: string) => eventStream(`${base}${CONSOLE_EVENTS}?station=${A}`, token)
/**
 * Writes through the first node, whichever node the stream under test is open on. The quantity is
 * in millilitres, so 10_000 is 10 litres.
 */
const finishAs = (a: { id: number; name?: string }, id: number, ml: number) => t.data.orders.finish(id, ml, { name: '王师傅', attendantId: a.id, stations: [A] })

/** A second node on the same database (PostgreSQL), or this one (SQLite, one node). */
async function secondNode(): Promise<{ base: string; data: T['data']; close(): Promise<void> }> {
  // Here close does nothing, because the caller's finally block would otherwise shut down the app
  // shared by the remaining tests.
  if (process.env.TEST_STORE !== 'postgres') return { base: t.settings.publicUrl, data: t.data, close: async () => {} }
  const store = t.open()
  const data = dataModules(store)
  const app = await buildApp({ logger: false, scryptCost: TEST_SCRYPT_COST, store, data, settings: t.settings, streamHeartbeatMs: 60_000 })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Its listening connection is made before anything is sent through the first node.
  await new Promise((resolve) => setTimeout(resolve, 300))
  // Port 0 lets the system choose a free port, so the address can be read only after listen. The
  // app is closed before the store it still uses.
  return { base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, data, close: async () => { await app.close(); await store.close() } }
}

describe('the driver\'s stream', () => {
  it('tells the driver on another node of their own orders finished, cancelled with the reason, and refused for the balance', async () => {
    const node2 = await secondNode()
    try {
      const driver = await createUser(t.data, { balanceFen: 100_00 })
      const other = await createUser(t.data, { balanceFen: 100_00 })
      const at = await createAttendant(t.data)
      const phone = await driverStream(node2.base, driver.token)
      expect(phone.res.headers.get('content-type')).toMatch(/^text\/event-stream/)
      // A driver's stream opens with a reset event, so the first order event is number 2.
      expect((await phone.nth(1)).event).toBe('reset')

      // Placed one after another, so the three 'placed' events have a fixed order.
      const [done, broken, short] = [await placed(t.data, driver), await placed(t.data, driver), await placed(t.data, driver)]
      // Sits between the driver's placements and the changes that follow: if it leaked into this
      // stream, it would take position 5 and upset the comparison below.
      await placed(t.data, other)
      expect((await finishAs(at, done, 10_000)).kind).toBe('finished')
      expect((await t.data.orders.cancelAtStation(broken, [A], at.id, '油枪故障')).kind).toBe('cancelled')
      // 200 litres at 6.35 is more than the wallet holds: nothing changes, but the driver is told.
      expect((await finishAs(at, short, 200_000)).kind).toBe('short-balance')

      // Events 2 to 4 are the placements, 5 the finish and 6 the cancellation, in the order the
      // first node wrote them.
      const seen = await Promise.all([2, 3, 4, 5, 6].map((n) => phone.nth(n)))
      expect(seen.map((e) => e.data)).toEqual([
        { kind: 'placed', id: done }, { kind: 'placed', id: broken }, { kind: 'placed', id: short },
        { kind: 'finished', id: done, price: '63.50' },
        { kind: 'cancelled', id: broken, by: 'station', reason: '油枪故障' },
      ])
      // 200 litres at 6.35 come to 1270.00, the price the driver is told, against a wallet that
      // began with 100.00 and has already paid 63.50.
      expect((await phone.nth(7)).data).toEqual({ kind: 'refused', id: short, price: '1270.00' })
      // The other driver's order never reached this phone.
      await new Promise((resolve) => setTimeout(resolve, 100))
      // One reset, three placed, one finished, one cancelled and one refused. The pause before it
      // gives a stray event time to arrive.
      expect(phone.events).toHaveLength(7)
      await phone.close()
    } finally {
      await node2.close()
    }
  })

  it('needs a driver\'s session, and ends when the session ends', async () => {
    const at = await createAttendant(t.data)
    // No token at all and a valid token of the wrong kind, an attendant's, are turned away alike.
    for (const token of ['', at.token]) {
      const res = await fetch(`${t.settings.publicUrl}${ORDER_EVENTS}`, { headers: bearer(token) })
      expect(res.status).toBe(401)
      expect((await res.json()).status).toBe(0)
    }
    // Needs its own app: the shared one's heartbeat is a minute apart, so an ended session would
    // not be noticed within the test.
    const p = await listeningApp({ streamHeartbeatMs: 50 })
    try {
      const driver = await createUser(p.data)
      const phone = await driverStream(p.settings.publicUrl, driver.token)
      expect((await phone.nth(1)).event).toBe('reset')
      // Signed out elsewhere: the next heartbeat's check ends the stream.
      await p.data.sessions.end(tokenHash(driver.token))
      expect((await phone.nth(2)).event).toBe('signed-out')
      await phone.close()
    } finally {
      await p.close()
    }
  })
})

describe('an attendant disabled while their console is open', () => {
  it('stops at once on every node, by the command as by the back office', async () => {
    const node2 = await secondNode()
    try {
      // Both ways of disabling run through the same checks, the station command first and then the
      // direct data call.
      for (const disable of [
        (a: { id: number; phone: string }) => runStation(['disable-attendant', a.phone], t.data),
        (a: { id: number }) => t.data.attendants.disable(a.id),
      ]) {
        // Made anew in each pass, since the one from the pass before is already disabled.
        const at = await createAttendant(t.data)
        const here = await consoleStream(t.settings.publicUrl, at.token)
        const there = await consoleStream(node2.base, at.token)
        await disable(at)
        // A console's stream has no opening reset, unlike the driver's, so the sign-out is its
        // first event. With the heartbeat a minute off, it must have come from the disabling
        // itself.
        expect((await here.nth(1)).event).toBe('signed-out')
        expect((await there.nth(1)).event).toBe('signed-out')
        // Nothing more reaches it: an order placed now is not shown.
        await placed(t.data, await createUser(t.data))
        await new Promise((resolve) => setTimeout(resolve, 100))
        // The new order is at the station both consoles were watching, so a stream still being fed
        // would now hold a second event.
        expect([here.events.length, there.events.length]).toEqual([1, 1])
        await Promise.all([here.close(), there.close()])
      }
    } finally {
      await node2.close()
    }
  })
})

/** The store's reads outside writes, counted. */
function counted(store: Store) {
  // An object rather than a bare number, so that the caller sees the count go on rising after this
  // function has returned.
  const reads = { n: 0 }
  const proxy = new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver)
      if ((key === 'all' || key === 'get') && typeof value === 'function') {
        // Applied to the real store, not the proxy, so a read that calls another of the store's
        // reads inside counts once.
        return (...args: unknown[]) => { reads.n++; return (value as (...a: unknown[]) => unknown).apply(target, args) }
      }
      // Bound to the real store for the same reason. A write therefore runs wholly on the real
      // store, and reads made through the transaction it hands out are not counted.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { proxy, reads }
}

describe('reading each change once', () => {
  it('reads a change as often for ten consoles and ten phones as for one of each', async () => {
    // The proxy sits under a second app with its own data modules, so reads made through t.data,
    // such as creating the driver and the attendant, stay out of the count.
    const { proxy, reads } = counted(t.open())
    const data = dataModules(proxy)
    const app = await buildApp({ logger: false, scryptCost: TEST_SCRYPT_COST, store: proxy, data, settings: t.settings, streamHeartbeatMs: 60_000 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    await new Promise((resolve) => setTimeout(resolve, 300))
    const driver = await createUser(t.data, { balanceFen: 100_00 })
    const at = await createAttendant(t.data)
    const open: Awaited<ReturnType<typeof eventStream>>[] = []
    const readsPerChange = async (streams: number) => {
      // Tops up to the number of pairs asked for and keeps those already open: the second call,
      // with 10, adds nine pairs to the first.
      while (open.length < 2 * streams) open.push(await consoleStream(base, at.token), await driverStream(base, driver.token))
      // Lets the reads made by opening the streams finish before the baseline is taken.
      await new Promise((resolve) => setTimeout(resolve, 200))
      const before = reads.n
      // Noted per stream, because consoles and phones have received different numbers of events by
      // now, and those from the first call have more than the new ones.
      const counts = open.map((s) => s.events.length)
      // Goes through the counted modules, so the placing's own reads are included. They are the
      // same in both calls and cancel out in the comparison.
      const id = await placed(data, driver)
      // Once each stream has its next event, the reading done to serve them is over and the count
      // can be taken.
      await Promise.all(open.map((s, i) => s.nth(counts[i] + 1)))
      const used = reads.n - before
      expect(open.map((s) => s.events.at(-1)!.data)).toContainEqual({ kind: 'placed', id })
      return used
    }
    try {
      const one = await readsPerChange(1)
      // Exact equality is the point: with one read per stream, twenty streams would need more than
      // two.
      expect(await readsPerChange(10)).toBe(one)
    } finally {
      // The streams go first, so that the app has no open connections left to wait for, and the
      // store last, when nothing uses it any more.
      await Promise.all(open.map((s) => s.close()))
      await app.close()
      await proxy.close()
    }
  })
})
