// The live streams' cost per order change, with 10 streams open and with 1,000 (half consoles of
// one station, half drivers' phones), on PostgreSQL: the statements the node sends for one change
// (the change's own write included) and the process's CPU per change, delivery to every stream
// awaited. Read once per station and once per driver, neither grows with the streams; only the
// writing of each event to each socket does (and, in this one process, the counting streams' reading).
import http from 'node:http'
import pg from 'pg'
import { startCluster } from '../server/src/pg-cluster.ts'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { createAttendant, createUser, createVehicle, listeningApp } from '../server/src/testing.ts'
import { CONSOLE_EVENTS } from '../contract/console.ts'
import { ORDER_EVENTS } from '../contract/orders.ts'

const CHANGES = 200
const PHONES_PER_DRIVER = 5

/**
 * A stream that only counts its events of one name: the bench measures the server, not a client's
 * parsing. (A console skips an order's placement when the order is finished by the time it is read.)
 */
function counter(url: string, token: string) {
  const counts = { reset: 0, finished: 0 }
  let tail = ''
  const req = http.get(url, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, agent: false }, (res) => {
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      const text = tail + chunk
      for (const name of ['reset', 'finished'] as const) counts[name] += text.split(`event: ${name}\n`).length - 1
      // An event's name cut by the chunk's end is counted with the next chunk.
      const cut = text.lastIndexOf('\n')
      tail = text.slice(cut + 1)
    })
  })
  req.on('error', () => undefined)
  return { count: () => counts.finished, ready: () => counts.reset > 0, close: () => req.destroy() }
}

const until = async (done: () => boolean, what: string) => {
  for (const start = Date.now(); !done(); await new Promise((resolve) => setTimeout(resolve, 2))) {
    if (Date.now() - start > 60_000) throw new Error(`${what} did not come within 60 s`)
  }
}

export async function streamsBench(): Promise<void> {
  const cluster = await startCluster()
  process.env.TEST_STORE = 'postgres'
  process.env.TEST_POSTGRES_URL = cluster.url
  const t = await listeningApp({ streamHeartbeatMs: 3_600_000 })
  let sent = 0
  const query = pg.Client.prototype.query
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    sent++
    return (query as (...a: unknown[]) => unknown).apply(this, args)
  } as typeof query
  const open: ReturnType<typeof counter>[] = []
  try {
    const A = ARRIVAL_STATION.id
    await t.data.stations.setPrice(A, 2, 635, 650)
    const at = await createAttendant(t.data)
    const figures = new Map<number, { statements: number; cpuUs: number; ms: number }>()
    let plates = 0
    for (const streams of [10, 1000]) {
      for (const s of open.splice(0)) s.close()
      const consoles = Array.from({ length: streams / 2 }, () => counter(`${t.settings.publicUrl}${CONSOLE_EVENTS}?station=${A}`, at.token))
      const drivers = await Promise.all(Array.from({ length: Math.max(1, streams / 2 / PHONES_PER_DRIVER) }, () => createUser(t.data, { balanceFen: 10_000_00 })))
      const phones = drivers.flatMap((d) => Array.from({ length: Math.min(PHONES_PER_DRIVER, streams / 2) }, () => counter(`${t.settings.publicUrl}${ORDER_EVENTS}`, d.token)))
      open.push(...consoles, ...phones)
      // Every stream connected (a phone's first event is its reset) and quiet.
      await until(() => phones.every((p) => p.ready()), 'the phones\' first event')
      await new Promise((resolve) => setTimeout(resolve, 500))
      const vehicles = await Promise.all(drivers.map((d) => createVehicle(t.data, d.uid, { carnum: `B${String(++plates).padStart(5, '0')}` })))
      const before = { consoles: consoles.map((c) => c.count()), phones: phones.map((p) => p.count()) }

      sent = 0
      const cpu = process.cpuUsage()
      const t0 = performance.now()
      // Each round: an order placed, then finished: two changes, both for a console and a driver.
      for (let i = 0; i < CHANGES / 2; i++) {
        const k = i % drivers.length
        const r = await t.data.orders.placePending(drivers[k].uid, { stationId: A, gradeId: 2, platePrefix: vehicles[k].platePrefix, carnum: vehicles[k].carnum })
        if (r.kind !== 'created') throw new Error(r.kind)
        const f = await t.data.orders.finish(r.id, 10_000, { name: '加油员', attendantId: at.id, stations: [A] })
        if (f.kind !== 'finished') throw new Error(f.kind)
      }
      // A phone hears its driver's orders: round i went to driver i mod drivers; its finish is the last word.
      const rounds = (k: number) => Array.from({ length: CHANGES / 2 }, (_, i) => i).filter((i) => i % drivers.length === k).length
      const phonesEach = phones.length / drivers.length
      await until(() => consoles.every((c, i) => c.count() - before.consoles[i] >= CHANGES / 2)
        && phones.every((p, i) => p.count() - before.phones[i] >= rounds(Math.floor(i / phonesEach))), 'every event on every stream')
      const ms = performance.now() - t0
      const used = process.cpuUsage(cpu)
      figures.set(streams, { statements: sent / CHANGES, cpuUs: (used.user + used.system) / CHANGES, ms })
      const f = figures.get(streams)!
      console.log(`  ${String(streams).padStart(5)} streams: ${f.statements.toFixed(1).padStart(5)} statements/change, ${f.cpuUs.toFixed(0).padStart(6)} µs CPU/change, `
        + `${(f.cpuUs / streams).toFixed(1)} µs per stream and change, all delivered in ${(ms / 1000).toFixed(2)} s`)
    }
    const [few, many] = [figures.get(10)!, figures.get(1000)!]
    console.log(`  ratio 1000 / 10 streams: statements ${(many.statements / few.statements).toFixed(2)}×, CPU ${(many.cpuUs / few.cpuUs).toFixed(2)}× (streams ×100)`)
  } finally {
    for (const s of open) s.close()
    pg.Client.prototype.query = query
    await t.close()
    cluster.stop()
  }
}
