// The bench's server process: 100k stations, one signed-in user, and a bare
// route beside the real ones. Prints one JSON line with its port and the URLs.
import { buildApp } from '../server/src/app.ts'
import { testSettings, createUser } from '../server/src/testing.ts'
import { buildNetwork, CENTRE } from './fixtures.ts'

const net = await buildNetwork(100_000)
const user = await createUser(net.data, { balanceFen: 50000 })
const app = await buildApp({ store: net.store, data: net.data, settings: testSettings('/tmp/tarven-bench-data'), logger: false })
app.get('/bench/hello', async () => ({ hello: 'world' }))

// The home screen's request near the middle of the network, checked to hold at most 20 rows.
const radius = 4
const rows = (await net.data.stations.near(CENTRE.lat, CENTRE.lng, radius, 2, 50)).length
const list = `/api/api/index_list.html?column=id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price&latitude=${CENTRE.lat}&longitude=${CENTRE.lng}&you_sel=2&you_sel_type=1&ju_sel=${radius}`

await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
console.log(JSON.stringify({
  port, rows, token: user.token,
  urls: { hello: '/bench/hello', getmoney: `/api/api/getmoney.html?uid=${user.uid}`, index_list: list },
}))

const stop = async () => { await app.close(); await net.close(); process.exit(0) }
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
