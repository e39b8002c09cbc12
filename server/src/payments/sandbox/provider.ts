// The sandbox plays Alipay and WeChat Pay when SANDBOX names payments (the demo). It makes its own keys
// (once per database, when first used) and answers our gateways as the providers' servers would:
// it checks our merchant signatures, keeps the trades, answers queries signed, and sends signed
// notifications over HTTP to the notify address given in the order, so the same verification code
// as in production runs. Its cashiers: for a phone browser, small pages of its own that the browser
// is sent to (as to Alipay's wap cashier or WeChat Pay's h5_url) and that send it back; for a native
// shell, the checkout endpoints its payment sheet talks to. Keys, trades, refunds and the
// notifications still to deliver live in the store, so any app node answers for any trade and a
// restart loses nothing: the sandbox is a demo, never a production provider.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify'
import { chinaTime } from '../../chinatime.ts'
import { fenOf, yuan } from '../../yuan.ts'
import type { RefundAsked, SandboxData, SandboxTrade } from '../../db/sandbox.ts'
import { WX_MAX_SKEW_SECONDS, parseAuthorization, rsaSign, rsaVerify, signedLines, type WxPrepayOrder } from '../wxpay.ts'
import { digits, sandboxKeys, sandboxMp, type SandboxKeys } from './keys.ts'
import { SANDBOX_PREFIX } from './gateways.ts'
import { CASHIER_STYLE_HASH, cashierPage } from './cashier.ts'
import { alipayNoticeBody, alipaySignedText, wxSignedHeaders, wxpayNotice, type WxTransaction } from './messages.ts'

export interface SandboxOptions {
  /** false: confirmed payments send no notification (tests of a lost one). */
  deliver?: boolean
  log: FastifyBaseLogger
  data: SandboxData
  /** Our server's address: the cashiers send the browser back only there. */
  publicUrl: string
  /** How often this node looks for notifications due (ms). */
  deliverEveryMs?: number
}

// How each provider words a refund it will not make.
const ALIPAY_REFUND_REFUSALS: Record<Exclude<RefundAsked, { ok: true }>['why'], { sub_code: string; sub_msg: string }> = {
  'no-trade': { sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' },
  'not-paid': { sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' },
  'too-much': { sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' },
  'other-amount': { sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额与原退款请求不一致' },
}
const WXPAY_REFUND_REFUSALS: Record<Exclude<RefundAsked, { ok: true }>['why'], [number, string, string]> = {
  'no-trade': [404, 'RESOURCE_NOT_EXISTS', '订单不存在'],
  'not-paid': [400, 'INVALID_REQUEST', '订单未支付，不能退款'],
  'too-much': [400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额'],
  'other-amount': [400, 'INVALID_REQUEST', '退款单号已用于另一笔金额的退款'],
}

export function sandboxProvider(opts: SandboxOptions): FastifyPluginAsync {
  const { data } = opts
  const origin = new URL(opts.publicUrl).origin
  /** A cashier sends the browser back to our own server only (WeChat Pay checks redirect_url's domain too). */
  const ownAddress = (url: string) => {
    try {
      return new URL(url).origin === origin
    } catch {
      return false
    }
  }

  /** Sends one notification; true when the provider would count it acknowledged. */
  async function post(url: string, headers: Record<string, string>, body: string, accepted: (status: number, text: string) => boolean): Promise<boolean> {
    try {
      const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(5000) })
      if (accepted(res.status, await res.text())) return true
      opts.log.warn({ status: res.status }, 'sandbox notification refused')
    } catch (err) {
      opts.log.warn({ err: (err as Error).message }, 'sandbox notification not delivered')
    }
    return false
  }

  async function notify(t: SandboxTrade): Promise<boolean> {
    const k = await sandboxKeys(data)
    if (t.provider === 'alipay') {
      const now = Math.floor(Date.now() / 1000)
      const body = alipayNoticeBody(k.alipay.alipay.privateKey, {
        notify_time: chinaTime(now), notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
        app_id: k.alipay.appId, trade_no: t.provider_txn!, out_trade_no: t.trade_no, trade_status: 'TRADE_SUCCESS',
        total_amount: yuan(t.amount_fen), receipt_amount: yuan(t.amount_fen), buyer_pay_amount: yuan(t.amount_fen),
        subject: t.subject, gmt_payment: chinaTime(t.paid_at!),
      })
      return post(t.notify_url, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body, (status, text) => status === 200 && text === 'success')
    }
    const notice = wxpayNotice(
      { platformPrivateKey: k.wxpay.platform.privateKey, platformKeyId: k.wxpay.platformKeyId, apiV3Key: k.wxpay.apiV3Key },
      transactionOf(k, t),
    )
    return post(t.notify_url, notice.headers, notice.body, (status) => status >= 200 && status < 300)
  }

  // As the providers do, a notification that is not acknowledged is sent again a few times. What is
  // due is kept in the store: each node looks now and then, and one claim per try sends it once.
  let delivering: Promise<void> | null = null
  const deliverDue = () => (delivering ??= (async () => {
    try {
      const now = Math.floor(Date.now() / 1000)
      for (const t of await data.dueNotices(now, 20)) {
        if (await data.claimNotice(t, now) && await notify(t)) await data.noticeDelivered(t.trade_no)
      }
    } catch (err) {
      opts.log.warn({ err: (err as Error).message }, 'sandbox notifications not looked up')
    } finally {
      delivering = null
    }
  })())

  /** The buyer confirmed: paid once (however often confirmed, on however many nodes), its notification then due. */
  async function pay(t: SandboxTrade): Promise<void> {
    const providerTxn = t.provider === 'alipay' ? `2026${digits(24)}` : `4200${digits(24)}`
    // Delivered after the answer, as the providers do: the app learns of it by asking our server.
    if (await data.pay(t.trade_no, providerTxn, Math.floor(Date.now() / 1000), opts.deliver !== false)) void deliverDue()
  }

  /** A refund asked of the sandbox: the store keeps them as both providers do (see SandboxData.refund). */
  const askRefund = (provider: SandboxTrade['provider'], tradeNo: string, refundNo: string, amountFen: number | null): Promise<RefundAsked> =>
    data.refund(provider, tradeNo, refundNo, amountFen, () => `5030${digits(25)}`)

  const wxTradeState = (t: SandboxTrade) => (t.state === 'paid' ? 'SUCCESS' : t.closed_at ? 'CLOSED' : 'NOTPAY')
  const transactionOf = (k: SandboxKeys, t: SandboxTrade): WxTransaction => ({
    appid: t.prepay_id && !t.openid ? k.wxpay.appId : sandboxMp(k).appId,
    mchid: k.wxpay.mchId, out_trade_no: t.trade_no, transaction_id: t.provider_txn ?? '',
    trade_type: t.openid ? 'JSAPI' : t.prepay_id ? 'APP' : 'MWEB', trade_state: wxTradeState(t),
    trade_state_desc: { SUCCESS: '支付成功', CLOSED: '已关闭', NOTPAY: '未支付' }[wxTradeState(t)],
    success_time: t.paid_at ? `${chinaTime(t.paid_at).replace(' ', 'T')}+08:00` : undefined,
    amount: { total: t.amount_fen, payer_total: t.amount_fen, currency: 'CNY' },
    ...(t.openid ? { payer: { openid: t.openid } } : {}),
  })

  /** Alipay checks a merchant's request: every parameter but sign, sorted, against the merchant's key. */
  const alipayMerchantSigned = (k: SandboxKeys, fields: Record<string, string>) =>
    fields.app_id === k.alipay.appId && !!fields.sign && rsaVerify(alipaySignedText(fields, ['sign']), fields.sign, k.alipay.merchant.publicKey)

  /** WeChat Pay checks a merchant's Authorization over method, path, timestamp, nonce and body. */
  function wxMerchantSigned(k: SandboxKeys, header: string, method: string, pathAndQuery: string, body: string) {
    const a = parseAuthorization(header)
    if (!a || a.mchid !== k.wxpay.mchId || a.serial_no !== k.wxpay.mchSerial) return false
    if (!/^\d+$/.test(a.timestamp ?? '') || Math.abs(Date.now() / 1000 - Number(a.timestamp)) > WX_MAX_SKEW_SECONDS) return false
    return rsaVerify(signedLines(method, pathAndQuery, a.timestamp, a.nonce_str ?? '', body), a.signature ?? '', k.wxpay.merchant.publicKey)
  }

  function wxAnswer(reply: FastifyReply, k: SandboxKeys, status: number, payload?: object) {
    const body = payload ? JSON.stringify(payload) : ''
    reply.code(status).headers({ ...(payload ? { 'content-type': 'application/json' } : {}), ...wxSignedHeaders(k.wxpay.platform.privateKey, k.wxpay.platformKeyId, body) })
    return reply.send(body)
  }

  const parseJson = (text: unknown): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(String(text))
      return v && typeof v === 'object' ? v : null
    } catch {
      return null
    }
  }

  /** Where Alipay's cashier sends the browser back: return_url with the signed result, as Alipay appends it. */
  function alipayReturn(k: SandboxKeys, t: SandboxTrade): string {
    const fields: Record<string, string> = {
      charset: 'utf-8', method: 'alipay.trade.wap.pay.return', app_id: k.alipay.appId, out_trade_no: t.trade_no,
      trade_no: t.provider_txn ?? '', total_amount: yuan(t.amount_fen), timestamp: chinaTime(Math.floor(Date.now() / 1000)), version: '1.0',
    }
    const signed = new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: rsaSign(alipaySignedText(fields), k.alipay.alipay.privateKey) })
    return `${t.return_url}${t.return_url!.includes('?') ? '&' : '?'}${signed}`
  }

  return async (app) => {
    // Signatures cover the bytes as sent: every body here stays the raw text.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    const timer = setInterval(() => void deliverDue(), opts.deliverEveryMs ?? 1000)
    timer.unref()
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await delivering
    })

    // Alipay's mobile-web cashier: the browser comes with the signed wap.pay request in the address.
    app.get('/alipay/gateway.do', async (req, reply) => {
      const k = await sandboxKeys(data)
      const fields = req.query as Record<string, string>
      const biz = parseJson(fields.biz_content) as { out_trade_no?: string; total_amount?: string; subject?: string; product_code?: string } | null
      const amountFen = fenOf(biz?.total_amount ?? '')
      if (fields.method !== 'alipay.trade.wap.pay' || !alipayMerchantSigned(k, fields)) return reply.code(400).type('text/plain; charset=utf-8').send('订单信息签名无效')
      if (!biz?.out_trade_no || amountFen === null || !fields.notify_url || !ownAddress(fields.return_url ?? '')) {
        return reply.code(400).type('text/plain; charset=utf-8').send('订单信息不完整')
      }
      const t = await data.open({
        provider: 'alipay', trade_no: biz.out_trade_no, amount_fen: amountFen, subject: biz.subject ?? '', notify_url: fields.notify_url,
        prepay_id: null, return_url: fields.return_url,
      })
      return reply.redirect(`${SANDBOX_PREFIX}/alipay/cashier/${encodeURIComponent(t.trade_no)}`, 303)
    })

    // WeChat Pay's h5_url: the browser comes with our redirect_url appended.
    app.get('/:provider/cashier/:tradeNo', async (req, reply) => {
      const { provider, tradeNo } = req.params as { provider: string; tradeNo: string }
      const t = await data.trade(tradeNo)
      if (!t || t.provider !== provider || (provider === 'wxpay' && t.prepay_id !== null)) return reply.code(404).type('text/plain; charset=utf-8').send('交易不存在')
      const back = provider === 'alipay' ? t.return_url ?? '' : String((req.query as Record<string, string>).redirect_url ?? '')
      if (!ownAddress(back)) return reply.code(400).type('text/plain; charset=utf-8').send('返回地址无效')
      // Paid or closed already (a second visit): straight back.
      if (t.state === 'paid' || t.closed_at) return reply.redirect(back, 303)
      reply.header('Content-Security-Policy', `default-src 'none'; style-src ${CASHIER_STYLE_HASH}; form-action 'self' ${origin}; base-uri 'none'; frame-ancestors 'none'`)
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(cashierPage(t.provider, t, back))
    })

    app.post('/:provider/cashier/:tradeNo', async (req, reply) => {
      const { provider, tradeNo } = req.params as { provider: string; tradeNo: string }
      const form = new URLSearchParams(String(req.body ?? ''))
      const t = await data.trade(tradeNo)
      if (!t || t.provider !== provider) return reply.code(404).type('text/plain; charset=utf-8').send('交易不存在')
      const back = provider === 'alipay' ? t.return_url ?? '' : form.get('back') ?? ''
      if (!ownAddress(back)) return reply.code(400).type('text/plain; charset=utf-8').send('返回地址无效')
      if (form.get('action') === 'confirm') await pay(t)
      else await data.close(t.trade_no, Math.floor(Date.now() / 1000))
      const now = (await data.trade(tradeNo))!
      return reply.redirect(provider === 'alipay' && now.state === 'paid' ? alipayReturn(await sandboxKeys(data), now) : back, 303)
    })

    // WeChat's web authorisation (snsapi_base asks the user nothing): straight back with a code for a play openid.
    app.get('/wechat/connect/oauth2/authorize', async (req, reply) => {
      const k = await sandboxKeys(data)
      const q = req.query as Record<string, string>
      if (q.appid !== sandboxMp(k).appId || q.scope !== 'snsapi_base' || q.response_type !== 'code' || !ownAddress(q.redirect_uri ?? '')) {
        return reply.code(400).type('text/plain; charset=utf-8').send('授权参数错误')
      }
      const code = randomBytes(16).toString('hex')
      await data.newOauthCode(code, `o${randomBytes(20).toString('base64url').slice(0, 27)}`, Math.floor(Date.now() / 1000) + 300)
      const back = new URL(q.redirect_uri)
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.state ?? '')
      return reply.redirect(back.href, 302)
    })

    app.get('/wechat/sns/oauth2/access_token', async (req) => {
      const k = await sandboxKeys(data)
      const q = req.query as Record<string, string>
      const mp = sandboxMp(k)
      if (q.appid !== mp.appId || q.secret !== mp.secret || q.grant_type !== 'authorization_code') return { errcode: 40125, errmsg: 'invalid appsecret' }
      const openid = await data.takeOauthCode(String(q.code ?? ''), Math.floor(Date.now() / 1000))
      if (!openid) return { errcode: 40029, errmsg: 'invalid code' }
      return { access_token: randomBytes(24).toString('hex'), expires_in: 7200, refresh_token: randomBytes(24).toString('hex'), openid, scope: 'snsapi_base' }
    })

    // What WeChat does with getBrandWCPayRequest's parameters once the payer confirms: checks the
    // merchant's paySign and pays the prepay it names (browser journeys play WeixinJSBridge with it).
    app.post('/wxpay/jsapi/confirm', async (req, reply) => {
      const k = await sandboxKeys(data)
      const o = parseJson(req.body) as Record<string, string> | null
      const prepayId = /^prepay_id=(.+)$/.exec(String(o?.package ?? ''))?.[1]
      const t = prepayId ? await data.byPrepay(prepayId) : undefined
      const signed = !!o && o.appId === sandboxMp(k).appId && o.signType === 'RSA' &&
        rsaVerify(signedLines(o.appId, String(o.timeStamp ?? ''), String(o.nonceStr ?? ''), String(o.package)), String(o.paySign ?? ''), k.wxpay.merchant.publicKey)
      if (!t?.openid || !signed) return reply.code(400).send({ err_msg: 'get_brand_wcpay_request:fail' })
      await pay(t)
      return { err_msg: 'get_brand_wcpay_request:ok' }
    })

    // Alipay's open-platform gateway: query, close and refunds.
    app.post('/alipay/gateway.do', async (req, reply) => {
      const k = await sandboxKeys(data)
      const fields = { ...(req.query as Record<string, string>), ...Object.fromEntries(new URLSearchParams(String(req.body ?? ''))) }
      const answer = (inner: object) => {
        const text = JSON.stringify(inner)
        reply.type('application/json; charset=utf-8')
        return `{"${String(fields.method ?? '').replace(/\./g, '_')}_response":${text},"sign":"${rsaSign(text, k.alipay.alipay.privateKey)}"}`
      }
      if (!alipayMerchantSigned(k, fields)) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
      const biz = parseJson(fields.biz_content) ?? {}
      const tradeNo = String(biz.out_trade_no ?? '')
      if (fields.method === 'alipay.trade.refund') {
        const asked = await askRefund('alipay', tradeNo, String(biz.out_request_no ?? ''), fenOf(String(biz.refund_amount ?? '')))
        if (!asked.ok) return answer({ code: '40004', msg: 'Business Failed', ...ALIPAY_REFUND_REFUSALS[asked.why] })
        return answer({
          code: '10000', msg: 'Success', trade_no: asked.trade.provider_txn, out_trade_no: tradeNo, buyer_logon_id: 'sandbox***@example.com',
          fund_change: asked.fresh ? 'Y' : 'N', refund_fee: yuan(asked.refundedFen),
        })
      }
      if (fields.method === 'alipay.trade.fastpay.refund.query') {
        const refundNo = String(biz.out_request_no ?? '')
        const t = await data.trade(tradeNo)
        const r = t && await data.refundOf(tradeNo, refundNo)
        // Alipay answers an unknown refund with success and no refund in it.
        return answer(t && r
          ? { code: '10000', msg: 'Success', trade_no: t.provider_txn, out_trade_no: tradeNo, out_request_no: refundNo, refund_amount: yuan(r.amount_fen), refund_status: 'REFUND_SUCCESS' }
          : { code: '10000', msg: 'Success' })
      }
      if (fields.method !== 'alipay.trade.query' && fields.method !== 'alipay.trade.close') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
      const t = await data.trade(tradeNo)
      if (!t || t.provider !== 'alipay') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      if (fields.method === 'alipay.trade.close') {
        if (t.state === 'paid' || t.closed_at) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
        await data.close(t.trade_no, Math.floor(Date.now() / 1000))
        return answer({ code: '10000', msg: 'Success', out_trade_no: t.trade_no, trade_no: t.provider_txn ?? '' })
      }
      return answer({
        code: '10000', msg: 'Success', out_trade_no: t.trade_no, trade_no: t.provider_txn ?? '',
        trade_status: t.state === 'paid' ? 'TRADE_SUCCESS' : t.closed_at ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY', total_amount: yuan(t.amount_fen),
      })
    })

    // WeChat Pay's v3 API: the prepay of each scene, the query by our trade number, close, refunds.
    app.post('/wxpay/v3/pay/transactions/:scene', async (req, reply) => {
      const k = await sandboxKeys(data)
      const scene = (req.params as { scene: string }).scene
      const body = String(req.body ?? '')
      if (!['app', 'h5', 'jsapi'].includes(scene)) return wxAnswer(reply, k, 404, { code: 'NOT_FOUND', message: '接口不存在' })
      if (!wxMerchantSigned(k, req.headers.authorization ?? '', 'POST', `/v3/pay/transactions/${scene}`, body)) {
        return wxAnswer(reply, k, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const o = parseJson(body) as {
        appid?: string; mchid?: string; out_trade_no?: string; description?: string; notify_url?: string; amount?: { total?: number }
        payer?: { openid?: string }; scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } }
      } | null
      const appId = scene === 'app' ? k.wxpay.appId : sandboxMp(k).appId
      const sceneHolds = scene === 'app' || (scene === 'h5' ? !!o?.scene_info?.payer_client_ip && !!o.scene_info.h5_info?.type : !!o?.payer?.openid)
      if (!o || o.appid !== appId || o.mchid !== k.wxpay.mchId || !o.out_trade_no || !o.notify_url || !Number.isSafeInteger(o.amount?.total) || !sceneHolds) {
        return wxAnswer(reply, k, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      // Asked again for the same trade, the answer is its first prepay id (or address).
      const t = await data.open({
        provider: 'wxpay', trade_no: o.out_trade_no, amount_fen: o.amount!.total!, subject: o.description ?? '', notify_url: o.notify_url,
        prepay_id: scene === 'h5' ? null : `wx${randomBytes(15).toString('hex')}`, openid: scene === 'jsapi' ? o.payer!.openid! : null,
      })
      if (scene === 'h5') {
        return wxAnswer(reply, k, 200, { h5_url: `${opts.publicUrl}${SANDBOX_PREFIX}/wxpay/cashier/${encodeURIComponent(t.trade_no)}?prepay_id=wx${randomBytes(8).toString('hex')}` })
      }
      return wxAnswer(reply, k, 200, { prepay_id: t.prepay_id })
    })

    app.get('/wxpay/v3/pay/transactions/out-trade-no/:tradeNo', async (req, reply) => {
      const k = await sandboxKeys(data)
      if (!wxMerchantSigned(k, req.headers.authorization ?? '', 'GET', req.url.slice(`${SANDBOX_PREFIX}/wxpay`.length), '')) {
        return wxAnswer(reply, k, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const t = await data.trade((req.params as { tradeNo: string }).tradeNo)
      if (!t || t.provider !== 'wxpay') return wxAnswer(reply, k, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return wxAnswer(reply, k, 200, transactionOf(k, t))
    })

    app.post('/wxpay/v3/pay/transactions/out-trade-no/:tradeNo/close', async (req, reply) => {
      const k = await sandboxKeys(data)
      const body = String(req.body ?? '')
      if (!wxMerchantSigned(k, req.headers.authorization ?? '', 'POST', req.url.slice(`${SANDBOX_PREFIX}/wxpay`.length), body)) {
        return wxAnswer(reply, k, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const t = await data.trade((req.params as { tradeNo: string }).tradeNo)
      if (!t || t.provider !== 'wxpay') return wxAnswer(reply, k, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (t.state === 'paid') return wxAnswer(reply, k, 400, { code: 'ORDERPAID', message: '订单已支付' })
      await data.close(t.trade_no, Math.floor(Date.now() / 1000))
      return wxAnswer(reply, k, 204)
    })

    app.post('/wxpay/v3/refund/domestic/refunds', async (req, reply) => {
      const k = await sandboxKeys(data)
      const body = String(req.body ?? '')
      if (!wxMerchantSigned(k, req.headers.authorization ?? '', 'POST', '/v3/refund/domestic/refunds', body)) {
        return wxAnswer(reply, k, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const o = parseJson(body) as { out_trade_no?: string; out_refund_no?: string; amount?: { refund?: number; total?: number; currency?: string } } | null
      const t = await data.trade(o?.out_trade_no ?? '')
      if (!o?.out_refund_no || !Number.isSafeInteger(o.amount?.refund) || o.amount?.currency !== 'CNY') {
        return wxAnswer(reply, k, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      if (t && t.amount_fen !== o.amount?.total) return wxAnswer(reply, k, 400, { code: 'PARAM_ERROR', message: '订单金额与原订单不符' })
      const asked = await askRefund('wxpay', o.out_trade_no ?? '', o.out_refund_no, o.amount!.refund!)
      if (!asked.ok) {
        const [status, code, message] = WXPAY_REFUND_REFUSALS[asked.why]
        return wxAnswer(reply, k, status, { code, message })
      }
      const now = `${chinaTime(Math.floor(Date.now() / 1000)).replace(' ', 'T')}+08:00`
      return wxAnswer(reply, k, 200, {
        refund_id: asked.refund.id, out_refund_no: o.out_refund_no, transaction_id: asked.trade.provider_txn, out_trade_no: asked.trade.trade_no,
        channel: 'ORIGINAL', user_received_account: '支付用户零钱', success_time: now, create_time: now, status: 'SUCCESS',
        amount: {
          total: asked.trade.amount_fen, refund: asked.refund.amountFen, payer_total: asked.trade.amount_fen, payer_refund: asked.refund.amountFen, currency: 'CNY',
        },
      })
    })

    // The cashier of a native shell's payment sheet: open the app's order information, then confirm it.
    app.post('/alipay/checkout', async (req, reply) => {
      const k = await sandboxKeys(data)
      const fields = Object.fromEntries(new URLSearchParams(String(req.body ?? '')))
      if (fields.method !== 'alipay.trade.app.pay' || !alipayMerchantSigned(k, fields)) return reply.code(400).send({ message: '订单信息签名无效' })
      const biz = parseJson(fields.biz_content) as { out_trade_no?: string; total_amount?: string; subject?: string } | null
      const amountFen = fenOf(biz?.total_amount ?? '')
      if (!biz?.out_trade_no || amountFen === null || !fields.notify_url) return reply.code(400).send({ message: '订单信息不完整' })
      const t = await data.open({ provider: 'alipay', trade_no: biz.out_trade_no, amount_fen: amountFen, subject: biz.subject ?? '', notify_url: fields.notify_url, prepay_id: null })
      return { trade: t.trade_no, amount: yuan(t.amount_fen), subject: t.subject, paid: t.state === 'paid' }
    })

    app.post('/wxpay/checkout', async (req, reply) => {
      const k = await sandboxKeys(data)
      const o = parseJson(req.body) as Partial<WxPrepayOrder> | null
      const t = o?.prepayid ? await data.byPrepay(o.prepayid) : undefined
      const signed = !!o && o.appid === k.wxpay.appId && o.partnerid === k.wxpay.mchId && o.package === 'Sign=WXPay' &&
        rsaVerify(signedLines(o.appid, o.timestamp ?? '', o.noncestr ?? '', o.prepayid ?? ''), o.sign ?? '', k.wxpay.merchant.publicKey)
      if (!t || !signed) return reply.code(400).send({ message: '订单信息签名无效' })
      return { trade: t.trade_no, amount: yuan(t.amount_fen), subject: t.subject, paid: t.state === 'paid' }
    })

    app.post('/:provider/confirm', async (req, reply) => {
      const provider = (req.params as { provider: string }).provider
      const t = await data.trade(String(parseJson(req.body)?.trade ?? ''))
      if (!t || t.provider !== provider) return reply.code(404).send({ message: '交易不存在' })
      await pay(t)
      return { paid: true }
    })
  }
}
