import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Store } from './db/store.ts'
import { dataModules, type Data } from './db/index.ts'
import type { Settings } from './settings.ts'
import type { RouteContext } from './context.ts'
import { CREDENTIAL_KEYS, HashSlots, passwords, SCRYPT_COST, ServerBusy, requireAttendant, requireOperator, requireUser, sandboxVerifier, wechatVerifier, type WechatVerifier } from './services/auth.ts'
import { realClock, signInThrottle, type Clock } from './services/throttle.ts'
import { BUSY, GENERIC_FAILURE, endpointOf, frameworkMessage, refuse, refuseUnparsed, validationMessage } from './http.ts'
import { readClientPolicy, securityHeaders } from './security.ts'
import { stationRoutes } from './routes/stations.ts'
import { stationInfoRoutes } from './routes/stationinfo.ts'
import { homeRoutes } from './routes/home.ts'
import { accountRoutes } from './routes/account.ts'
import { profileRoutes } from './routes/profile.ts'
import { carRoutes } from './routes/cars.ts'
import { orderRoutes } from './routes/orders.ts'
import { invoiceRoutes } from './routes/invoices.ts'
import { inviteRoutes } from './routes/invite.ts'
import { articleRoutes } from './routes/articles.ts'
import { carWashRoutes } from './routes/carwash.ts'
import { attendantRoutes, requirePump } from './routes/attendant.ts'
import { consoleRoutes } from './routes/console.ts'
import { HEARTBEAT_MS } from './routes/sse.ts'
import { orderFeeds } from './services/orderfeeds.ts'
import { operatorRoutes } from './routes/operator.ts'
import { adminRoutes } from './routes/admin.ts'
import { networkRoutes } from './routes/network.ts'
import { supportRoutes } from './routes/support.ts'
import { financeRoutes } from './routes/finance.ts'
import { dashboardRoutes } from './routes/dashboard.ts'
import { exportRoutes } from './routes/exports.ts'
import { contentRoutes } from './routes/content.ts'
import { coinRuleRoutes } from './routes/coinrule.ts'
import { priceRoutes } from './routes/prices.ts'
import { stationStaffRoutes } from './routes/stationstaff.ts'
import { payRoutes } from './routes/pay.ts'
import { walletRoutes } from './routes/wallet.ts'
import { recharges, type Gateways } from './payments/recharge.ts'
import { refunds } from './payments/refund.ts'
import { paymentGateways } from './payments/providers.ts'
import { reconciler } from './payments/reconcile.ts'
import { SANDBOX_PREFIX, sandboxOauth } from './payments/sandbox/gateways.ts'
import { sandboxProvider } from './payments/sandbox/provider.ts'
import { WECHAT_API_BASE, WECHAT_AUTHORIZE_URL, wechatOauth, type WechatOauth } from './payments/wechat-oauth.ts'
import { reviewRoutes } from './routes/reviews.ts'
import { orderDetailRoutes } from './routes/orderdetail.ts'
import { stationListCache } from './services/stationlist.ts'
import { wechatAvatarFetcher, type AvatarFetcher } from './services/avatars.ts'
import { serveClient, serveSeedPictures, serveUploads } from './static.ts'
import { uploadStorage, type UploadStorage } from './services/storage.ts'
import { codeKey, smsCodes, smsGateway } from './sms/codes.ts'
import type { SmsGateway } from './sms/gateway.ts'
import { SMS_SANDBOX_PATH, sandboxSmsPage } from './sms/sandbox.ts'
import { serviceRoutes } from './routes/service.ts'
import { healthRoutes } from './health.ts'
import { serviceMetrics, type ServiceMetrics } from './metrics.ts'
import { sandboxesOn } from './settings.ts'

export const SEED_PICTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'pictures')

export interface BuildOptions {
  store: Store
  /** The data modules over the store; tests pass theirs to reach the same objects. */
  data?: Data
  settings: Settings
  /** false: silent; true: info to stdout; or a level and a stream (tests capture the log this way). */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream }
  /** log2 of scrypt's N for new hashes; tests lower it, production keeps the default. */
  scryptCost?: number
  /** Password hashes in flight in this process (tests hold slots to see the refusal). */
  hashSlots?: HashSlots
  wechat?: WechatVerifier
  /** The throttle's time; tests move it on. */
  clock?: Clock
  /** How WeChat profile pictures are fetched; by default from the configured hosts over the network. */
  fetchAvatar?: AvatarFetcher
  /** The payment gateways; by default the configured providers, or the sandbox when SANDBOX names it. */
  gateways?: Gateways
  /** false: the sandbox sends no notifications (tests of a late one). */
  sandboxNotifies?: boolean
  /** The text-message gateway; by default the configured provider, or the sandbox when SANDBOX names it. */
  sms?: SmsGateway
  /** Our official account's web authorisation; by default the configured one, or the sandbox's. */
  wechatOauth?: WechatOauth | null
  /** Set: the server looks for payments nobody came back for this often (ms); tests call app.reconciler themselves. */
  reconcileEveryMs?: number
  /** The console streams' heartbeat (tests shorten it to see a disabled attendant cut off). */
  streamHeartbeatMs?: number
  /** The node's figures; main.ts makes them first to time the store it opens. */
  metrics?: ServiceMetrics
  /** How long /readyz waits for the store (tests of a store that hangs). */
  readyTimeoutMs?: number
  /** Where uploads live; by default the configured S3 store, or the data folder. */
  storage?: UploadStorage
}

const isApi = (url: string) => url.startsWith('/api/') || url.startsWith('/attendant/') || url.startsWith('/operator/') || url.startsWith('/admin/api/')

// Only the path: query strings may carry identifiers, and headers carry tokens.
const serializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
}

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  if (logger === true) return { level: 'info', serializers }
  return { level: logger.level ?? 'info', stream: logger.stream, serializers }
}

/** The web authorisation for JSAPI payments: the sandbox's, or our official account's when WeChat Pay takes them. */
function officialAccount(settings: Settings, data: Data): WechatOauth | null {
  const p = settings.payments
  if (p.sandbox) return sandboxOauth(settings.publicUrl, data.sandbox)
  if (!p.wxpay || !p.wechatMp) return null
  const account = { ...p.wechatMp, authorizeUrl: WECHAT_AUTHORIZE_URL, apiBase: WECHAT_API_BASE }
  return wechatOauth(async () => account)
}

export async function buildApp(opts: BuildOptions) {
  const { store, settings } = opts
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    // Behind our balancers the client's address is the one they name; anyone else's header is ignored.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // Ranges are checked on coerced numbers too, so Infinity, 1e309 and NaN fail every contract
    // range (with strictNumbers on, Ajv skips the range of a value it coerced to Infinity).
    ajv: { customOptions: { strictNumbers: false } },
    // A malformed address or an overlong path key: our refusal, never the framework's own reply.
    frameworkErrors: (err, req, reply) => refuse(req, reply, err.statusCode ?? 400, frameworkMessage(err.statusCode ?? 400)),
    clientErrorHandler: refuseUnparsed,
    // A stopping node still answers what reaches it on an open connection (each told to close): the
    // balancer's requests already sent are never refused for the stop.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>()
  const data = opts.data ?? dataModules(store)
  const gateways = opts.gateways ?? paymentGateways(settings, data.sandbox)
  const clock = opts.clock ?? realClock
  const metrics = opts.metrics ?? serviceMetrics()
  const throttle = metrics.meteredThrottle(signInThrottle(data.throttle, clock), 'driver')
  const storage = opts.storage ?? uploadStorage(settings)
  const picturesAt = settings.uploads.publicUrl

  const ctx: RouteContext = {
    data,
    settings,
    image: (p) => {
      if (/^https?:\/\//.test(p)) return p
      const stored = p.replace(/^\/+/, '')
      return `${picturesAt && stored.startsWith('uploads/') ? picturesAt : settings.publicUrl}/${stored}`
    },
    storage,
    passwords: passwords(opts.scryptCost ?? SCRYPT_COST, opts.hashSlots ?? new HashSlots()),
    throttle,
    attendantThrottle: metrics.meteredThrottle(signInThrottle(data.throttle, clock, 'attendant'), 'attendant'),
    operatorThrottle: metrics.meteredThrottle(signInThrottle(data.throttle, clock, 'operator'), 'operator'),
    clock,
    wechat: opts.wechat ?? (settings.wechatVerifier === 'wechat' ? wechatVerifier() : sandboxVerifier),
    fetchAvatar: opts.fetchAvatar ?? wechatAvatarFetcher({ hosts: settings.wechatAvatarHosts }),
    streamHeartbeatMs: opts.streamHeartbeatMs ?? HEARTBEAT_MS,
    orderFeeds: orderFeeds(data, (err) => app.log.error({ err }, 'order feed')),
    recharges: recharges({
      payments: data.payments, gateways, limits: settings.payments, publicUrl: settings.publicUrl, openidOf: data.wechat.openidOf, log: app.log,
    }),
    refunds: refunds({ users: data.users, wallet: data.wallet, refunds: data.refunds, gateways, log: app.log }),
    smsCodes: metrics.meteredSms(smsCodes({
      data: data.smsCodes, throttle, clock, log: app.log,
      gateway: opts.sms ?? smsGateway(settings.sms, data.sandbox, clock), key: codeKey(settings.sms, data.sandbox),
    })),
    wechatOauth: opts.wechatOauth !== undefined ? opts.wechatOauth : officialAccount(settings, data),
    stationList: stationListCache(data.stations, data.listChanges),
  }

  app.decorate('reconciler', reconciler({
    payments: data.payments, leases: data.leases, gateways, recharges: ctx.recharges, afterSeconds: settings.payments.reconcileAfterSeconds, log: app.log,
  }))
  if (opts.reconcileEveryMs) app.reconciler.start(opts.reconcileEveryMs)
  app.addHook('onClose', () => app.reconciler.stop())

  // Streams on this node hear of orders changed through every node.
  const stopHearing = data.orderEvents.hear()
  app.addHook('onClose', () => { ctx.orderFeeds.stop(); return stopHearing() })
  // The station list on this node hears of stations changed through every node.
  const stopHearingStations = ctx.stationList.hear()
  app.addHook('onClose', () => stopHearingStations())
  // A node that starts serving reads its copy at once, not on its first driver's list.
  app.addHook('onListen', async () => {
    ctx.stationList.warm().catch((err: Error) => app.log.error({ err }, 'station list not read'))
  })

  securityHeaders(app, readClientPolicy(settings.clientDir, [settings.publicUrl, ...(picturesAt ? [picturesAt] : [])]))
  await app.register(formbody)
  // An empty JSON body is no body, as an empty form is: the route's schema then decides.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body: string, done) => (body.length ? json(req, body, done) : done(null, undefined)))
  app.decorate('access', {
    user: requireUser(data.sessions),
    attendant: requireAttendant(data.attendantSessions, data.attendants),
    pump: requirePump(settings.attendantToken, data.pumpTokens),
    operator: requireOperator(data.operatorSessions, data.operators, clock),
  })

  app.addHook('onRequest', (req, reply, done) => {
    // Set first, on the raw reply as the security headers are: an onSend hook for it would cost every reply.
    if (isApi(req.url)) reply.raw.setHeader('Cache-Control', 'no-store')
    const query = req.query as Record<string, unknown>
    if (CREDENTIAL_KEYS.some((k) => Object.hasOwn(query, k))) {
      refuse(req, reply, 200, '密码不能放在网址中，请更新应用后重试')
      return
    }
    done()
  })

  // Set as the stop begins (stop.ts; a close without it too): /readyz takes the node out of the
  // balancer, and each answer from then on closes its connection, so the client's next request
  // goes elsewhere rather than onto a connection about to close.
  const lifecycle = { stopping: false }
  app.decorate('lifecycle', lifecycle)
  app.addHook('preClose', async () => { lifecycle.stopping = true })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (lifecycle.stopping) reply.header('Connection', 'close')
    done(null, payload)
  })

  // Every refusal in the endpoint's own form, with a Chinese message; nothing of the request is echoed
  // and nothing of a failure's inside leaves the server.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      // The phone client reads status 0 on HTTP 200; machines and whole-body replies read the HTTP status.
      return refuse(req, reply, endpointOf(req)?.badInput ?? 200, validationMessage(err, req.routeOptions.url))
    }
    if (err instanceof ServerBusy) return refuse(req, reply, 200, BUSY)
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // Malformed body, wrong content type, body too large: the client's fault, told plainly.
      return refuse(req, reply, err.statusCode, frameworkMessage(err.statusCode))
    }
    req.log.error({ err, path: req.url.split('?')[0] }, 'unexpected error')
    return refuse(req, reply, 500, GENERIC_FAILURE)
  })

  app.setNotFoundHandler((req, reply) => refuse(req, reply, 404, frameworkMessage(404)))

  metrics.install(app, settings.metrics)
  metrics.watchPayments(data.health)
  healthRoutes(app, { health: data.health, sandboxes: sandboxesOn(settings), stopping: () => lifecycle.stopping, timeoutMs: opts.readyTimeoutMs })
  await app.register(serviceRoutes, ctx)

  await app.register(stationRoutes, ctx)
  await app.register(stationInfoRoutes, ctx)
  await app.register(homeRoutes, ctx)
  await app.register(accountRoutes, ctx)
  await app.register(profileRoutes, ctx)
  await app.register(carRoutes, ctx)
  await app.register(orderRoutes, ctx)
  await app.register(invoiceRoutes, ctx)
  await app.register(inviteRoutes, ctx)
  await app.register(articleRoutes, ctx)
  await app.register(carWashRoutes, ctx)
  await app.register(attendantRoutes, ctx)
  await app.register(consoleRoutes, ctx)
  await app.register(operatorRoutes, ctx)
  await app.register(adminRoutes, ctx)
  await app.register(networkRoutes, ctx)
  await app.register(supportRoutes, ctx)
  await app.register(financeRoutes, ctx)
  await app.register(dashboardRoutes, ctx)
  await app.register(exportRoutes, ctx)
  await app.register(contentRoutes, ctx)
  await app.register(coinRuleRoutes, ctx)
  await app.register(priceRoutes, ctx)
  await app.register(stationStaffRoutes, ctx)
  await app.register(payRoutes, ctx)
  await app.register(walletRoutes, ctx)
  if (settings.payments.sandbox) {
    await app.register(sandboxProvider({ deliver: opts.sandboxNotifies, log: app.log, data: data.sandbox, publicUrl: settings.publicUrl }), { prefix: SANDBOX_PREFIX })
  }
  if (settings.sms.sandbox) await app.register(sandboxSmsPage(data.sandbox), { prefix: SMS_SANDBOX_PATH })
  await app.register(orderDetailRoutes, ctx)
  await app.register(reviewRoutes, ctx)

  await serveSeedPictures(app, SEED_PICTURES_DIR)
  await serveUploads(app, storage, path.join(SEED_PICTURES_DIR, 'missing.png'))
  if (existsSync(settings.clientDir)) await serveClient(app, settings.clientDir)

  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
export type { FastifyInstance }
