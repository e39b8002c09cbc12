// Round trips to PostgreSQL per user endpoint, each on a call a real driver makes: the demo user
// of the seeded city, on their own vehicle, order, invoice header and payment, with a page that
// exists. Counts the statements the driver sends (a write's BEGIN and COMMIT included) for the
// call alone, not those of the payment sandbox it asks over HTTP; the setup between calls (an attendant finishing an order, a text message read) goes
// through the data modules uncounted. Every call must be accepted, or the bench fails: a count of a
// refusal says nothing about the work. A round trip costs latency however little it reads.
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { endpoints, type Path } from '../contract/endpoints.ts'
import { startCluster } from '../server/src/pg-cluster.ts'
import { ARRIVAL_STATION, DEMO_USER } from '../server/src/seed/index.ts'
import { bearer, createOrder, freshPhone, listeningApp, sandboxCode } from '../server/src/testing.ts'

const TX = 'BEGIN and COMMIT of its write'
/** Why an endpoint needs more than three, by path: said beside its count. */
const WHY: { [P in Path]?: string } = {
  '/api/api/addcar.html': `model, plate prefix and grade checked each, the plate not twice, the first vehicle made default; ${TX}`,
  '/api/api/car_edit.html': `the vehicle read, model, plate prefix and grade checked each, the plate not twice; ${TX}`,
  '/api/api/default_select.html': `the vehicle read, the old default cleared, the new one set; ${TX}`,
  '/api/api/car_del.html': `the vehicle read, no pending order on it, deleted, the newest left made default; ${TX}`,
  '/api/api/addyou.html': `vehicle, open station, grade, price and no waiting order checked, the order, the station's event (counter, row, trim) and NOTIFY; ${TX}`,
  '/api/api/order_cancel.html': `the order locked, cancelled, the station's event (counter, row, trim) and NOTIFY; ${TX}`,
  '/api/api/comment.html': `the order marked reviewed and the review inserted; ${TX}`,
  '/api/api/addinvoice.html': `one insert; ${TX}`,
  '/api/api/alipay/': `the payment recorded (${TX}), then read back by its trade number for the order information`,
  '/api/api/wxpay/': `the payment recorded (${TX}), then read back by its trade number for the prepay request`,
  '/api/api/UserEwmImg.html': `the first ask makes the invitation code (read, insert, read back; ${TX}); later asks read it: 2`,
  '/api/api/sms_bind.html': `the account read, the send limits (four counters locked and counted in one write), the code stored, and the sandbox's own copy of the message (${TX}), which a real gateway takes over HTTP`,
  '/api/api/account_edit.html': `the newest code read and used, the phone not taken, the phone bound; ${TX}`,
  '/api/api/password_edit.html': `the password hash read, its tries read and cleared, the change and the other sessions ended; ${TX}`,
}

type Input = Record<string, string | number | string[]>
type Reply = { status: number; headers: Record<string, unknown>; body: unknown }
type Env = Awaited<ReturnType<typeof listeningApp>>

/** Accepted: HTTP 200 and the endpoint's own success (status 1, code 200, or a reply of its own form). */
function accepted(r: Reply): boolean {
  if (r.status !== 200) return false
  if (typeof r.body === 'string') return r.body.length > 0
  const b = r.body as { status?: unknown; code?: unknown }
  if (b.status !== undefined) return Number(b.status) === 1
  if (b.code !== undefined) return Number(b.code) === 200
  return Object.keys(b).length > 0
}

export async function roundTripsBench(): Promise<void> {
  const cluster = await startCluster()
  process.env.TEST_STORE = 'postgres'
  process.env.TEST_POSTGRES_URL = cluster.url
  // Listening: WeChat Pay's sandbox answers the app over HTTP, as the provider would.
  const t = await listeningApp()
  let sent = 0
  // Only the counted call's own statements: not the sandbox provider's, which serves on the same app.
  const counted = new AsyncLocalStorage<true>()
  const query = pg.Client.prototype.query
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    if (counted.getStore()) sent++
    return (query as (...a: unknown[]) => unknown).apply(this, args)
  } as typeof query
  try {
    const send = async (path: Path, input: Input, token: string): Promise<Reply> => {
      const ep = endpoints[path] as { method: 'GET' | 'POST' }
      const form = new URLSearchParams()
      for (const [k, v] of Object.entries(input)) for (const one of [v].flat()) form.append(k, String(one))
      const res = ep.method === 'GET'
        ? await t.app.inject({ method: 'GET', url: `${path}?${form}`, headers: bearer(token) })
        : await t.app.inject({ method: 'POST', url: path, payload: form.toString(), headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' } })
      const json = String(res.headers['content-type']).includes('json')
      return { status: res.statusCode, headers: res.headers, body: json ? res.json() : res.body }
    }
    const counts = new Map<Path, number>()
    /** The counted call: it must be accepted; its reply is handed back for the next calls. */
    const call = async <T extends object = Record<string, unknown>>(path: Path, input: Input, token = driver.token): Promise<T & { headers: Record<string, unknown> }> => {
      sent = 0
      const r = await counted.run(true, () => send(path, input, token))
      const n = sent
      if (!accepted(r)) throw new Error(`roundtrips: ${path} was refused (HTTP ${r.status}): ${JSON.stringify(r.body)}`)
      counts.set(path, n)
      return Object.assign(typeof r.body === 'object' ? r.body as T : { text: r.body } as T, { headers: r.headers })
    }

    const driver = await signIn(t)
    const uid = driver.uid
    // As on a node that has run a while: its sweeps done, the sandbox's keys made.
    const warm = await wechatSignIn(t)
    for (const r of [await send('/api/api/sms_bind.html', { uid: warm.uid, phone: freshPhone() }, warm.token), await send('/api/api/alipay/', { uid, total: '1', scene: 'app' }, driver.token)]) {
      if (!accepted(r)) throw new Error(`roundtrips: the warm-up was refused: ${JSON.stringify(r.body)}`)
    }
    await call('/api/api/getmoney.html', { uid })
    await call('/api/apiyg/getmoney.html', { uid })
    await call('/api/api/gethead.html', { uid })
    await call('/api/api/getuseraccount.html', { uid })
    await call('/api/api/UserEwmImg.html', { uid })
    await call('/api/api/getaddprice.html', { uid })

    // A second vehicle of theirs, edited and made the default.
    const vehicle = { chexing: 1, chepai: 2, carnum: 'B5E721', youhao: 2, uid }
    const { id: carId } = await call<{ id: number }>('/api/api/addcar.html', vehicle)
    await call('/api/api/carlist.html', { uid, pageSize: 10 })
    await call('/api/api/getcardetail.html', { id: carId })
    await call('/api/api/car_edit.html', { ...vehicle, youhao: 3, id: carId })
    await call('/api/api/default_select.html', { id: carId, uid })
    const { data: car } = await call<{ data: { chepai_name: string; carnum: string } }>('/api/api/getcar.html', { uid })

    // An order at the arrival station on it, looked at and cancelled.
    const { orderid } = await call<{ orderid: number }>('/api/api/addyou.html', {
      uid, gid: ARRIVAL_STATION.id, chepai: car.chepai_name, carnum: car.carnum, youhao: 3, youhao_id: 3,
    })
    await call('/api/api/getorder.html', { id: orderid })
    await call('/api/api/orderlist.html', { uid, status: 1, pageSize: 10 })
    await call('/api/api/order_cancel.html', { id: orderid })

    // A finished order (an attendant filled it), its detail and the driver's review of it.
    const finished = await createOrder(t.data, uid, { finish: { litres: 30 } })
    await call('/api/api/orderdetail.html', { id: finished.id })
    await call('/api/api/comment.html', { uid, content: '加油很快，服务周到', starval: 5, orderid: finished.id, imglist: '' })
    await call('/api/api/ordercomment.html', { id: finished.id })

    // An invoice header, listed, read, changed and deleted.
    const header = { type: 1, uid, title: '个人', name: '张三', phone: '13900139000', email: 'zhang@example.com' }
    const { id: invoiceId } = await call<{ id: number }>('/api/api/addinvoice.html', header)
    await call('/api/api/invoicelist.html', { uid, pageSize: 10 })
    await call('/api/api/getinvoicedetail.html', { id: invoiceId })
    await call('/api/api/invoice_edit.html', { ...header, name: '张三丰', id: invoiceId })
    await call('/api/api/invoice_del.html', { id: invoiceId })

    // A recharge opened with each provider, its state asked, and the ledgers.
    const alipay = await call('/api/api/alipay/', { uid, total: '100', scene: 'app' })
    await call('/api/api/wxpay/', { uid, total: '100', scene: 'app' })
    await call('/api/api/pay_status.html', { uid, trade_no: String(alipay.headers['trade-no']) })
    await call('/api/api/recharge_list.html', { uid, type: 0, pageSize: 10 })
    await call('/api/api/coin_list.html', { uid, type: 0, pageSize: 10 })

    // A WeChat driver without a phone binds one with the code sent to it.
    const wechat = await wechatSignIn(t)
    const phone = freshPhone()
    await call('/api/api/sms_bind.html', { uid: wechat.uid, phone }, wechat.token)
    await call('/api/api/account_edit.html', { uid: wechat.uid, phone, smscode: await sandboxCode(t.data, phone) }, wechat.token)

    await call('/api/api/car_del.html', { id: carId })
    await call('/api/api/password_edit.html', { uid, oldpassword: DEMO_USER.password, password: 'demo5678', repassword: 'demo5678' })
    await call('/api/api/logout', { uid })

    const missing = (Object.entries(endpoints) as [Path, { access: string }][]).filter(([p, e]) => e.access === 'user' && !counts.has(p)).map(([p]) => p)
    if (missing.length) throw new Error(`roundtrips: no real call for ${missing.join(', ')}`)
    const rows = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    for (const [path, n] of rows) console.log(`  ${String(n).padStart(3)}  ${path.padEnd(36)}${n > 3 ? ` ${WHY[path] ?? '(no reason given)'}` : ''}`)
    const unexplained = rows.filter(([p, n]) => n > 3 && !WHY[p]).map(([p]) => p)
    if (unexplained.length) throw new Error(`roundtrips: more than 3 without a reason: ${unexplained.join(', ')}`)
  } finally {
    pg.Client.prototype.query = query
    await t.close()
    cluster.stop()
  }
}

async function signIn(t: Env): Promise<{ uid: number; token: string }> {
  const res = await t.app.inject({
    method: 'POST', url: '/api/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username: DEMO_USER.phone, pwd: DEMO_USER.password }).toString(),
  })
  return (res.json() as { user: { uid: number; token: string } }).user
}

async function wechatSignIn(t: Env): Promise<{ uid: number; token: string }> {
  const openid = `o-${freshPhone()}`
  const res = await t.app.inject({
    method: 'POST', url: '/api/api/wxlogin.html', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ openid, access_token: `sandbox-${openid}`, nickname: '微信用户' }).toString(),
  })
  const body = res.json() as { status: number; user?: { uid: number; token: string } }
  if (body.status !== 1 || !body.user) throw new Error(`roundtrips: WeChat sign-in refused: ${res.body}`)
  return body.user
}
