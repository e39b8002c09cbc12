// The node's figures in the Prometheus text format at /metrics, for those the METRICS_TOKEN and
// METRICS_FROM settings let in (neither set: nobody). Labels are route patterns, methods, states
// and outcomes: never an address, a number, an id or anything else of a user.
import { timingSafeEqual } from 'node:crypto'
import { BlockList, isIP } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { HealthData } from './db/health.ts'
import { nowSeconds, type Queries, type Store, type WriteTurn } from './db/store.ts'
import type { AccountKind } from './db/sessions.ts'
import type { MetricsAccess } from './settings.ts'
import type { SignInThrottle } from './services/throttle.ts'
import type { SmsCodes } from './sms/codes.ts'
import { CONSOLE_EVENTS } from '../../contract/console.ts'
import { bearerToken } from './services/auth.ts'
import { frameworkMessage, refuse } from './http.ts'

export const METRICS_PATH = '/metrics'
/** The payments counted by state: those opened within this many seconds. */
const PAYMENTS_WINDOW_S = 24 * 3600

type QueryKind = 'read' | 'change' | 'transaction'

/** `process`: the process's own figures too (memory, CPU, event-loop delay), for a node; apps of tests go without. */
export function serviceMetrics(o: { process?: boolean } = {}) {
  const registry = new Registry()
  const registers = [registry]
  if (o.process) collectDefaultMetrics({ register: registry, prefix: 'tarven_' })
  const requests = new Histogram({
    name: 'tarven_http_request_duration_seconds', help: 'Requests answered, by route pattern, method and status, and how long they took',
    labelNames: ['route', 'method', 'status'] as const, buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers,
  })
  const queries = new Histogram({
    name: 'tarven_store_query_duration_seconds', help: 'Store statements and write transactions, by kind, and how long they took',
    labelNames: ['kind'] as const, buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5], registers,
  })
  // Children bound once: an observe then skips hashing its labels.
  const timers: Record<QueryKind, { observe(seconds: number): void }> = {
    read: queries.labels('read'), change: queries.labels('change'), transaction: queries.labels('transaction'),
  }
  const answered = new Map<string, { observe(seconds: number): void }>()
  const answerTimer = (route: string, method: string, status: number) => {
    const key = `${route} ${method} ${status}`
    let timer = answered.get(key)
    if (!timer) answered.set(key, (timer = requests.labels(route, method, String(status))))
    return timer
  }
  const sms = new Counter({ name: 'tarven_sms_sends_total', help: 'Text-message codes asked for, by outcome: sent, failed, or the send limit that refused it', labelNames: ['outcome'] as const, registers })
  const throttled = new Counter({ name: 'tarven_signin_throttled_total', help: 'Sign-ins and password checks the throttle refused, by kind of account and check', labelNames: ['account', 'check'] as const, registers })
  let streams = 0
  new Gauge({ name: 'tarven_console_streams_open', help: 'Console event streams open on this node', registers, collect() { this.set(streams) } })

  function timed<T>(kind: QueryKind, run: () => Promise<T>): Promise<T> {
    const start = performance.now()
    const done = () => timers[kind].observe((performance.now() - start) / 1000)
    return run().then((value) => { done(); return value }, (err: unknown) => { done(); throw err })
  }

  return {
    registry,

    /** The store with each statement and transaction timed (the statements inside a transaction count as it). */
    timedStore(store: Store): Store {
      return {
        dialect: store.dialect,
        all: (sql, params) => timed('read', () => store.all(sql, params)),
        get: (sql, params) => timed('read', () => store.get(sql, params)),
        run: (sql, params) => timed('change', () => store.run(sql, params)),
        exec: (sql) => timed('change', () => store.exec(sql)),
        write: <T>(fn: (tx: Queries) => Promise<T>, turn?: WriteTurn) => timed('transaction', () => store.write(fn, turn)),
        exclusive: (fn) => store.exclusive(fn),
        listen: (channel, onMessage) => store.listen(channel, onMessage),
        close: () => store.close(),
        ...(store.withoutForeignKeys && { withoutForeignKeys: store.withoutForeignKeys.bind(store) }),
      }
    },

    /** The same codes, their outcomes counted. */
    meteredSms(codes: SmsCodes): SmsCodes {
      return { ...codes, send: async (...args) => { const outcome = await codes.send(...args); sms.inc({ outcome }); return outcome } }
    },

    /** The same throttle, its refusals counted. */
    meteredThrottle(t: SignInThrottle, account: AccountKind): SignInThrottle {
      const counted = <A extends unknown[]>(check: string, fn: (...args: A) => Promise<boolean>) => async (...args: A) => {
        const admitted = await fn(...args)
        if (!admitted) throttled.inc({ account, check })
        return admitted
      }
      return {
        ...t,
        admit: counted('password', t.admit),
        wechatAdmitted: counted('wechat', t.wechatAdmitted),
        oldPasswordAdmitted: counted('old-password', t.oldPasswordAdmitted),
        registration: counted('register', t.registration),
      }
    },

    /** The payments' figures, read from the store at each scrape (the same on every node). */
    watchPayments(health: HealthData): void {
      new Gauge({
        name: 'tarven_payments', help: `Payments opened in the last ${PAYMENTS_WINDOW_S / 3600} hours, by their state now`, labelNames: ['state'] as const, registers,
        async collect() {
          const states = await health.paymentStates(nowSeconds() - PAYMENTS_WINDOW_S)
          for (const [state, n] of Object.entries(states)) this.set({ state }, n)
        },
      })
      new Gauge({
        name: 'tarven_reconcile_oldest_open_payment_seconds', help: 'Age of the oldest payment still open (0: none), which reconciliation closes in the end',
        registers,
        async collect() {
          const at = await health.oldestOpenPayment()
          this.set(at === null ? 0 : Math.max(0, nowSeconds() - at))
        },
      })
    },

    /** The request figures' hooks and the page, on the app itself; `access` says who may read the page. */
    install(app: FastifyInstance, access: MetricsAccess): void {
      const allowed = new BlockList()
      for (const entry of access.from) {
        const [address, bits] = entry.split('/')
        const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
        if (bits === undefined) allowed.addAddress(address, family)
        else allowed.addSubnet(address, Number(bits), family)
      }
      const token = access.token === null ? null : Buffer.from(access.token)
      const fromAllowed = (ip: string) => {
        const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip)?.[1]
        return v4 ? allowed.check(v4, 'ipv4') : allowed.check(ip, isIP(ip) === 6 ? 'ipv6' : 'ipv4')
      }
      const tokenGiven = (header: string | undefined) => {
        const given = Buffer.from(bearerToken(header))
        return token !== null && given.length === token.length && timingSafeEqual(given, token)
      }

      // One observe per answer; a stream's time is its life, so streams are counted apart.
      app.addHook('onRequest', (req, reply, done) => {
        if (req.routeOptions.url === CONSOLE_EVENTS) {
          streams++
          reply.raw.once('close', () => streams--)
        }
        done()
      })
      app.addHook('onResponse', (req, reply, done) => {
        const route = req.routeOptions.url
        if (route !== CONSOLE_EVENTS) answerTimer(route ?? 'unmatched', req.method, reply.statusCode).observe(reply.elapsedTime / 1000)
        done()
      })

      app.get(METRICS_PATH, { logLevel: 'silent' }, async (req, reply) => {
        if (token === null && !access.from.length) return refuse(req, reply, 404, frameworkMessage(404))
        if ((token !== null && !tokenGiven(req.headers.authorization)) || (access.from.length && !fromAllowed(req.ip))) {
          return refuse(req, reply, 403, frameworkMessage(403))
        }
        reply.type(registry.contentType).header('Cache-Control', 'no-store')
        return registry.metrics()
      })
    },
  }
}
export type ServiceMetrics = ReturnType<typeof serviceMetrics>
