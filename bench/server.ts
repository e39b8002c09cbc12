// The bench's server process: the app over 100k stations with one signed-in user, and beside it a
// bare Fastify instance with one hello route, the reference the app's routes are measured against.
// Prints one JSON line with the ports and the URLs.
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { testSettings, createUser } from '../server/src/testing.ts'
import { buildNetwork, CENTRE } from './fixtures.ts'

const net = await buildNetwork(100_000)
const user = await createUser(net.data, { balanceFen: 50000 })
const app = await buildApp({ store: net.store, data: net.data, settings: testSettings('/tmp/tarven-bench-data'), logger: false })
const bare = Fastify({ logger: false })
bare.get('/hello', async () => ({ hello: 'world' }))

// The home screen's own request: near the middle of the network at its default radius, 15 km.
const list = `/api/api/index_list.html?column=id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price&latitude=${CENTRE.lat}&longitude=${CENTRE.lng}&you_sel=2&you_sel_type=1&ju_sel=15`
const rows = ((await app.inject(list)).json() as { list: unknown[] }).list.length
const within = (await net.data.stations.near(CENTRE.lat, CENTRE.lng, 15, 2, Number.MAX_SAFE_INTEGER, false)).length

await app.listen({ port: 0, host: '127.0.0.1' })
await bare.listen({ port: 0, host: '127.0.0.1' })
const portOf = (f: { server: { address(): unknown } }) => (f.server.address() as { port: number }).port
console.log(JSON.stringify({
  rows, within, token: user.token,
  urls: {
    hello: `http://127.0.0.1:${portOf(bare)}/hello`,
    getmoney: `http://127.0.0.1:${portOf(app)}/api/api/getmoney.html?uid=${user.uid}`,
    index_list: `http://127.0.0.1:${portOf(app)}${list}`,
  },
}))

const stop = async () => { await app.close(); await bare.close(); await net.close(); process.exit(0) }
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
