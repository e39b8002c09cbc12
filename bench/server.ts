// The bench's server process: the app over 100k stations with one signed-in user (ten finished
// orders), and beside it a bare Fastify instance (no plugins, no hooks) with the references the
// app's routes are measured against: a hello route, getmoney's floor — its primary-key read through the bare driver, no
// store, no session — and index_list's (listFloor). On a SQLite file of its own, or with BENCH_POSTGRES_NETWORK on the PostgreSQL
// database of a network built before. Prints one JSON line with the URLs.
import { existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { writeHeapSnapshot } from 'node:v8'
import { testSettings, createOrder, createUser } from '../server/src/testing.ts'
import { yuan } from '../server/src/yuan.ts'
import { haversineKm } from '../server/src/geo.ts'
import { endpoints } from '../contract/endpoints.ts'
import { requestedKeys, stationRecord, withContent } from '../server/src/routes/stations.ts'
import { headerSet, readClientPolicy } from '../server/src/security.ts'
import { buildNetwork, CENTRE, openNetwork } from './fixtures.ts'

const STATIONS = 100_000
const prebuilt = process.env.BENCH_POSTGRES_NETWORK
// DATABASE_POOL_SIZE, as a node reads it: the store's pool on PostgreSQL (10 unless given), to see whether a node waits on it.
const poolSize = Number(process.env.DATABASE_POOL_SIZE) || undefined
const net = prebuilt ? openNetwork(STATIONS, prebuilt, poolSize) : await buildNetwork(STATIONS)
const user = await createUser(net.data, { balanceFen: 50000 })
// A page of the order list: ten finished orders.
for (let i = 0; i < 10; i++) await createOrder(net.data, user.uid, { finish: { litres: 2 } })
const settings = testSettings('/tmp/tarven-bench-data')
const app = await buildApp({ store: net.store, data: net.data, settings, logger: false })
const bare = Fastify({ logger: false })
bare.get('/hello', async () => ({ hello: 'world' }))
// For the memory bench: the process's own figures, a collection when run with --expose-gc, a heap snapshot.
// RSS split as Linux counts it: anonymous (heaps: V8's, SQLite's page cache, buffers) and file
// pages (the SQLite file mapped into memory, which the kernel takes back under pressure).
const rssSplit = () => {
  const status = existsSync('/proc/self/status') ? readFileSync('/proc/self/status', 'utf8') : ''
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024
  return { ...process.memoryUsage(), rssAnon: kb('RssAnon'), rssFile: kb('RssFile') }
}
bare.get('/memory', async () => rssSplit())
// For the nodes bench: how many of the app's queries waited for a connection of its pool, sampled
// every 5 ms since the last ask (PostgreSQL only; zeros on SQLite).
const pool = (net.store as { pool?: { waitingCount: number; totalCount: number; idleCount: number } }).pool
const waits = { samples: 0, waiting: 0, busy: 0 }
if (pool) setInterval(() => { waits.samples++; waits.waiting += pool.waitingCount; waits.busy += pool.totalCount - pool.idleCount }, 5).unref()
bare.post('/pool', async () => {
  const seen = { waiting: waits.samples ? waits.waiting / waits.samples : 0, busy: waits.samples ? waits.busy / waits.samples : 0, size: pool?.totalCount ?? 0 }
  Object.assign(waits, { samples: 0, waiting: 0, busy: 0 })
  return seen
})
bare.post('/gc', async () => { (globalThis as { gc?: () => void }).gc?.(); return rssSplit() })
bare.post('/snapshot', async () => ({ file: writeHeapSnapshot(path.join(tmpdir(), `tarven-bench-${process.pid}-${Date.now()}.heapsnapshot`)) }))

const WALLET = 'SELECT balance_fen, coins FROM wallets WHERE uid = '
type Wallet = { balance_fen: number; coins: number } | undefined
let walletRead: (uid: number) => Promise<Wallet>
let closeFloor = async () => {}
let closeList = async () => {}
if ('sqliteFile' in net.location) {
  const driver = new Database(net.location.sqliteFile, { readonly: true })
  const statement = driver.prepare(`${WALLET}?`)
  walletRead = async (uid) => statement.get(uid) as Wallet
  closeFloor = async () => void driver.close()
} else {
  const pool = new pg.Pool({ connectionString: net.location.postgresUrl, max: 10 })
  pool.on('error', () => undefined)
  walletRead = async (uid) => {
    const w = (await pool.query<{ balance_fen: string; coins: string }>({ name: 'floor', text: `${WALLET}$1`, values: [uid] })).rows[0]
    // The bare driver reads BIGINT as text.
    return w && { balance_fen: Number(w.balance_fen), coins: Number(w.coins) }
  }
  closeFloor = () => pool.end()
}
const floor = async (req: { query: unknown }) => {
  const w = await walletRead(Number((req.query as { uid: string }).uid))
  return w ? { status: 1, money: yuan(w.balance_fen), coin: w.coins } : { status: 0 }
}
bare.get('/floor', floor)
// The floor again with the headers every API reply of ours carries (the security set and no-store):
// what those bytes cost on the wire, apart from what our stack costs.
const ours = [...headerSet(readClientPolicy(settings.clientDir, [settings.publicUrl])), ['Cache-Control', 'no-store']]
bare.get('/floor-headers', { onRequest: (_req, reply, done) => { for (const [n, v] of ours) reply.raw.setHeader(n, v); done() } }, floor)

// The home screen's own request: near the middle of the network at its default radius, 15 km.
const list = `/api/api/index_list.html?column=id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price&latitude=${CENTRE.lat}&longitude=${CENTRE.lng}&you_sel=2&you_sel_type=1&ju_sel=15`
const winners = ((await app.inject(list)).json() as { list: { id: number }[] }).list.map((s) => s.id)
const rows = winners.length
await listFloor(winners)
const within = (await net.data.stations.near(CENTRE.lat, CENTRE.lng, 15, 2, Number.MAX_SAFE_INTEGER, 'none')).length
// The station list screen's search for a name a driver types, its detail, and the order list's first page.
const LIST_COLUMN = 'id,title,address,price,jiang_price,guoprice,juli,weidu,jingdu,unit'
const search = `/api/api/search_list.html?column=${LIST_COLUMN}&keywords=${encodeURIComponent('测试123号')}&latitude=${CENTRE.lat}&longitude=${CENTRE.lng}`
const detail = `/api/api/jiayou_detail.html?id=1&latitude=${CENTRE.lat}&longitude=${CENTRE.lng}`
const orders = `/api/api/orderlist.html?uid=${user.uid}&status=2`

/**
 * index_list's floor: the same winners' list rows (found once, beforehand), read by key in one
 * prepared statement as plain arrays through the bare driver, made into the route's records and
 * written by the route's own schema on the bare instance. No search, no store, no hooks.
 */
async function listFloor(stationIds: number[]): Promise<void> {
  const keys = requestedKeys(new URL(list, 'http://x').searchParams.get('column') ?? undefined)
  const ids = (await net.store.all<{ id: number }>(`SELECT id FROM station_list_rows WHERE grade_id = 2 AND station_id IN (${stationIds.join(', ')})`)).map((r) => r.id)
  const sql = `SELECT station_id, lat, lng, title, address, price_fen, standard_price_fen, content FROM station_list_rows WHERE id IN (${ids.map((_, i) => (prebuilt ? `$${i + 1}` : '?')).join(', ')})`
  type Raw = [number, number, number, string, string, number, number, string]
  let read: () => Promise<Raw[]>
  if ('sqliteFile' in net.location) {
    const driver = new Database(net.location.sqliteFile, { readonly: true })
    const statement = driver.prepare(sql).raw(true)
    read = async () => statement.all(...ids) as Raw[]
    closeList = async () => void driver.close()
  } else {
    const pool = new pg.Pool({ connectionString: net.location.postgresUrl, max: 10 })
    pool.on('error', () => undefined)
    read = async () => (await pool.query<Raw>({ name: 'list_floor', text: sql, values: ids, rowMode: 'array' })).rows
    closeList = () => pool.end()
  }
  const first = withContent(keys)
  bare.get('/list_floor', { schema: { response: { 200: endpoints['/api/api/index_list.html'].reply } } }, async () => {
    const found = (await read()).map(([id, lat, lng, title, address, priceFen, standardPriceFen, content]) => ({
      id, lat: Number(lat), lng: Number(lng), title, address, content, priceFen: Number(priceFen), standardPriceFen: Number(standardPriceFen),
      distanceKm: haversineKm(CENTRE.lat, CENTRE.lng, Number(lat), Number(lng)),
    }))
    found.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
    return { status: 1, list: found.map((s, i) => stationRecord(s, i === 0 ? first : keys)) }
  })
}

await app.listen({ port: 0, host: '127.0.0.1' })
await bare.listen({ port: 0, host: '127.0.0.1' })
const portOf = (f: { server: { address(): unknown } }) => (f.server.address() as { port: number }).port
console.log(JSON.stringify({
  rows, within, token: user.token,
  urls: {
    hello: `http://127.0.0.1:${portOf(bare)}/hello`,
    floor: `http://127.0.0.1:${portOf(bare)}/floor?uid=${user.uid}`,
    list_floor: `http://127.0.0.1:${portOf(bare)}/list_floor`,
    floorHeaders: `http://127.0.0.1:${portOf(bare)}/floor-headers?uid=${user.uid}`,
    getmoney: `http://127.0.0.1:${portOf(app)}/api/api/getmoney.html?uid=${user.uid}`,
    index_list: `http://127.0.0.1:${portOf(app)}${list}`,
    search_list: `http://127.0.0.1:${portOf(app)}${search}`,
    jiayou_detail: `http://127.0.0.1:${portOf(app)}${detail}`,
    orderlist: `http://127.0.0.1:${portOf(app)}${orders}`,
    memory: `http://127.0.0.1:${portOf(bare)}/memory`,
    pool: `http://127.0.0.1:${portOf(bare)}/pool`,
    gc: `http://127.0.0.1:${portOf(bare)}/gc`,
    snapshot: `http://127.0.0.1:${portOf(bare)}/snapshot`,
  },
}))

const stop = async () => { await app.close(); await bare.close(); await closeFloor(); await closeList(); await net.close(); process.exit(0) }
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
