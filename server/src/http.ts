import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { endpoints, type Endpoints, type Path, type Reply } from '../../contract/endpoints.ts'
import type { Access } from '../../contract/schema.ts'

type Endpoint = ({ method: 'GET'; query: TSchema } | { method: 'POST'; body: TSchema }) & { reply: TSchema; access: Access; badInput?: 400 }

declare module 'fastify' {
  interface FastifyInstance {
    /** The check each kind of caller must pass before a route runs (set once by buildApp). */
    access: Record<Exclude<Access, 'public'>, preHandlerHookHandler>
  }
  interface FastifyContextConfig {
    /** The HTTP status of a reply to input the schema refuses (200 with status 0 unless the contract says otherwise). */
    badInputStatus?: number
  }
}

/** What a route reads: the query of a GET, the form body of a POST, as the contract types them. */
export type Input<P extends Path> = Endpoints[P] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : Endpoints[P] extends { body: infer B extends TSchema } ? Static<B> : never

/** A user endpoint's request carries its session's user. */
export type Caller<P extends Path> = Endpoints[P]['access'] extends 'user' ? { uid: number } : unknown

/** Resolves the reply, or the reply object after sending a refusal of another status itself. */
export type Handler<P extends Path> = (input: Input<P>, req: FastifyRequest & Caller<P>, reply: FastifyReply) =>
  Reply<P> | FastifyReply | Promise<Reply<P> | FastifyReply>

/**
 * Ajv coerces "Infinity" and "1e999" to Infinity and then skips the range checks for it: such a
 * key is refused here as the validation would have refused it.
 */
function refuseNonFinite(input: unknown): void {
  if (!input || typeof input !== 'object') return
  const key = Object.keys(input).find((k) => {
    const value = (input as Record<string, unknown>)[k]
    return typeof value === 'number' && !Number.isFinite(value)
  })
  if (key !== undefined) {
    throw Object.assign(new Error(`${key} is not a finite number`), { statusCode: 400, validation: [{ instancePath: `/${key}`, params: {} }] })
  }
}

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
    config: { badInputStatus: ep.badInput ?? 200 },
    handler: (req, reply) => {
      const input = ep.method === 'GET' ? req.query : req.body
      refuseNonFinite(input)
      return handler(input as Input<P>, req as FastifyRequest & Caller<P>, reply)
    },
  })
}

// What the user reads when a key is missing or malformed; keyed by the request key.
const KEY_MESSAGES: Record<string, string> = {
  latitude: '位置信息无效，请重新定位',
  longitude: '位置信息无效，请重新定位',
  ju_sel: '搜索范围须在0到100公里之间',
  keywords: '搜索内容须为50字以内的文字',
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
  password: '请输入密码',
  repassword: '请输入确认密码',
  oldpassword: '请输入当前密码',
  phone: '请输入正确的手机号码格式',
  openid: '微信登录信息无效',
  access_token: '微信登录信息无效',
  latitudeaa: '位置信息无效，请重新定位',
  longitudeaa: '位置信息无效，请重新定位',
  id: '参数有误，请刷新后重试',
  total: '请输入有效的充值金额',
  coin: '充值套餐信息有误，请返回充值中心重新选择',
  title: '充值信息有误',
  trade_no: '支付记录不存在',
  minId: '分页参数有误',
  time: '分页参数有误',
  pageSize: '分页参数有误',
  cate_id: '参数有误，请刷新后重试',
  orderid: '参数有误，请刷新后重试',
  content: '请填写内容，不超过500字',
  starval: '请选择1至5星的评分',
  imglist: '最多上传9张图片',
}
export const GENERIC_BAD_INPUT = '请求参数有误'
export const GENERIC_FAILURE = '系统繁忙，请稍后重试'

export function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return GENERIC_BAD_INPUT
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const key = missing ?? first.instancePath.split('/')[1]
  return (key && KEY_MESSAGES[key]) || GENERIC_BAD_INPUT
}
