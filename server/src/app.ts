import { mkdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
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
import { attendantRoutes, requireAttendant } from './routes/attendant.ts'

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
  throttle?: FailureThrottle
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
  }

  await app.register(formbody)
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
    // Not the route's reply shape: the route's serializer would drop or refuse these keys.
    reply.serializer(JSON.stringify)
    if (err.validation) return reply.code(200).send({ status: 0, message: validationMessage(err) })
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
  await app.register(attendantRoutes, ctx)

  await app.register(fastifyStatic, { root: SEED_PICTURES_DIR, prefix: '/seed/', decorateReply: false })
  const uploads = path.join(settings.dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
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
