import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler, preValidationHookHandler } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { endpoints, type Endpoints, type Path, type Reply } from '../../contract/endpoints.ts'
import { uploadEndpoints, type UploadPath } from '../../contract/uploads.ts'
import { SEARCH_RADII, type Access } from '../../contract/schema.ts'
import { PLATE_REFUSAL } from '../../contract/rules.ts'
import { CANCEL_TEXT_MAX } from '../../contract/console.ts'
import type { Operator } from './db/operators.ts'
import type { SessionAlong } from './db/sessions.ts'

type Endpoint = ({ method: 'GET'; query: TSchema } | { method: 'POST'; body: TSchema; params?: TSchema }) & {
  reply: TSchema
  access: Access
  /** Who of the back office may call an `operator` entry. */
  roles?: readonly string[]
  /** The HTTP status of a refusal of bad input: 200 (with status 0) unless the contract says otherwise. */
  badInput?: 400
}

/** The checks a kind of caller must pass: who they are before the request is read, what they name after. */
export interface AccessCheck {
  onRequest: onRequestHookHandler
  preHandler?: preHandlerHookHandler
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The check each kind of caller must pass before a route runs (set once by buildApp). */
    access: Record<Exclude<Access, 'public'>, AccessCheck>
  }
}

type ParamsOf<E> = E extends { params: infer K extends TSchema } ? Static<K> : unknown

/** What a route reads: the query of a GET, the form body (and path keys) of a POST, as the contract types them. */
export type Input<P extends Path> = Endpoints[P] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : Endpoints[P] extends { body: infer B extends TSchema } ? Static<B> & ParamsOf<Endpoints[P]> : never

/** A user endpoint's request carries its session's user. */
export type Caller<P extends Path> = Endpoints[P]['access'] extends 'user' ? { uid: number }
  : Endpoints[P]['access'] extends 'operator' ? { operator: Operator } : unknown

/** Resolves the reply, or the reply object after sending a refusal of another status itself. */
export type Handler<P extends Path> = (input: Input<P>, req: FastifyRequest & Caller<P>, reply: FastifyReply) =>
  Reply<P> | FastifyReply | Promise<Reply<P> | FastifyReply>

/**
 * Text no store can take, refused here as the validation would have refused it: PostgreSQL's text
 * cannot hold a NUL character, and SQLite would store it, so both refuse it. (Numbers are bounded
 * by their schemas.)
 */
function refuseNul(input: unknown): void {
  if (!input || typeof input !== 'object') return
  const key = Object.keys(input).find((k) => {
    const value = (input as Record<string, unknown>)[k]
    return typeof value === 'string' && value.includes('\u0000')
  })
  if (key !== undefined) {
    throw Object.assign(new Error(`${key} holds NUL`), { statusCode: 400, validation: [{ instancePath: `/${key}`, params: {} }] })
  }
}

// Unknown keys are dropped (Ajv's removeAdditional), never refused: clients add keys over time.
const closed = (schema: TSchema) => ({ ...schema, additionalProperties: false })

// A request without a body reads as the empty form: a form whose keys are all optional (a sign-out
// with the bearer alone) is then taken, and any other is refused by its first missing key.
const noBodyIsEmpty: preValidationHookHandler = (req, _reply, done) => {
  req.body ??= {}
  done()
}

/**
 * Registers an endpoint with the method, schema and access its contract entry names,
 * so a route cannot drift from what the client is typed by, nor open what the contract closes.
 */
export function route<P extends Path>(app: FastifyInstance, path: P, handler: Handler<P>, options: { along?: SessionAlong<object> } = {}): void {
  const ep = endpoints[path] as Endpoint
  const access = ep.access === 'public' ? undefined : app.access[ep.access]
  app.route({
    method: ep.method,
    url: path,
    // The reply schema compiles a serializer for the route's own replies; replies of another shape
    // (the error handler's) bring their own.
    schema: ep.method === 'GET'
      ? { querystring: closed(ep.query), response: { 200: ep.reply } }
      : { body: closed(ep.body), ...(ep.params && { params: closed(ep.params) }), response: { 200: ep.reply } },
    // A user route may read its user's data with the session, in one statement (see sessionAlong).
    config: { along: options.along },
    onRequest: access?.onRequest,
    preValidation: ep.method === 'POST' ? noBodyIsEmpty : undefined,
    preHandler: access?.preHandler,
    handler: (req, reply) => {
      const input = ep.method === 'GET' ? req.query : { ...(req.params as object), ...(req.body as object) }
      refuseNul(input)
      return handler(input as Input<P>, req as FastifyRequest & Caller<P>, reply)
    },
  })
}

/** Keyset pages: the first page's size unless the screen asks for another, never more than the cap. */
const FIRST_PAGE = 10
const MAX_PAGE = 20
export const pageSize = (q: { pageSize?: number }) => Math.min(q.pageSize ?? FIRST_PAGE, MAX_PAGE)

// What the user reads when a key is missing or malformed; keyed by the request key.
const KEY_MESSAGES: Record<string, string> = {
  latitude: '位置信息无效，请重新定位',
  longitude: '位置信息无效，请重新定位',
  ju_sel: `搜索范围须为${SEARCH_RADII.join('、')}公里之一`,
  keywords: '搜索内容须为50字以内的文字',
  you_sel: '请选择有效的油品',
  you_sel_type: '请选择有效的油品',
  youhao_id: '请选择有效的油品',
  youhao: '请选择有效的油品',
  gid: '请选择有效的加油站',
  uid: '请先登录',
  chexing: '请选择有效的车型',
  chepai: '请提供车牌信息',
  carnum: PLATE_REFUSAL,
  username: '请输入手机号码',
  pwd: '请输入密码',
  password: '请输入密码',
  repassword: '请输入确认密码',
  oldpassword: '请输入当前密码',
  phone: '请输入正确的手机号码格式',
  openid: '微信登录信息无效',
  access_token: '微信登录信息无效',
  nickname: '微信登录信息无效',
  avatarUrl: '微信登录信息无效',
  latitudeaa: '位置信息无效，请重新定位',
  longitudeaa: '位置信息无效，请重新定位',
  id: '参数有误，请刷新后重试',
  status: '参数有误，请刷新后重试',
  column: '参数有误，请刷新后重试',
  total: '请输入有效的充值金额',
  coin: '充值套餐信息有误，请返回充值中心重新选择',
  title: '充值信息有误',
  trade_no: '支付记录不存在',
  minId: '分页参数有误',
  time: '分页参数有误',
  pageSize: '分页参数有误',
  litres: '请填写有效的加油升数（0.01至1000升）',
  station: '请选择加油站',
  shift: '请选择有效的班次',
  attendant: '加油员名称须为1至32个字符',
  cate_id: '参数有误，请刷新后重试',
  invite: '邀请码无效，请重新扫码',
  orderid: '参数有误，请刷新后重试',
  content: '请填写内容，不超过500字',
  starval: '请选择1至5星的评分',
  imglist: '最多上传9张图片',
}

// Keys that mean something else on one endpoint.
const ENDPOINT_KEY_MESSAGES: { [P in Path]?: Record<string, string> } = {
  '/api/api/addcar.html': { chepai: '请选择有效的车牌省份' },
  '/api/api/car_edit.html': { chepai: '请选择有效的车牌省份' },
  '/api/api/addinvoice.html': { type: '请选择抬头类型' },
  '/api/api/invoice_edit.html': { type: '请选择抬头类型' },
  '/attendant/orders/:id/finish': { id: '订单号无效' },
  '/api/station/orders/:id/cancel': { reason: '请选择取消原因', text: `取消原因不超过${CANCEL_TEXT_MAX}字` },
  '/admin/api/packages/new': { title: '请填写套餐名称，不超过30字', sort: '排序须为0至9999的整数' },
  '/admin/api/packages/:id': { title: '请填写套餐名称，不超过30字', sort: '排序须为0至9999的整数' },
  '/admin/api/shops/new': { title: '请填写商户名称，不超过40字' },
  '/admin/api/article-categories/new': { name: '请填写分类名称，不超过20字' },
  '/admin/api/article-categories/:id': { name: '请填写分类名称，不超过20字' },
  '/admin/api/articles/new': { title: '请填写文章标题，不超过80字', content: '正文过长' },
  '/admin/api/articles/:id': { title: '请填写文章标题，不超过80字', content: '正文过长' },
  '/admin/api/shops/:id': { title: '请填写商户名称，不超过40字' },
  '/admin/api/coin-rule/save': {
    enabled: '请选择是否开启油币抵扣',
    coin_value: '请填写每个油币抵扣的金额（元，最多两位小数）',
    max_share: '每单最多抵扣比例须为1至100的整数',
    max_coins: '每单最多使用油币数须为0至1000000的整数',
  },
  '/admin/api/attendants/all': { keywords: '请输入姓名、手机号或油站名称（不超过50字）' },
}

// The back office's keys, on every one of its endpoints.
const ADMIN_KEY_MESSAGES: Record<string, string> = {
  account: '请输入账号',
  password: '请输入密码',
  code: '请输入6位动态验证码',
  role: '请选择角色',
  disabled: '参数有误，请刷新后重试',
  open: '参数有误，请刷新后重试',
  retired: '参数有误，请刷新后重试',
  apply: '参数有误，请刷新后重试',
  title: '请填写站名，不超过60字',
  address: '请填写地址，不超过120字',
  content: '简介不超过200字',
  worktime: '营业时间不超过60字',
  tel: '电话不超过30字',
  lat: '请在地图上选择位置',
  lng: '请在地图上选择位置',
  prices: '价格有误，请检查后重试',
  name: '请填写名称',
  type_id: '请选择油品类别',
  sort: '排序须为0至9999的整数',
  changes: '请填写要修改的价格',
  csv: '请选择价格文件（不超过1MB）',
  at: '请选择有效的执行时间',
  station_id: '请选择加油站',
  phone: '请输入正确的手机号码格式',
  day: '请选择有效的日期',
  state: '请选择处理状态',
  note: '备注不超过500字',
  reason: '请填写原因（退款原因不超过80字，其他不超过200字）',
  amount: '请填写金额（元，最多两位小数）',
  ref: '退款编号有误，请重新预览后提交',
  pending: '参数有误，请刷新后重试',
  coins: '赠送加油币须为0至1000000的整数',
  sale_from: '请选择有效的上架时间',
  sale_until: '请选择有效的下架时间',
  price: '请填写售价（元，最多两位小数）',
  keywords: '请输入订单号、车牌或手机号（不超过20字）',
  hidden: '参数有误，请刷新后重试',
  image: '请上传图片',
  photo: '请上传图片',
  cate_id: '请选择文章分类',
  star: '评分须为0至5',
  comments: '评价数须为非负整数',
  sales: '销量须为非负整数',
  link: '链接不超过300字',
  show_from: '请选择有效的开始时间',
  show_until: '请选择有效的结束时间',
  pictures: '请上传油站图片（最多9张）',
  what: '请选择导出的内容',
  format: '请选择导出格式（CSV 或 Excel）',
  from: '请选择有效的开始日期',
  to: '请选择有效的结束日期',
  since: '请选择有效的注册日期',
  stuck: '参数有误，请刷新后重试',
  grade_id: '请选择有效的油品',
  operator_id: '请选择有效的操作员',
  entity: '请选择有效的对象',
}

export const GENERIC_BAD_INPUT = '请求参数有误'
export const GENERIC_FAILURE = '系统繁忙，请稍后重试'
export const BUSY = '当前请求较多，请稍后再试'

/** The Chinese refusal of the first key that failed validation, on the endpoint it was sent to. */
export function validationMessage(err: FastifyError, path?: string): string {
  const first = err.validation?.[0]
  if (!first) return GENERIC_BAD_INPUT
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const key = missing ?? first.instancePath.split('/')[1]
  if (!key) return GENERIC_BAD_INPUT
  const own = ENDPOINT_KEY_MESSAGES[path as Path]?.[key] ?? (path?.startsWith('/admin/api/') ? ADMIN_KEY_MESSAGES[key] : undefined)
  return own ?? KEY_MESSAGES[key] ?? GENERIC_BAD_INPUT
}

// The framework's own refusals, told plainly; nothing of the request is repeated.
const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: '请求格式有误',
  404: '接口不存在',
  403: '无权访问',
  405: '接口不存在',
  408: '请求超时，请重试',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '请求内容类型不受支持',
  431: '请求地址或请求头过长',
}

export const frameworkMessage = (statusCode: number) => FRAMEWORK_MESSAGES[statusCode] ?? '请求有误'

// Uploads are entries of their own contract (a multipart form, no JSON schema) under the same checks.
const endpointAt = (path: string | undefined): Endpoint | undefined =>
  !path ? undefined
    : Object.hasOwn(endpoints, path) ? (endpoints[path as Path] as Endpoint)
      : Object.hasOwn(uploadEndpoints, path) ? (uploadEndpoints[path as UploadPath] as unknown as Endpoint) : undefined

/** The contract entry a request reached, by its route's path. */
export const endpointOf = (req: FastifyRequest): Endpoint | undefined => endpointAt(req.routeOptions?.url)

/**
 * A refusal in the form the endpoint's callers test: `code` for the endpoints whose success is
 * code 200, `status` 0 for every other.
 */
function refusal(endpoint: Endpoint | undefined, message: string) {
  const reply = endpoint?.reply as { properties?: Record<string, unknown> } | undefined
  const byCode = !!reply?.properties && 'code' in reply.properties && !('status' in reply.properties)
  return byCode ? { code: 400, message } : { status: 0, message }
}

/** A refusal in the endpoint's own form, always JSON with its type, outside the route's serializer. */
export function refuse(req: FastifyRequest, reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply
    .code(statusCode)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .serializer(JSON.stringify)
    .send(refusal(endpointOf(req), message))
}

// What Node's HTTP parser refuses before any route sees the request, by the parser's code.
const PARSER_REFUSALS: Record<string, number> = { HPE_HEADER_OVERFLOW: 431, ERR_HTTP_REQUEST_TIMEOUT: 408 }

/**
 * Headers over Node's 16 kB (a long query counts), a request that never arrived whole, bytes that
 * are no HTTP: answered on the socket itself, as our refusal in the form of the endpoint the request
 * line names (the parser hands over the bytes it read).
 */
export function refuseUnparsed(err: Error & { code?: string; rawPacket?: unknown }, socket: Duplex): void {
  // A reset connection has no one left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const statusCode = PARSER_REFUSALS[err.code ?? ''] ?? 400
  const head = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 4096).toString('latin1') : ''
  const body = JSON.stringify(refusal(endpointAt(/^[A-Z]+ (\/[^ ?#]*)/.exec(head)?.[1]), frameworkMessage(statusCode)))
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}
