import { mkdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Store } from './db/store.ts'
import { dataModules, type Data } from './db/index.ts'
import type { Settings } from './settings.ts'
import type { RouteContext } from './context.ts'
import { CREDENTIAL_KEYS, FailureThrottle, SCRYPT_COST, requireUser, sandboxVerifier, wechatVerifier, type WechatVerifier } from './auth.ts'
import { GENERIC_FAILURE, validationMessage } from './http.ts'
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
import { attendantRoutes, requireAttendant } from './routes/attendant.ts'
import { payRoutes } from './routes/pay.ts'
import { recharges, type Gateways } from './payments/recharge.ts'
import { paymentGateways } from './payments/providers.ts'
import { SANDBOX_PREFIX, sandboxProvider } from './payments/sandbox.ts'
import { reviewRoutes } from './routes/reviews.ts'
import { orderDetailRoutes } from './routes/orderdetail.ts'
import { MULTIPART_LIMITS } from './uploads.ts'
import { wechatAvatarFetcher, type AvatarFetcher } from './avatars.ts'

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
  wechat?: WechatVerifier
  /** How WeChat profile pictures are fetched; by default from the configured hosts over the network. */
  fetchAvatar?: AvatarFetcher
  throttle?: FailureThrottle
  /** The payment gateways; by default the configured providers, or the sandbox. */
  gateways?: Gateways
  /** false: the sandbox sends no notifications (tests of a late one). */
  sandboxNotifies?: boolean
}

/** The client files that are not named by their content and point at everything else. */
const BUILD_ROOTS = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])

const isApi = (url: string) => url.startsWith('/api/') || url.startsWith('/attendant/')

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

export async function buildApp(opts: BuildOptions) {
  const { store, settings } = opts
  const app = Fastify({ logger: loggerOptions(opts.logger) }).withTypeProvider<TypeBoxTypeProvider>()
  const data = opts.data ?? dataModules(store)

  const ctx: RouteContext = {
    data,
    settings,
    image: (p) => (/^https?:\/\//.test(p) ? p : `${settings.publicUrl}/${p.replace(/^\/+/, '')}`),
    scryptCost: opts.scryptCost ?? SCRYPT_COST,
    throttle: opts.throttle ?? new FailureThrottle(),
    wechat: opts.wechat ?? (settings.wechatVerifier === 'wechat' ? wechatVerifier() : sandboxVerifier),
    fetchAvatar: opts.fetchAvatar ?? wechatAvatarFetcher({ hosts: settings.wechatAvatarHosts }),
    recharges: recharges({
      payments: data.payments,
      gateways: opts.gateways ?? paymentGateways(settings),
      limits: settings.payments,
      log: app.log,
    }),
  }

  await app.register(formbody)
  await app.register(multipart, { limits: MULTIPART_LIMITS })
  app.decorate('access', { user: requireUser(data.sessions), attendant: requireAttendant(settings.attendantToken) })

  app.addHook('onRequest', (req, reply, done) => {
    const query = req.query as Record<string, unknown>
    if (CREDENTIAL_KEYS.some((k) => Object.hasOwn(query, k))) {
      reply.header('Cache-Control', 'no-store').serializer(JSON.stringify).send({ status: 0, message: '密码不能放在网址中，请更新应用后重试' })
      return
    }
    done()
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    if (isApi(req.url)) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Not the route's reply shape: the route's serializer would drop or refuse these keys. A
    // serializer of our own leaves the type unset, and the client reads only JSON as JSON.
    reply.serializer(JSON.stringify).type('application/json; charset=utf-8')
    if (err.validation) return reply.code(req.routeOptions.config.badInputStatus ?? 200).send({ status: 0, message: validationMessage(err) })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // Malformed body, wrong content type, body too large: the client's fault, told plainly.
      return reply.code(err.statusCode).send({ status: 0, message: '请求格式有误' })
    }
    req.log.error({ err, path: req.url.split('?')[0] }, 'unexpected error')
    return reply.code(500).send({ status: 0, message: GENERIC_FAILURE })
  })

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ status: 0, message: '接口不存在' }))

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
  await app.register(payRoutes, ctx)
  if (settings.payments.sandbox) {
    await app.register(sandboxProvider({ deliver: opts.sandboxNotifies, log: app.log }), { prefix: SANDBOX_PREFIX })
  }
  await app.register(orderDetailRoutes, ctx)
  await app.register(reviewRoutes, ctx)

  await app.register(fastifyStatic, { root: SEED_PICTURES_DIR, prefix: '/seed/', decorateReply: false })
  const uploads = path.join(settings.dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    // Stored names are random and never reused; the type comes from the name we gave, never sniffed.
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'")
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  if (existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      decorateReply: false,
      // The browser asks again for the files that name a build, so a new build's service worker is found at once.
      setHeaders: (reply, file) => {
        if (BUILD_ROOTS.has(path.basename(file))) reply.header('Cache-Control', 'no-cache')
      },
    })
  }

  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
export type { FastifyInstance }
