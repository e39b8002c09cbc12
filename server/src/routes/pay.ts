import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { TRADE_NO_HEADER } from '../../../contract/headers.ts'
import { refuse, route } from '../http.ts'
import { yuan } from '../yuan.ts'
import { NOTIFY_PATH } from '../payments/providers.ts'
import { OAUTH_PATH, RETURN_PATH, WXPAY_NOT_IN_WECHAT, rechargeScreen, type Payer } from '../payments/recharge.ts'
import type { WxOrderInfo } from '../payments/wxpay.ts'

/** Recharges: the packages, the payment information, a payment's state and the providers' notifications. */
export const payRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { payments } = ctx.data
  const { recharges } = ctx

  route(app, '/api/api/index_coin.html', async () => {
    const list = await payments.packages()
    if (!list.length) return { status: 0, message: '暂无充值套餐' }
    return { status: 1, list: list.map((p) => ({ id: p.id, price: yuan(p.price_fen), title: p.title, coin_num: p.coins })) }
  })

  const payer = (req: { uid: number; ip: string }, q: { scene?: Payer['scene'] }): Payer => ({ uid: req.uid, scene: q.scene ?? 'app', ip: req.ip })

  // The order information goes back whole; the trade number rides in a header for the status check.
  route(app, '/api/api/alipay/', async (q, req, reply) => {
    const r = await recharges.open<string>('alipay', payer(req, q), q)
    if (!r.ok) return refuse(req, reply, r.status, r.message)
    reply.header(TRADE_NO_HEADER, r.tradeNo).type('text/plain; charset=utf-8')
    return r.orderInfo
  })

  route(app, '/api/api/wxpay/', async (q, req, reply) => {
    // Inside WeChat the payer's openid comes from our official account's authorisation: without it,
    // the order information is where to be authorised, and the user pays again on coming back.
    if (q.scene === 'wechat' && !(await ctx.data.wechat.openidOf(req.uid))) {
      if (!ctx.wechatOauth) return refuse(req, reply, 503, WXPAY_NOT_IN_WECHAT)
      const state = await ctx.data.wechat.newState(req.uid, await recharges.screenOf(q))
      return { prepay_order: { authorize_url: await ctx.wechatOauth.authorizeUrl(`${ctx.settings.publicUrl}${OAUTH_PATH}`, state) } }
    }
    const r = await recharges.open<WxOrderInfo>('wxpay', payer(req, q), q)
    if (!r.ok) return refuse(req, reply, r.status, r.message)
    reply.header(TRADE_NO_HEADER, r.tradeNo)
    return { prepay_order: r.orderInfo }
  })

  route(app, '/api/api/pay_status.html', async (q, req) => {
    const state = await recharges.status(req.uid, q.trade_no)
    return state ? { status: 1, state } : { status: 0, message: '支付记录不存在' }
  })

  // The provider's cashier sends the browser back here, with whatever it appends: only our trade
  // number in the path is read, to land on the recharge screen that confirms it with the status
  // check. Nothing here changes a payment; the credit only ever comes from the provider's verified word.
  app.get(`${RETURN_PATH}/:tradeNo`, async (req, reply) => {
    const tradeNo = (req.params as { tradeNo: string }).tradeNo
    const p = /^[0-9a-f]{32}$/.test(tradeNo) ? await payments.byTradeNo(tradeNo) : undefined
    const pkg = p?.package_id != null ? { title: p.title, priceFen: Number(p.amount_fen), coins: Number(p.coins) } : null
    reply.header('Cache-Control', 'no-store')
    return reply.redirect(`${ctx.settings.publicUrl}${rechargeScreen(pkg, p?.trade_no)}`, 303)
  })

  // Back from our official account's authorisation: the state (one-time, ours) names the user and
  // the screen; the openid is what WeChat answers for the code. Whatever fails, the user lands on the
  // screen and may pay again; nothing else changes.
  app.get(OAUTH_PATH, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const code = typeof q.code === 'string' && /^[\w-]{1,128}$/.test(q.code) ? q.code : null
    const taken = typeof q.state === 'string' && /^[0-9a-f]{32}$/.test(q.state) ? await ctx.data.wechat.takeState(q.state) : null
    if (taken && code && ctx.wechatOauth) {
      try {
        await ctx.data.wechat.setOpenid(taken.uid, await ctx.wechatOauth.openidOf(code))
      } catch (err) {
        req.log.warn({ err: (err as Error).message }, 'official account authorisation failed')
      }
    }
    reply.header('Cache-Control', 'no-store')
    return reply.redirect(`${ctx.settings.publicUrl}${taken?.back ?? rechargeScreen(null)}`, 303)
  })

  // The providers sign the bytes they send: these two keep the raw body.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers()
    raw.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    const notice = (req: { headers: Record<string, string | string[] | undefined>; body: unknown }) => ({ headers: req.headers, body: String(req.body ?? '') })

    // Alipay wants the text "success", also for a notification it sent before; anything else is a refusal.
    raw.post(NOTIFY_PATH.alipay, async (req, reply) =>
      reply.type('text/plain; charset=utf-8').send((await recharges.notified('alipay', notice(req))) ? 'success' : 'fail'))

    raw.post(NOTIFY_PATH.wxpay, async (req, reply) =>
      (await recharges.notified('wxpay', notice(req)))
        ? reply.code(204).send()
        : reply.code(400).send({ code: 'FAIL', message: '通知无效' }))
  })
}
