// The bench's server process: 100k stations, one signed-in user, and bare routes beside the real
// ones. On a SQLite file of its own, or with BENCH_POSTGRES_NETWORK on the PostgreSQL database of a
// network built before. Prints one JSON line with its port and the URLs.
import Database from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { testSettings, createUser } from '../server/src/testing.ts'
import { yuan } from '../server/src/money.ts'
import { SEARCH_RADII } from '../contract/schema.ts'
import { buildNetwork, CENTRE, openNetwork } from './fixtures.ts'

const STATIONS = 100_000
const prebuilt = process.env.BENCH_POSTGRES_NETWORK
const net = prebuilt ? openNetwork(STATIONS, prebuilt) : await buildNetwork(STATIONS)
const user = await createUser(net.data, { balanceFen: 50000 })
const app = await buildApp({ store: net.store, data: net.data, settings: testSettings('/tmp/tarven-bench-data'), logger: false })
app.get('/bench/hello', async () => ({ hello: 'world' }))

// The floor under getmoney: its primary-key read through the bare driver, no store, no session.
const WALLET = 'SELECT balance_fen, coins FROM wallets WHERE uid = '
type Wallet = { balance_fen: number; coins: number } | undefined
let walletRead: (uid: number) => Promise<Wallet>
let closeFloor = async () => {}
if ('sqliteFile' in net.location) {
  const bare = new Database(net.location.sqliteFile, { readonly: true })
  const statement = bare.prepare(`${WALLET}?`)
  walletRead = async (uid) => statement.get(uid) as Wallet
  closeFloor = async () => void bare.close()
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
app.get('/bench/floor', async (req) => {
  const w = await walletRead(Number((req.query as { uid: string }).uid))
  return w ? { status: 1, money: yuan(w.balance_fen), coin: w.coins } : { status: 0 }
})

// The home screen's request near the middle of the network, at its smallest radius (about 28 rows).
const radius = SEARCH_RADII[0]
const rows = (await net.data.stations.near(CENTRE.lat, CENTRE.lng, radius, 2, 50)).length
const list = `/api/api/index_list.html?column=id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price&latitude=${CENTRE.lat}&longitude=${CENTRE.lng}&you_sel=2&you_sel_type=1&ju_sel=${radius}`

await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
console.log(JSON.stringify({
  port, rows, token: user.token,
  urls: { hello: '/bench/hello', floor: `/bench/floor?uid=${user.uid}`, getmoney: `/api/api/getmoney.html?uid=${user.uid}`, index_list: list },
}))

const stop = async () => { await app.close(); await closeFloor(); await net.close(); process.exit(0) }
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
