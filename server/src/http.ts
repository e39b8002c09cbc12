import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { endpoints, type Endpoints, type Path, type Reply } from '../../contract/endpoints.ts'
import type { Access } from '../../contract/schema.ts'

type Endpoint = ({ method: 'GET'; query: TSchema } | { method: 'POST'; body: TSchema }) & { reply: TSchema; access: Access }

declare module 'fastify' {
  interface FastifyInstance {
    /** The check each kind of caller must pass before a route runs (set once by buildApp). */
    access: Record<Exclude<Access, 'public'>, preHandlerHookHandler>
  }
}

/** What a route reads: the query of a GET, the form body of a POST, as the contract types them. */
export type Input<P extends Path> = Endpoints[P] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : Endpoints[P] extends { body: infer B extends TSchema } ? Static<B> : never

/** A user endpoint's request carries its session's user. */
export type Caller<P extends Path> = Endpoints[P]['access'] extends 'user' ? { uid: number } : unknown

export type Handler<P extends Path> = (input: Input<P>, req: FastifyRequest & Caller<P>, reply: FastifyReply) => Reply<P> | Promise<Reply<P>>

// Unknown keys are dropped (Ajv's removeAdditional), never refused: clients add keys over time.
const closed = (schema: TSchema) => ({ ...schema, additionalProperties: false })

/**
 * Registers an endpoint with the method, schema and access its contract entry names,
 * so a route cannot drift from what the client is typed by, nor open what the contract closes.
 */
export function route<P extends Path>(app: FastifyInstance, path: P, handler: Handler<P>): void {
  const ep = endpoints[path] as Endpoint
  app.route({
    method: ep.method,
    url: path,
    // The reply schema compiles a serializer for the route's own replies; replies of another shape
    // (the error handler's) bring their own.
    schema: ep.method === 'GET'
      ? { querystring: closed(ep.query), response: { 200: ep.reply } }
      : { body: closed(ep.body), response: { 200: ep.reply } },
    preHandler: ep.access === 'public' ? undefined : app.access[ep.access],
    handler: (req, reply) => handler((ep.method === 'GET' ? req.query : req.body) as Input<P>, req as FastifyRequest & Caller<P>, reply),
  })
}

// What the user reads when a key is missing or malformed; keyed by the request key.
const KEY_MESSAGES: Record<string, string> = {
  latitude: '位置信息无效，请重新定位',
  longitude: '位置信息无效，请重新定位',
  ju_sel: '搜索范围须在0到50公里之间',
  you_sel: '请选择有效的油品',
  you_sel_type: '请选择有效的油品',
  youhao_id: '请选择有效的油品',
  youhao: '请选择有效的油品',
  gid: '请选择有效的加油站',
  uid: '请先登录',
  chepai: '请提供车牌信息',
  carnum: '请提供车牌信息',
  username: '请输入手机号码',
  pwd: '请输入密码',
  openid: '微信登录信息无效',
  access_token: '微信登录信息无效',
  latitudeaa: '位置信息无效，请重新定位',
  longitudeaa: '位置信息无效，请重新定位',
  id: '参数有误，请刷新后重试',
  minId: '分页参数有误',
  time: '分页参数有误',
  pageSize: '分页参数有误',
}
export const GENERIC_BAD_INPUT = '请求参数有误'
export const GENERIC_FAILURE = '系统繁忙，请稍后重试'
export const BUSY = '当前请求较多，请稍后再试'

export function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return GENERIC_BAD_INPUT
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const key = missing ?? first.instancePath.split('/')[1]
  return (key && KEY_MESSAGES[key]) || GENERIC_BAD_INPUT
}
