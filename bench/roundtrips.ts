// Round trips to PostgreSQL per user endpoint: each endpoint called once as the signed-in demo
// user (the seeded city) with a value every key accepts, counting the statements the driver sends
// (a write's BEGIN and COMMIT included). A round trip costs latency however little it reads.
import pg from 'pg'
import { endpoints, type Path } from '../contract/endpoints.ts'
import { startCluster } from '../server/src/pg-cluster.ts'
import { DEMO_USER } from '../server/src/seed/index.ts'
import { bearer, tempApp } from '../server/src/testing.ts'

type Schema = { type?: string; minimum?: number; enum?: unknown[]; properties?: Record<string, Schema> }
type Entry = { method: 'GET' | 'POST'; query?: Schema; body?: Schema; params?: Schema; access: string }

/**
 * A value here wins over whatever the schema would give, for keys where a bare 'a' or '1' would
 * not do.
 */
const SAMPLES: Record<string, string> = {
  latitude: '30.5', longitude: '114.3', latitudeaa: '30.5', longitudeaa: '114.3', carnum: 'A12345', chepai: '1',
  time: '1700000000000', column: 'id,title,juli', litres: '10', ju_sel: '15', you_sel: '2',
}
/**
 * The first match decides: the signed-in uid, a named sample, the first enum value, a number of at
 * least 1, then 'a'. A minimum of 5 gives '5', while a minimum of 0 or none gives '1'.
 */
const sample = (key: string, s: Schema, uid: number) =>
  key === 'uid' ? String(uid) : SAMPLES[key] ?? (Array.isArray(s.enum) ? String(s.enum[0]) : s.type === 'number' || s.type === 'integer' ? String(Math.max(1, Number(s.minimum ?? 1))) : 'a')

export async function roundTripsBench(): Promise<void> {
  const cluster = await startCluster()
  process.env.TEST_STORE = 'postgres'
  process.env.TEST_POSTGRES_URL = cluster.url
  const t = await tempApp()
  try {
    const login = ((await t.app.inject({
      method: 'POST', url: '/api/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username: DEMO_USER.phone, pwd: DEMO_USER.password }).toString(),
    })).json() as { user: { uid: number; token: string } }).user
    let sent = 0
    // Patched on the prototype, so clients that already exist are counted too. The wrapper passes
    // `this` and the arguments through unchanged, which keeps both the callback and the promise
    // form of query working.
    const query = pg.Client.prototype.query
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      sent++
      return (query as (...a: unknown[]) => unknown).apply(this, args)
    } as typeof query
    const rows: [number, string, string][] = []
    for (const [path, ep] of Object.entries(endpoints) as [Path, Entry][]) {
      if (ep.access !== 'user') continue
      const pairs = Object.entries((ep.method === 'GET' ? ep.query : ep.body)?.properties ?? {}).map(([k, s]) => [k, sample(k, s, login.uid)])
      // Path parameters all become 1: '/a/:id' is called as '/a/1'.
      const url = path.replace(/:(\w+)/g, '1')
      const form = new URLSearchParams(pairs).toString()
      // Reset right before the request. Requests are awaited one at a time, so the count read
      // afterwards belongs to this endpoint alone.
      sent = 0
      const res = ep.method === 'GET'
        ? await t.app.inject({ method: 'GET', url: `${url}?${form}`, headers: bearer(login.token) })
        : await t.app.inject({ method: 'POST', url, payload: form, headers: { ...bearer(login.token), 'content-type': 'application/x-www-form-urlencoded' } })
      const body = String(res.headers['content-type']).includes('json') ? res.json() as { status?: unknown; code?: unknown } : {}
      // A refusal can arrive with HTTP 200, so the envelope is checked as well: status 0, or a
      // code that is present and not 200. A reply that is not JSON is judged by its HTTP status
      // only.
      const refused = res.statusCode !== 200 || body.status === 0 || (body.code !== undefined && body.code !== 200)
      rows.push([sent, path, refused ? 'refused' : 'answered'])
    }
    pg.Client.prototype.query = query
    // Most statements first, equal counts by path.
    rows.sort((a, b) => b[0] - a[0] || a[1].localeCompare(b[1]))
    for (const [n, path, how] of rows) console.log(`  ${String(n).padStart(3)}  ${path.padEnd(40)} ${how}`)
  } finally {
    // The app closes before the cluster that holds its database stops.
    await t.close()
    cluster.stop()
  }
}
