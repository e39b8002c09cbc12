// Factories for server and browser tests: a real database in a temp folder, users and vehicles
// made through the data modules, never by SQL of their own.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp, type BuildOptions } from './app.ts'
import { openStore } from './db/open.ts'
import { dataModules, type Data } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { WalletKind } from './db/wallet.ts'
import type { Provider } from './db/payments.ts'
import type { Gateway, RefundOrder, RefundReport } from './payments/gateway.ts'
import type { Gateways } from './payments/recharge.ts'
import { hashPassword, newToken, tokenHash } from './services/auth.ts'
import { newTotpSecret, seal } from './services/totp.ts'
import { nowSeconds } from './db/store.ts'
import type { Role } from '../../contract/admin.ts'
import { ARRIVAL_STATION, seed } from './seed/index.ts'
import { WECHAT_AVATAR_HOSTS, type Settings } from './settings.ts'

/** Cheap scrypt for tests (N = 2^10); the stored format is the production one. */
export const TEST_SCRYPT_COST = 10
/** The back office's sealing key in tests (a setting in production). */
export const TEST_ADMIN_KEY = Buffer.alloc(32, 7)

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0, host: '127.0.0.1', dataDir, publicUrl: 'http://tarven.test', clientDir: path.join(dataDir, 'no-client'),
    attendantToken: null, operatorToken: null, adminKey: TEST_ADMIN_KEY, wechatVerifier: 'sandbox', wechatAvatarHosts: WECHAT_AVATAR_HOSTS, databaseUrl: null, databasePoolSize: 10, trustProxy: [],
    sms: { aliyun: null, tencent: null, sandbox: true, codeKey: null },
    payments: { alipay: null, wxpay: null, sandbox: true, minFen: 1, maxFen: 5000000, wechatMp: null, reconcileAfterSeconds: 180 },
    metrics: { token: null, from: [] }, stopGraceMs: 10_000,
    uploads: { s3: null, publicUrl: null },
    ...overrides,
  }
}

/**
 * The server tests' database: the embedded SQLite file, or with TEST_STORE=postgres (the test
 * run's PostgreSQL project) a fresh database on the cluster at TEST_POSTGRES_URL (its admin address).
 */
function postgresCluster(): string | null {
  if (process.env.TEST_STORE !== 'postgres') return null
  const url = process.env.TEST_POSTGRES_URL
  if (!url) throw new Error('TEST_STORE=postgres needs TEST_POSTGRES_URL, the address of a throw-away cluster (see pg-cluster.ts)')
  return url
}

let databaseCounter = 0
/** A new, empty database on the cluster at adminUrl; drop() removes it. */
export async function freshPostgres(adminUrl: string) {
  const name = `tarven_${process.pid}_${++databaseCounter}_${Date.now() % 1e6}`
  const admin = async (sql: string) => {
    const client = new pg.Client(adminUrl)
    await client.connect()
    try { await client.query(sql) } finally { await client.end() }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * A migrated (and by default seeded) store in a fresh temp folder (and database); `empty`: not
 * even migrated. open() gives
 * another handle on the same database, as a second app node holds one.
 */
export async function tempStore(opts: { seed?: boolean; empty?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarven-'))
  const adminUrl = postgresCluster()
  const pgDatabase = adminUrl ? await freshPostgres(adminUrl) : null
  const settings = { databaseUrl: pgDatabase?.url ?? null, dataDir: dir }
  const open = () => openStore(settings)
  const store = open()
  if (!opts.empty) await migrate(store)
  if (!opts.empty && opts.seed !== false) await seed(store, { scryptCost: TEST_SCRYPT_COST })
  return {
    store, data: dataModules(store), dir, open, databaseUrl: settings.databaseUrl,
    cleanup: async () => {
      await store.close()
      await pgDatabase?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** buildApp over a seeded temp store; close() shuts both down and removes the folder. */
export async function tempApp(opts: Partial<Omit<BuildOptions, 'store' | 'settings'>> & { settings?: Partial<Settings>; seed?: boolean } = {}) {
  const { store, data, dir, open, cleanup } = await tempStore({ seed: opts.seed })
  const settings = testSettings(dir, opts.settings)
  const app = await buildApp({ logger: false, scryptCost: TEST_SCRYPT_COST, ...opts, store, data, settings })
  return { app, store, data, dir, settings, open, close: async () => { await app.close(); await cleanup() } }
}

const freePort = () => new Promise<number>((resolve, reject) => {
  const probe = createServer().once('error', reject).listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => resolve(port))
  })
})

/** tempApp listening on a free local port that is also its public address: the payment sandbox reaches it over HTTP. */
export async function listeningApp(opts: Parameters<typeof tempApp>[0] = {}) {
  const port = await freePort()
  const t = await tempApp({ ...opts, settings: { ...opts.settings, port, publicUrl: `http://127.0.0.1:${port}` } })
  await t.app.listen({ port, host: '127.0.0.1' })
  return t
}

let phoneCounter = 0
/** A fresh phone number that passes the phone rule. */
export const freshPhone = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneCounter % 1e4).padStart(4, '0')}`

/** A phone account with a live session, as a sign-in would leave it. */
export async function createUser(data: Data, u: { phone?: string; password?: string; balanceFen?: number; avatar?: string } = {}) {
  const phone = u.phone ?? freshPhone()
  const password = u.password ?? 'abc123'
  const uid = await data.users.createWithPassword(phone, await hashPassword(password, TEST_SCRYPT_COST), { avatar: u.avatar })
  if (uid === null) throw new Error(`phone ${phone} is taken`)
  if (u.balanceFen) await data.wallet.move(uid, { kind: WalletKind.recharge, amountFen: u.balanceFen, payment: '测试' })
  const token = await createSession(data, uid)
  return { uid, phone, password, token, account: phone, username: phone }
}

/** The code of the newest text message the sandbox kept for the number, read as the phone would show it. */
export async function sandboxCode(data: Data, phone: string): Promise<string> {
  const code = (await data.sandbox.smsMessages(50)).find((m) => m.phone === phone)?.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no code was sent to ${phone}`)
  return code
}

/** A form POST as the app sends one, from `remoteAddress`. */
export const postForm = (app: Awaited<ReturnType<typeof buildApp>>, url: string, body: Record<string, string | number>, o: { remoteAddress?: string; token?: string } = {}) =>
  app.inject({
    method: 'POST', url, remoteAddress: o.remoteAddress,
    payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(o.token ? bearer(o.token) : {}) },
  })

/** A registration as the app makes it: a code sent to the number, then the form with the code the sandbox kept; its reply. */
export async function registerWithCode(t: { app: Awaited<ReturnType<typeof buildApp>>; data: Data }, body: { username: string; pwd: string; invite?: string }, remoteAddress?: string) {
  const sent = (await postForm(t.app, '/api/api/sms_register.html', { phone: body.username }, { remoteAddress })).json()
  if (sent.status !== 1) throw new Error(`no code sent: ${sent.message}`)
  return (await postForm(t.app, '/api/api/register', { ...body, smscode: await sandboxCode(t.data, body.username) }, { remoteAddress })).json()
}

/** A new session for the user; returns the bearer token. */
export async function createSession(data: Data, uid: number): Promise<string> {
  const token = newToken()
  await data.sessions.create(uid, tokenHash(token))
  return token
}

export async function createVehicle(data: Data, uid: number, v: { platePrefix?: string; carnum?: string; gradeId?: number } = {}) {
  const vehicle = { platePrefix: v.platePrefix ?? '鄂', carnum: v.carnum ?? 'A00001', gradeId: v.gradeId ?? 2 }
  const id = await data.cars.create(uid, { platePrefix: vehicle.platePrefix, carnum: vehicle.carnum, gradeId: vehicle.gradeId })
  return { id, ...vehicle }
}

/** Vehicles added one after another, in this order. */
export async function createVehicles(data: Data, uid: number, carnums: string[]) {
  const made = []
  for (const carnum of carnums) made.push(await createVehicle(data, uid, { carnum }))
  return made
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/**
 * A recharge the provider has confirmed, recorded and credited as a verified notification would
 * (the money and the package's coins, with their ledger rows). No provider knows the trade: for
 * refunds through a gateway of the test's own.
 */
export async function paidRecharge(data: Data, uid: number, r: { provider?: Provider; amountFen: number; coins?: number }) {
  const provider = r.provider ?? 'alipay'
  const p = await data.payments.create({ uid, provider, amountFen: r.amountFen, coins: r.coins ?? 0, packageId: null, title: '钱包充值', ttlSeconds: 1800 })
  const settled = await data.payments.settlePaid(provider, p.trade_no, r.amountFen, `TXN${p.trade_no}`)
  if (settled.kind !== 'credited') throw new Error(settled.kind)
  return settled.payment
}

/**
 * A recharge paid in the payment sandbox as the app pays it (payment information, the sandbox's
 * cashier), once its notification has credited the wallet; `coin` buys the package at that price,
 * `beforePaying` runs while the payment is open. The app must listen (listeningApp).
 */
export async function sandboxRecharge(
  t: { app: Awaited<ReturnType<typeof buildApp>>; settings: Settings; data: Data }, user: { uid: number; token: string }, provider: Provider, total: string,
  o: { coin?: string; beforePaying?: () => Promise<void> } = {},
) {
  const query = { uid: String(user.uid), total, ...(o.coin === undefined ? {} : { coin: o.coin }) }
  const res = await t.app.inject({ url: provider === 'alipay' ? '/api/api/alipay/' : '/api/api/wxpay/', query, headers: bearer(user.token) })
  if (res.statusCode !== 200) throw new Error(`payment information refused: ${res.body}`)
  const tradeNo = String(res.headers['trade-no'])
  await o.beforePaying?.()
  const cashier = (step: string, body: string) =>
    fetch(`${t.settings.publicUrl}/sandbox/${provider}/${step}`, { method: 'POST', body, headers: { 'content-type': 'text/plain' } })
  const checkout = await cashier('checkout', provider === 'alipay' ? res.body : JSON.stringify(res.json().prepay_order))
  const { trade } = (await checkout.json()) as { trade: string }
  await cashier('confirm', JSON.stringify({ trade }))
  for (let i = 0; i < 200; i++) {
    const p = await t.data.payments.byTradeNo(tradeNo)
    if (p?.state === 'paid') return p
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error(`recharge ${tradeNo} was never credited`)
}

let orderCars = 0
/**
 * A pending order of the user at the arrival station (92#) on a vehicle of its own; `finish` has the
 * attendant fill it, `cancel` has the user cancel it.
 */
export async function createOrder(data: Data, uid: number, o: { finish?: { litres: number; attendant?: string; account?: string }; cancel?: boolean } = {}) {
  const v = await createVehicle(data, uid, { carnum: `O${String(++orderCars).padStart(5, '0')}` })
  const placed = await data.orders.placePending(uid, { stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: v.platePrefix, carnum: v.carnum })
  if (placed.kind !== 'created') throw new Error(`order not placed: ${placed.kind}`)
  if (o.finish) {
    const r = await data.orders.finish(placed.id, Math.round(o.finish.litres * 1000), { name: o.finish.attendant ?? '加油员', account: o.finish.account })
    if (r.kind !== 'finished') throw new Error(`order not finished: ${r.kind}`)
  }
  if (o.cancel && (await data.orders.cancel(uid, placed.id)).kind !== 'cancelled') throw new Error('order not cancelled')
  return { id: placed.id, vehicle: v }
}

/**
 * An attendant of the stations (the arrival station by default) whose first password is changed
 * already, with a live console session, as a finished first sign-in leaves them.
 */
export async function createAttendant(data: Data, a: { stationIds?: number[]; phone?: string; password?: string; name?: string; mustChange?: boolean } = {}) {
  const phone = a.phone ?? freshPhone()
  const password = a.password ?? 'pump123'
  const passwordHash = await hashPassword(password, TEST_SCRYPT_COST)
  const r = await data.attendants.create({ phone, name: a.name ?? `加油员${phone.slice(-4)}`, stationIds: a.stationIds ?? [ARRIVAL_STATION.id], passwordHash })
  if (r.kind !== 'created') throw new Error(`attendant not created: ${r.kind}`)
  if (!a.mustChange) await data.attendants.changePassword(r.id, passwordHash, passwordHash, '')
  const token = newToken()
  await data.attendantSessions.create(r.id, tokenHash(token))
  return { id: r.id, phone, password, token }
}

let operatorCounter = 0
/** The audit log's name for operators made by the tests. */
const TEST_ACTOR = { operatorId: null, account: '测试', address: '127.0.0.1' }

/**
 * An operator of the role with its TOTP secret in the clear (to make codes), its one-time password
 * replaced already unless `temporary`, and a live back-office session.
 */
export async function createOperator(data: Data, role: Role = 'admin', o: { account?: string; temporary?: boolean; now?: number } = {}) {
  const account = o.account ?? `op${process.pid % 1000}x${++operatorCounter}`
  const password = 'Operator-pass-1'
  const secret = newTotpSecret()
  const passwordHash = await hashPassword(password, TEST_SCRYPT_COST)
  const now = o.now ?? nowSeconds()
  const id = await data.operators.create(TEST_ACTOR, { account, role, passwordHash, totpSealed: seal(TEST_ADMIN_KEY, account, secret) }, now)
  if (id === null) throw new Error(`operator ${account} exists`)
  if (!o.temporary) await data.operators.setPassword({ ...TEST_ACTOR, operatorId: id }, passwordHash, passwordHash, '', now)
  const token = newToken()
  await data.operatorSessions.create(id, tokenHash(token), now)
  return { id, account, password, secret, token, role }
}

/**
 * Gateways whose refunds answer as the test says: by default at once, refunded. Each refund number
 * is refunded once, however often it is asked, as the providers do.
 */
export function scriptedGateways() {
  const asked: RefundOrder[] = []
  const paid = new Map<string, number>()
  let answer: (order: RefundOrder) => Promise<RefundReport> = async () => ({ state: 'refunded', providerRefundId: 'R' })
  const gateway = (provider: 'alipay' | 'wxpay'): Gateway<never> => ({
    provider,
    prepare: () => Promise.reject(new Error('not in these tests')),
    verify: () => Promise.reject(new Error('not in these tests')),
    query: () => Promise.reject(new Error('not in these tests')),
    close: () => Promise.reject(new Error('not in these tests')),
    async refund(order) {
      asked.push(order)
      const report = await answer(order)
      if (report.state === 'refunded') paid.set(order.refundNo, order.amountFen)
      return report
    },
  })
  return {
    gateways: { alipay: gateway('alipay'), wxpay: gateway('wxpay') } as unknown as Gateways,
    asked,
    /** What the providers paid out, in fen. */
    paidOut: () => [...paid.values()].reduce((s, a) => s + a, 0),
    answer: (fn: typeof answer) => void (answer = fn),
  }
}

/** A live stream (Server-Sent Events) over HTTP with a session, its events read as they come. */
export async function eventStream(url: string, token: string, headers: Record<string, string> = {}) {
  const controller = new AbortController()
  const res = await fetch(url, { headers: { ...bearer(token), ...headers }, signal: controller.signal })
  const events: { id: string; event: string; data: Record<string, unknown> }[] = []
  let buffer = ''
  const reading = (async () => {
    const decoder = new TextDecoder()
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const field = (name: string) => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2)
          const data = field('data')
          if (field('event') && data) events.push({ id: field('id') ?? '', event: field('event')!, data: JSON.parse(data) })
        }
      }
    } catch { /* aborted */ }
  })()
  /** The n-th event (from 1), within 2 s. */
  const nth = async (n: number) => {
    for (let waited = 0; events.length < n; waited += 20) {
      if (waited > 2000) throw new Error(`event ${n} did not come within 2 s (got ${JSON.stringify(events)})`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return events[n - 1]
  }
  return { res, events, nth, close: async () => { controller.abort(); await reading } }
}
