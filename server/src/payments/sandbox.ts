// The sandbox plays Alipay and WeChat Pay when no provider is configured. It makes its own keys
// (once per process, when first used) and answers our gateways as the providers' servers would:
// it checks our merchant signatures, keeps the trades, answers queries signed, and sends signed
// notifications over HTTP to the notify address given in the order, so the same verification code
// as in production runs. The app's payment sheet talks to its cashier endpoints under /sandbox/.
// Trades live in this process only: the sandbox is a demo, never a production provider.
import { generateKeyPair, randomBytes, randomInt } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify'
import { chinaTime } from '../chinatime.ts'
import type { Gateway, Notice } from './gateway.ts'
import { fenOf, yuan } from '../money.ts'
import { alipayGateway, type AlipaySettings } from './alipay.ts'
import {
  WX_MAX_SKEW_SECONDS, nonce, parseAuthorization, rsaSign, rsaVerify, sealResource, signedLines, wxpayGateway,
  type WxPrepayOrder, type WxpaySettings,
} from './wxpay.ts'

/**
 * The callback form of generateKeyPair runs off the main thread, so making four RSA pairs does not
 * hold up the server's other requests.
 */
const pair = promisify(generateKeyPair)
/**
 * With both encodings given, the pair comes back as PEM strings and not key objects, which is the
 * form the settings and the signing helpers take.
 */
const rsaPair = () => pair('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})

/**
 * Both halves of each pair are kept because the sandbox plays both parties: a merchant pair signs
 * our requests, and a provider pair signs answers and notifications.
 */
export interface SandboxKeys {
  alipay: { appId: string; merchant: KeyPair; alipay: KeyPair }
  wxpay: { appId: string; mchId: string; mchSerial: string; merchant: KeyPair; platformKeyId: string; platform: KeyPair; apiV3Key: string }
}
interface KeyPair { publicKey: string; privateKey: string }

/**
 * The result is text, so leading zeros survive: digits(3) may give "042".
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')
/**
 * Base64url yields at least four characters for three bytes, so n bytes are enough before the cut:
 * 12 bytes give 16 characters, cut to 12. Replacing "-" and "_" leaves letters and digits only.
 */
const alnum = (n: number) => randomBytes(n).toString('base64url').replace(/[-_]/g, 'x').slice(0, n)

/**
 * Holds the promise and not the keys, so callers that arrive while the pairs are still being made
 * wait for the same set.
 */
let keys: Promise<SandboxKeys> | undefined
/** The sandbox's keys, made on first use and kept for the process. */
export function sandboxKeys(): Promise<SandboxKeys> {
  // The assignment happens before any await. Two sets made side by side would leave our gateways
  // signing with keys that the sandbox's servers do not know.
  keys ??= Promise.all([rsaPair(), rsaPair(), rsaPair(), rsaPair()]).then(([am, aa, wm, wp]) => ({
    alipay: { appId: `2021${digits(12)}`, merchant: am, alipay: aa },
    wxpay: {
      appId: `wx${randomBytes(8).toString('hex')}`,
      mchId: `19${digits(8)}`,
      mchSerial: randomBytes(20).toString('hex').toUpperCase(),
      merchant: wm,
      platformKeyId: `PUB_KEY_ID_${digits(20)}`,
      platform: wp,
      apiV3Key: alnum(32),
    },
  }))
  return keys
}

/**
 * The gateway addresses are built with this prefix, and the WeChat Pay query route cuts it off
 * again before checking a signature, so the plugin has to be mounted under the same path.
 */
export const SANDBOX_PREFIX = '/sandbox'

/** Our side's settings for the sandbox, as an operator would set them for the real providers. */
export function sandboxSettings(k: SandboxKeys, publicUrl: string): { alipay: AlipaySettings; wxpay: WxpaySettings } {
  // Our side receives the merchant's private key and the provider's public key. The provider's
  // private key stays out of these settings, as the gateways only verify with the public half.
  return {
    alipay: { appId: k.alipay.appId, privateKey: k.alipay.merchant.privateKey, alipayPublicKey: k.alipay.alipay.publicKey, gateway: `${publicUrl}${SANDBOX_PREFIX}/alipay/gateway.do` },
    wxpay: {
      appId: k.wxpay.appId, mchId: k.wxpay.mchId, mchSerial: k.wxpay.mchSerial, privateKey: k.wxpay.merchant.privateKey,
      platformKeyId: k.wxpay.platformKeyId, platformPublicKey: k.wxpay.platform.publicKey, apiV3Key: k.wxpay.apiV3Key,
      apiBase: `${publicUrl}${SANDBOX_PREFIX}/wxpay`,
    },
  }
}

/** A gateway built on first use, once the sandbox's keys are there. */
function deferred<O>(build: () => Promise<Gateway<O>>, provider: Gateway<O>['provider']): Gateway<O> {
  // Keeps the promise of the gateway, so calls that overlap during the first build share one
  // instance.
  let made: Promise<Gateway<O>> | undefined
  const get = () => (made ??= build())
  return {
    provider,
    // Each method waits for the build and then passes the call on, so a failure to make the keys
    // shows up as a rejected call and not when the app starts.
    prepare: async (order) => (await get()).prepare(order),
    verify: async (notice) => (await get()).verify(notice),
    query: async (tradeNo) => (await get()).query(tradeNo),
    refund: async (order) => (await get()).refund(order),
  }
}

/** Our production gateways, pointed at the sandbox. */
export function sandboxGateways(publicUrl: string, notifyUrl: (p: 'alipay' | 'wxpay') => string) {
  // Runs inside the deferred builds, so calling sandboxGateways makes no keys by itself.
  const settings = async () => sandboxSettings(await sandboxKeys(), publicUrl)
  return {
    alipay: deferred(async () => alipayGateway((await settings()).alipay, notifyUrl('alipay')), 'alipay'),
    wxpay: deferred(async () => wxpayGateway((await settings()).wxpay, notifyUrl('wxpay')), 'wxpay'),
  }
}

// ---- What Alipay's and WeChat Pay's servers would send (tests make their vectors with these too).

/** Alipay's signature rule: every field but the skipped ones, sorted, "k=v" joined by "&". */
export const alipaySignedText = (fields: Record<string, string>, skip: string[] = ['sign', 'sign_type']) =>
  Object.keys(fields).filter((k) => !skip.includes(k)).sort().map((k) => `${k}=${fields[k]}`).join('&')

/** An asynchronous notification as Alipay posts it: a form body signed with Alipay's private key. */
export function alipayNoticeBody(alipayPrivateKey: string, fields: Record<string, string>): string {
  // The caller's fields are spread last and can replace these defaults. sign_type travels in the
  // body but is left out of the signed text, while charset and version are signed.
  const signed = { sign_type: 'RSA2', charset: 'utf-8', version: '1.0', ...fields }
  // The signature is taken over the plain values, before form encoding. A receiver has to decode
  // the form first and then rebuild the sorted text.
  return new URLSearchParams({ ...signed, sign: rsaSign(alipaySignedText(signed), alipayPrivateKey) }).toString()
}

/**
 * Amounts are whole fen. The index signature admits further fields such as trade_type and
 * success_time, which are sealed or answered along with the named ones.
 */
export interface WxTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount: { total: number; payer_total?: number; currency: string }
  [key: string]: unknown
}

/** Headers a WeChat Pay answer or notification carries, signed with the platform's private key. */
export function wxSignedHeaders(platformPrivateKey: string, platformKeyId: string, body: string, timestamp = Math.floor(Date.now() / 1000)) {
  // Made once, because the same value must stand in the header and in the signed text; two calls
  // would give a signature that cannot be verified.
  const nonceStr = nonce()
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonceStr,
    'wechatpay-serial': platformKeyId,
    'wechatpay-signature': rsaSign(signedLines(String(timestamp), nonceStr, body), platformPrivateKey),
  }
}

/** A payment notification as WeChat Pay posts it: the transaction sealed with the API v3 key, the body signed. */
export function wxpayNotice(k: { platformPrivateKey: string; platformKeyId: string; apiV3Key: string }, t: WxTransaction, opts: { timestamp?: number } = {}): Notice & { headers: Record<string, string> } {
  // Twelve ASCII characters are twelve bytes, the usual nonce length for AES-GCM. The nonce
  // travels beside the ciphertext, since the receiver needs it to open the resource.
  const iv = alnum(12)
  const associatedData = 'transaction'
  // Serialised once into a string, because the signature below covers these exact characters. The
  // associated data is authenticated with the ciphertext, so the copy in the resource must equal
  // the one used for sealing.
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: `${chinaTime(Math.floor(Date.now() / 1000)).replace(' ', 'T')}+08:00`,
    resource_type: 'encrypt-resource',
    event_type: t.trade_state === 'SUCCESS' ? 'TRANSACTION.SUCCESS' : 'TRANSACTION.CLOSED',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealResource(JSON.stringify(t), k.apiV3Key, iv, associatedData),
      associated_data: associatedData,
      nonce: iv,
    },
  })
  // An omitted timestamp arrives as undefined, which lets the default of wxSignedHeaders apply:
  // the current second. A test can pass another time to date the notification differently.
  return { body, headers: { 'content-type': 'application/json', ...wxSignedHeaders(k.platformPrivateKey, k.platformKeyId, body, opts.timestamp) } }
}

// ---- The sandbox's own servers.

interface SandboxTrade {
  /**
   * Both providers' trades share one map, so lookups compare this field before they treat a trade
   * as their own.
   */
  provider: 'alipay' | 'wxpay'
  tradeNo: string
  /**
   * Whole fen. It is turned into yuan text only where Alipay's fields or the cashier need it.
   */
  amountFen: number
  subject: string
  notifyUrl: string
  /**
   * Set for WeChat Pay trades only; an Alipay trade starts from the signed order text and has no
   * prepay step.
   */
  prepayId?: string
  /**
   * Moves from waiting to paid once, on the first confirmation, and never back. Refunds leave it
   * at paid and are counted from the refunds map.
   */
  state: 'waiting' | 'paid'
  /**
   * The provider's own transaction number, given together with paidAt (in Unix seconds) when the
   * trade is paid. Both are absent while it waits.
   */
  providerTxn?: string
  paidAt?: number
  /** Refunds by our refund number: the amount and the provider's refund id. */
  refunds: Map<string, { amountFen: number; id: string }>
}

/**
 * fresh tells a new refund from a repeated request, and refundedFen is the trade's total so far,
 * this refund included. A refusal carries a reason that each provider's table below turns into its
 * own wording.
 */
type RefundAsked =
  | { ok: true; refund: { amountFen: number; id: string }; fresh: boolean; refundedFen: number }
  | { ok: false; why: 'no-trade' | 'not-paid' | 'too-much' | 'other-amount' }

export interface SandboxOptions {
  /** false: confirmed payments send no notification (tests of a late one). */
  deliver?: boolean
  log: FastifyBaseLogger
}

// How each provider words a refund it will not make.
const ALIPAY_REFUND_REFUSALS: Record<Exclude<RefundAsked, { ok: true }>['why'], { sub_code: string; sub_msg: string }> = {
  'no-trade': { sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' },
  'not-paid': { sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' },
  'too-much': { sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' },
  'other-amount': { sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额与原退款请求不一致' },
}
/**
 * Each entry is the HTTP status, the error code and the message. WeChat Pay refuses through the
 * status, whereas the Alipay gateway puts its refusal in the answer's body.
 */
const WXPAY_REFUND_REFUSALS: Record<Exclude<RefundAsked, { ok: true }>['why'], [number, string, string]> = {
  'no-trade': [404, 'RESOURCE_NOT_EXISTS', '订单不存在'],
  'not-paid': [400, 'INVALID_REQUEST', '订单未支付，不能退款'],
  'too-much': [400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额'],
  'other-amount': [400, 'INVALID_REQUEST', '退款单号已用于另一笔金额的退款'],
}

/**
 * Each call has its own trades, prepay index and timers. A trade enters at the WeChat Pay prepay
 * or the Alipay checkout, becomes paid at confirm, which starts the notification, and can then be
 * refunded. Queries read the same record, so they agree with the notification.
 */
export function sandboxProvider(opts: SandboxOptions): FastifyPluginAsync {
  // Keyed by our trade number. The stored objects are changed in place, so a notification still
  // being prepared sees the same trade as the routes.
  const trades = new Map<string, SandboxTrade>()
  // Leads from a prepay id to our trade number, since the app's payment sheet hands over only the
  // prepay id.
  const byPrepay = new Map<string, string>()
  // The retry waits still pending, kept so that closing the app can cancel them.
  const timers = new Set<NodeJS.Timeout>()

  // Stops at the first acknowledged attempt. A refusal, a timeout or a network error is logged and
  // leads to the next round, and after the third the function returns quietly. The trade stays
  // paid either way, so our server can still learn of it by a query.
  async function post(url: string, headers: Record<string, string>, body: string, accepted: (status: number, text: string) => boolean) {
    // As the providers do: a notification that is not acknowledged is sent again, a few times here.
    for (const waitMs of [0, 1000, 3000]) {
      // A timer takes itself out of the set when it fires. One cleared at shutdown never resolves
      // its promise, so the loop stays parked there and sends nothing more.
      if (waitMs) await new Promise<void>((resolve) => { const t = setTimeout(() => (timers.delete(t), resolve()), waitMs); timers.add(t) })
      try {
        // The five seconds cover reading the body as well as the request. With the waits of 1 and
        // 3 seconds, three stuck attempts take about 19 seconds in all.
        const res = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(5000) })
        if (accepted(res.status, await res.text())) return
        opts.log.warn({ status: res.status }, 'sandbox notification refused')
      } catch (err) {
        opts.log.warn({ err: (err as Error).message }, 'sandbox notification not delivered')
      }
    }
  }

  async function notify(t: SandboxTrade) {
    // Only an explicit false turns delivery off; leaving the option out delivers.
    if (opts.deliver === false) return
    const k = await sandboxKeys()
    if (t.provider === 'alipay') {
      const now = Math.floor(Date.now() / 1000)
      const body = alipayNoticeBody(k.alipay.alipay.privateKey, {
        notify_time: chinaTime(now), notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
        app_id: k.alipay.appId, trade_no: t.providerTxn!, out_trade_no: t.tradeNo, trade_status: 'TRADE_SUCCESS',
        total_amount: yuan(t.amountFen), receipt_amount: yuan(t.amountFen), buyer_pay_amount: yuan(t.amountFen),
        subject: t.subject, gmt_payment: chinaTime(t.paidAt!),
      })
      // Alipay's acknowledgement is the bare word "success". A 200 with any other text, such as an
      // error page, counts as refused and is sent again.
      await post(t.notifyUrl, { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body, (status, text) => status === 200 && text === 'success')
    } else {
      // The notification seals the same transaction object that the query route answers with, so
      // both ways of learning about a payment carry the same fields.
      const notice = wxpayNotice(
        { platformPrivateKey: k.wxpay.platform.privateKey, platformKeyId: k.wxpay.platformKeyId, apiV3Key: k.wxpay.apiV3Key },
        transactionOf(k, t),
      )
      // Here the status alone decides: any 2xx acknowledges, whatever the body says.
      await post(t.notifyUrl, notice.headers, notice.body, (status) => status >= 200 && status < 300)
    }
  }

  /**
   * A refund as both providers keep them: a paid trade refunds at most what was paid, and a refund
   * number asked again is the same refund (its amount must not change).
   */
  function askRefund(provider: SandboxTrade['provider'], tradeNo: string, refundNo: string, amountFen: number | null): RefundAsked {
    const t = trades.get(tradeNo)
    if (!t || t.provider !== provider) return { ok: false, why: 'no-trade' }
    // A function and not a stored sum, because the last return must count again after the new
    // refund has been added.
    const refundedFen = () => [...t.refunds.values()].reduce((sum, r) => sum + r.amountFen, 0)
    const known = t.refunds.get(refundNo)
    // Looked up before the amount limit, so repeating a refund that used up the trade still
    // succeeds. With 1000 fen paid and refund A of 600 made, A for 600 again returns the first one
    // with fresh false, and A for 500 is other-amount.
    if (known) return known.amountFen === amountFen ? { ok: true, refund: known, fresh: false, refundedFen: refundedFen() } : { ok: false, why: 'other-amount' }
    if (t.state !== 'paid') return { ok: false, why: 'not-paid' }
    // Continuing with 600 of 1000 fen refunded: a new refund of 500 makes 1100 and is refused,
    // while 400 makes exactly 1000 and passes. An amount that could not be read (null) or is below
    // 1 fen gets the same refusal.
    if (amountFen === null || amountFen < 1 || refundedFen() + amountFen > t.amountFen) return { ok: false, why: 'too-much' }
    // An Alipay refund carries the trade's own transaction number as its id, while each WeChat Pay
    // refund gets a new one.
    const refund = { amountFen, id: provider === 'alipay' ? t.providerTxn ?? '' : `5030${digits(25)}` }
    t.refunds.set(refundNo, refund)
    return { ok: true, refund, fresh: true, refundedFen: refundedFen() }
  }

  // For an unpaid trade success_time is undefined, and JSON.stringify then drops the field. The
  // payer's total equals the order's total, as the sandbox knows no discounts.
  const transactionOf = (k: SandboxKeys, t: SandboxTrade): WxTransaction => ({
    appid: k.wxpay.appId, mchid: k.wxpay.mchId, out_trade_no: t.tradeNo, transaction_id: t.providerTxn ?? '',
    trade_type: 'APP', trade_state: t.state === 'paid' ? 'SUCCESS' : 'NOTPAY', trade_state_desc: t.state === 'paid' ? '支付成功' : '未支付',
    success_time: t.paidAt ? `${chinaTime(t.paidAt).replace(' ', 'T')}+08:00` : undefined,
    amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY' },
  })

  /** Alipay checks a merchant's request: every parameter but sign, sorted, against the merchant's key. */
  const alipayMerchantSigned = (k: SandboxKeys, fields: Record<string, string>) =>
    fields.app_id === k.alipay.appId && !!fields.sign && rsaVerify(alipaySignedText(fields, ['sign']), fields.sign, k.alipay.merchant.publicKey)

  /** WeChat Pay checks a merchant's Authorization over method, path, timestamp, nonce and body. */
  function wxMerchantSigned(k: SandboxKeys, header: string, method: string, pathAndQuery: string, body: string) {
    const a = parseAuthorization(header)
    // The merchant and certificate serial must be ours before the signature is looked at. A header
    // that does not parse ends here too.
    if (!a || a.mchid !== k.wxpay.mchId || a.serial_no !== k.wxpay.mchSerial) return false
    // The digit test must come first: Number("abc") is NaN, and NaN compared with the limit is
    // false, so such a timestamp would get past the skew check. The absolute difference refuses
    // times too far ahead as well as too old.
    if (!/^\d+$/.test(a.timestamp ?? '') || Math.abs(Date.now() / 1000 - Number(a.timestamp)) > WX_MAX_SKEW_SECONDS) return false
    return rsaVerify(signedLines(method, pathAndQuery, a.timestamp, a.nonce_str ?? '', body), a.signature ?? '', k.wxpay.merchant.publicKey)
  }

  function wxAnswer(reply: FastifyReply, k: SandboxKeys, status: number, payload: object) {
    // The string that is signed is the string that is sent; serialising a second time could break
    // the signature.
    const body = JSON.stringify(payload)
    reply.code(status).headers({ 'content-type': 'application/json', ...wxSignedHeaders(k.wxpay.platform.privateKey, k.wxpay.platformKeyId, body) })
    return reply.send(body)
  }

  // Never throws. Invalid JSON, a missing body (which becomes the text "undefined") and bare
  // values such as 5 or null all give null, so routes handle one failure case.
  const parseJson = (text: unknown): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(String(text))
      return v && typeof v === 'object' ? v : null
    } catch {
      return null
    }
  }

  return async (app) => {
    // Signatures cover the bytes as sent: every body here stays the raw text.
    app.removeAllContentTypeParsers()
    // Accepts any content type as text of at most 64 KiB (65536 bytes). Parsed and serialised
    // again, a body could differ from what was signed.
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    app.addHook('onClose', async () => timers.forEach((t) => clearTimeout(t)))

    // Alipay's open-platform gateway: the trade query.
    app.post('/alipay/gateway.do', async (req, reply) => {
      const k = await sandboxKeys()
      // Parameters may come in the address or in the form body. On the same name the body's value
      // wins, and the signature is checked over the merged set.
      const fields = { ...(req.query as Record<string, string>), ...Object.fromEntries(new URLSearchParams(String(req.body ?? ''))) }
      // The signature covers only the inner object's text, so the envelope is put together by hand
      // around that same text. The key comes from the method: alipay.trade.query gives
      // alipay_trade_query_response.
      const answer = (inner: object) => {
        const text = JSON.stringify(inner)
        reply.type('application/json; charset=utf-8')
        return `{"${String(fields.method ?? '').replace(/\./g, '_')}_response":${text},"sign":"${rsaSign(text, k.alipay.alipay.privateKey)}"}`
      }
      // Checked before any parameter is acted on.
      if (!alipayMerchantSigned(k, fields)) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
      // Unreadable content becomes an empty object, so the trade number is empty and finds no
      // trade, as none is stored without a number.
      const biz = parseJson(fields.biz_content) ?? {}
      const tradeNo = String(biz.out_trade_no ?? '')
      if (fields.method === 'alipay.trade.refund') {
        const asked = askRefund('alipay', tradeNo, String(biz.out_request_no ?? ''), fenOf(String(biz.refund_amount ?? '')))
        if (!asked.ok) return answer({ code: '40004', msg: 'Business Failed', ...ALIPAY_REFUND_REFUSALS[asked.why] })
        // Present for certain: askRefund has just found it, and nothing is awaited in between.
        const t = trades.get(tradeNo)!
        // refund_fee is the trade's running total and not this refund's amount: after refunds of
        // 600 and 400 fen it stands for 1000.
        return answer({
          code: '10000', msg: 'Success', trade_no: t.providerTxn, out_trade_no: tradeNo, buyer_logon_id: 'sandbox***@example.com',
          fund_change: asked.fresh ? 'Y' : 'N', refund_fee: yuan(asked.refundedFen),
        })
      }
      if (fields.method === 'alipay.trade.fastpay.refund.query') {
        const refundNo = String(biz.out_request_no ?? '')
        const r = trades.get(tradeNo)?.refunds.get(refundNo)
        // Alipay answers an unknown refund with success and no refund in it.
        return answer(r
          ? { code: '10000', msg: 'Success', trade_no: trades.get(tradeNo)!.providerTxn, out_trade_no: tradeNo, out_request_no: refundNo, refund_amount: yuan(r.amountFen), refund_status: 'REFUND_SUCCESS' }
          : { code: '10000', msg: 'Success' })
      }
      if (fields.method !== 'alipay.trade.query') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
      const t = trades.get(tradeNo)
      // An Alipay trade is stored only when the app's checkout opens it, so a query between
      // prepare and checkout gets this answer.
      if (!t || t.provider !== 'alipay') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      return answer({
        code: '10000', msg: 'Success', out_trade_no: t.tradeNo, trade_no: t.providerTxn ?? '',
        trade_status: t.state === 'paid' ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY', total_amount: yuan(t.amountFen),
      })
    })

    // WeChat Pay's v3 API: the APP prepay and the query by our trade number.
    app.post('/wxpay/v3/pay/transactions/app', async (req, reply) => {
      const k = await sandboxKeys()
      const body = String(req.body ?? '')
      // The path is checked as it stands below the API base, without /sandbox/wxpay.
      if (!wxMerchantSigned(k, req.headers.authorization ?? '', 'POST', '/v3/pay/transactions/app', body)) {
        return wxAnswer(reply, k, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const o = parseJson(body) as { appid?: string; mchid?: string; out_trade_no?: string; description?: string; notify_url?: string; amount?: { total?: number } } | null
      // The ids must be the sandbox's own and the total a whole number of fen; a missing
      // description is accepted and stored as empty text.
      if (!o || o.appid !== k.wxpay.appId || o.mchid !== k.wxpay.mchId || !o.out_trade_no || !o.notify_url || !Number.isSafeInteger(o.amount?.total)) {
        return wxAnswer(reply, k, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const known = trades.get(o.out_trade_no)
      // A repeated order number gets the prepay id made the first time, and the stored trade keeps
      // its amount and notify address.
      if (known) return wxAnswer(reply, k, 200, { prepay_id: known.prepayId })
      const prepayId = `wx${randomBytes(15).toString('hex')}`
      // Both maps are filled together; without the byPrepay entry the checkout could not find this
      // trade.
      trades.set(o.out_trade_no, { provider: 'wxpay', tradeNo: o.out_trade_no, amountFen: o.amount!.total!, subject: o.description ?? '', notifyUrl: o.notify_url, prepayId, state: 'waiting', refunds: new Map() })
      byPrepay.set(prepayId, o.out_trade_no)
      return wxAnswer(reply, k, 200, { prepay_id: prepayId })
    })

    app.get('/wxpay/v3/pay/transactions/out-trade-no/:tradeNo', async (req, reply) => {
      const k = await sandboxKeys()
      // req.url is the full path with its query string, both of which are signed. Cutting 14
      // characters turns /sandbox/wxpay/v3/pay/... into /v3/pay/.... A GET signs an empty body.
      if (!wxMerchantSigned(k, req.headers.authorization ?? '', 'GET', req.url.slice(`${SANDBOX_PREFIX}/wxpay`.length), '')) {
        return wxAnswer(reply, k, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const t = trades.get((req.params as { tradeNo: string }).tradeNo)
      if (!t || t.provider !== 'wxpay') return wxAnswer(reply, k, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return wxAnswer(reply, k, 200, transactionOf(k, t))
    })

    app.post('/wxpay/v3/refund/domestic/refunds', async (req, reply) => {
      const k = await sandboxKeys()
      const body = String(req.body ?? '')
      if (!wxMerchantSigned(k, req.headers.authorization ?? '', 'POST', '/v3/refund/domestic/refunds', body)) {
        return wxAnswer(reply, k, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const o = parseJson(body) as { out_trade_no?: string; out_refund_no?: string; amount?: { refund?: number; total?: number; currency?: string } } | null
      const t = trades.get(o?.out_trade_no ?? '')
      if (!o?.out_refund_no || !Number.isSafeInteger(o.amount?.refund) || o.amount?.currency !== 'CNY') {
        return wxAnswer(reply, k, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      // The request must repeat the order's original total. An unknown trade passes this line so
      // that askRefund can answer it with the 404 refusal.
      if (t && t.amountFen !== o.amount?.total) return wxAnswer(reply, k, 400, { code: 'PARAM_ERROR', message: '订单金额与原订单不符' })
      const asked = askRefund('wxpay', o.out_trade_no ?? '', o.out_refund_no, o.amount!.refund!)
      if (!asked.ok) {
        const [status, code, message] = WXPAY_REFUND_REFUSALS[asked.why]
        return wxAnswer(reply, k, status, { code, message })
      }
      const now = `${chinaTime(Math.floor(Date.now() / 1000)).replace(' ', 'T')}+08:00`
      // Unlike Alipay's refund_fee, the refund amount here is that of this one refund. The trade
      // is known to exist because askRefund succeeded.
      return wxAnswer(reply, k, 200, {
        refund_id: asked.refund.id, out_refund_no: o.out_refund_no, transaction_id: t!.providerTxn, out_trade_no: t!.tradeNo,
        channel: 'ORIGINAL', user_received_account: '支付用户零钱', success_time: now, create_time: now, status: 'SUCCESS',
        amount: { total: t!.amountFen, refund: asked.refund.amountFen, payer_total: t!.amountFen, payer_refund: asked.refund.amountFen, currency: 'CNY' },
      })
    })

    // The cashier of the app's payment sheet: open the order information, then confirm it.
    app.post('/alipay/checkout', async (req, reply) => {
      const k = await sandboxKeys()
      const fields = Object.fromEntries(new URLSearchParams(String(req.body ?? '')))
      // The body is the order text our server signed for the app, so a change to its amount or
      // notify address on the way fails here.
      if (fields.method !== 'alipay.trade.app.pay' || !alipayMerchantSigned(k, fields)) return reply.code(400).send({ message: '订单信息签名无效' })
      const biz = parseJson(fields.biz_content) as { out_trade_no?: string; total_amount?: string; subject?: string } | null
      const amountFen = fenOf(biz?.total_amount ?? '')
      if (!biz?.out_trade_no || amountFen === null || !fields.notify_url) return reply.code(400).send({ message: '订单信息不完整' })
      // Opening the same order again keeps the first record, so a paid trade is reported as paid
      // and not reset to waiting.
      const t = trades.get(biz.out_trade_no) ?? { provider: 'alipay' as const, tradeNo: biz.out_trade_no, amountFen, subject: biz.subject ?? '', notifyUrl: fields.notify_url, state: 'waiting' as const, refunds: new Map() }
      trades.set(t.tradeNo, t)
      return { trade: t.tradeNo, amount: yuan(t.amountFen), subject: t.subject, paid: t.state === 'paid' }
    })

    app.post('/wxpay/checkout', async (req, reply) => {
      const k = await sandboxKeys()
      const o = parseJson(req.body) as Partial<WxPrepayOrder> | null
      const tradeNo = byPrepay.get(o?.prepayid ?? '')
      const t = tradeNo ? trades.get(tradeNo) : undefined
      // The signed lines cover only the app id, timestamp, nonce and prepay id. The merchant
      // number and package are outside the signature and are therefore compared by value.
      const signed = !!o && o.appid === k.wxpay.appId && o.partnerid === k.wxpay.mchId && o.package === 'Sign=WXPay' &&
        rsaVerify(signedLines(o.appid, o.timestamp ?? '', o.noncestr ?? '', o.prepayid ?? ''), o.sign ?? '', k.wxpay.merchant.publicKey)
      if (!t || !signed) return reply.code(400).send({ message: '订单信息签名无效' })
      return { trade: t.tradeNo, amount: yuan(t.amountFen), subject: t.subject, paid: t.state === 'paid' }
    })

    // Takes only the trade number, which exists here once the order has been opened or prepaid. A
    // provider name in the path that differs from the trade's gives 404.
    app.post('/:provider/confirm', async (req, reply) => {
      const provider = (req.params as { provider: string }).provider
      const t = trades.get(String(parseJson(req.body)?.trade ?? ''))
      if (!t || t.provider !== provider) return reply.code(404).send({ message: '交易不存在' })
      // Only the first confirmation pays and notifies. A second press answers the same but keeps
      // the transaction number and payment time.
      if (t.state === 'waiting') {
        // State, time and transaction number are all set before notify starts, because the
        // notification is built from them.
        t.state = 'paid'
        t.paidAt = Math.floor(Date.now() / 1000)
        t.providerTxn = provider === 'alipay' ? `2026${digits(24)}` : `4200${digits(24)}`
        // Delivered after the answer, as the providers do: the app learns of it by asking our server.
        void notify(t)
      }
      return { paid: true }
    })
  }
}
