// WeChat Pay v3: APP payments (a native shell), H5 payments (the phone browser goes to h5_url) and
// JSAPI payments (inside WeChat, for the payer's openid of our official account). Requests signed
// with the merchant key, answers and notifications checked with the platform public key, the
// notification's resource sealed with the API v3 key.
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import { chinaTime } from '../chinatime.ts'
import { headerText, type Gateway, type Notice, type RefundOrder, type RefundReport, type TradeOrder, type TradeReport, type Verdict } from './gateway.ts'
import type { WxpaySettings } from '../settings.ts'

/** What the app SDK takes for an APP payment. */
export interface WxPrepayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** What WeixinJSBridge's getBrandWCPayRequest takes inside WeChat. */
export interface WxJsapiOrder {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** The order information of each scene: the app's parameters, the H5 cashier's address, or JSAPI's. */
export type WxOrderInfo = WxPrepayOrder | { h5_url: string } | WxJsapiOrder

/** Notifications and answers signed longer ago (or further ahead) than this are refused. */
export const WX_MAX_SKEW_SECONDS = 5 * 60

export const nonce = () => randomBytes(16).toString('hex')

export const rsaSign = (message: string, privateKey: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')

export function rsaVerify(message: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** The lines a v3 signature covers, each ended by "\n". */
export const signedLines = (...lines: string[]) => lines.map((l) => `${l}\n`).join('')

/** AEAD_AES_256_GCM as WeChat Pay seals a notification's resource: base64 of ciphertext + 16-byte tag. */
export function sealResource(plain: string, key: string, iv: string, associatedData: string): string {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return sealed.toString('base64')
}

/** Opens a sealed resource; throws when the key, nonce, associated data or text do not match. */
export function openResource(ciphertext: string, key: string, iv: string, associatedData: string): string {
  const sealed = Buffer.from(ciphertext, 'base64')
  if (sealed.length < 17) throw new Error('sealed resource too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  decipher.setAAD(Buffer.from(associatedData, 'utf8'))
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
}

/** The merchant's Authorization header for one request. */
export function authorization(s: Pick<WxpaySettings, 'mchId' | 'mchSerial' | 'privateKey'>, method: string, pathAndQuery: string, body: string) {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const nonceStr = nonce()
  const signature = rsaSign(signedLines(method, pathAndQuery, timestamp, nonceStr, body), s.privateKey)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.mchSerial}"`
}

/** Reads an Authorization header back into its parts (the sandbox checks ours with it). */
export function parseAuthorization(header: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header)
  if (!m) return null
  return Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((p) => [p[1], p[2]]))
}

/**
 * The platform's signature over an answer or a notification: Wechatpay-Timestamp, -Nonce and the
 * body, signed with the key that Wechatpay-Serial names. Returns why it fails, or null when it holds.
 */
export function platformSignatureProblem(s: Pick<WxpaySettings, 'platformKeyId' | 'platformPublicKey'>, headers: Notice['headers'], body: string, now = Date.now() / 1000): string | null {
  const timestamp = headerText(headers, 'Wechatpay-Timestamp')
  const nonceStr = headerText(headers, 'Wechatpay-Nonce')
  const signature = headerText(headers, 'Wechatpay-Signature')
  const serial = headerText(headers, 'Wechatpay-Serial')
  if (!timestamp || !nonceStr || !signature) return 'unsigned'
  if (serial !== s.platformKeyId) return 'unknown platform key'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp)) > WX_MAX_SKEW_SECONDS) return 'stale'
  if (!rsaVerify(signedLines(timestamp, nonceStr, body), signature, s.platformPublicKey)) return 'bad signature'
  return null
}

/** RFC 3339 in China time, as WeChat Pay writes time_expire. */
const rfc3339 = (unixSeconds: number) => `${chinaTime(unixSeconds).replace(' ', 'T')}+08:00`

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; currency?: string }
}

const CLOSED_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR', 'REFUND'])

function reportOf(t: Transaction, tradeNo: string): TradeReport {
  if (t.trade_state === 'SUCCESS' && Number.isSafeInteger(t.amount?.total) && t.transaction_id) {
    return { state: 'paid', tradeNo, amountFen: t.amount!.total!, providerTxn: t.transaction_id }
  }
  if (CLOSED_STATES.has(t.trade_state ?? '')) return { state: 'closed', tradeNo }
  // USERPAYING (the payer is entering the password) and anything unknown are not decided yet.
  return t.trade_state === 'NOTPAY' ? { state: 'unpaid', tradeNo } : { state: 'pending', tradeNo }
}

export class WxpayError extends Error {}

// Refusals that say "ask again later" rather than no.
const WX_RETRY_CODES = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED'])

export function wxpayGateway(s: WxpaySettings, notifyUrl: string, fetchImpl: typeof fetch = fetch): Gateway<WxOrderInfo> {
  const webAppId = s.mpAppId ?? s.appId
  /** A trade of ours is under the app's id or the official account's. */
  const ours = (t: Transaction) => (t.appid === s.appId || t.appid === webAppId) && t.mchid === s.mchId

  /** One signed call of the v3 API; resolves the answer's JSON once its platform signature holds. */
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; json: Record<string, unknown> }> {
    const body = payload ? JSON.stringify(payload) : ''
    const res = await fetchImpl(s.apiBase + pathAndQuery, {
      method,
      headers: {
        Authorization: authorization(s, method, pathAndQuery, body),
        Accept: 'application/json',
        ...(payload ? { 'Content-Type': 'application/json' } : {}),
      },
      body: payload ? body : undefined,
      signal: AbortSignal.timeout(10000),
    })
    const text = await res.text()
    const headers = Object.fromEntries(res.headers)
    // Refusals are signed too; an answer whose signature fails is not WeChat Pay's.
    const problem = platformSignatureProblem(s, headers, text)
    if (problem) throw new WxpayError(`answer refused: ${problem} (HTTP ${res.status})`)
    let json: Record<string, unknown> = {}
    try {
      json = text ? JSON.parse(text) : {}
    } catch {
      throw new WxpayError(`answer is not JSON (HTTP ${res.status})`)
    }
    return { status: res.status, json }
  }

  return {
    provider: 'wxpay',

    async prepare(order: TradeOrder): Promise<WxOrderInfo> {
      const { scene } = order
      if (scene.kind === 'jsapi' && !s.mpAppId) throw new WxpayError('no official account for JSAPI payments')
      const trade = {
        appid: scene.kind === 'app' ? s.appId : webAppId,
        mchid: s.mchId,
        description: order.subject,
        out_trade_no: order.tradeNo,
        time_expire: rfc3339(order.expiresAt),
        notify_url: notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      }
      const { status, json } = scene.kind === 'wap'
        ? await call('POST', '/v3/pay/transactions/h5', { ...trade, scene_info: { payer_client_ip: scene.clientIp, h5_info: { type: 'Wap' } } })
        : await call('POST', `/v3/pay/transactions/${scene.kind === 'app' ? 'app' : 'jsapi'}`, scene.kind === 'jsapi' ? { ...trade, payer: { openid: scene.openid } } : trade)
      const key = scene.kind === 'wap' ? 'h5_url' : 'prepay_id'
      if (status !== 200 || typeof json[key] !== 'string') throw new WxpayError(`prepay refused: HTTP ${status} ${String(json.code ?? '')}`)
      const timestamp = String(Math.floor(Date.now() / 1000))
      const noncestr = nonce()
      // The cashier sends the browser back to redirect_url after the payment (or its cancel).
      if (scene.kind === 'wap') return { h5_url: `${String(json.h5_url)}&redirect_url=${encodeURIComponent(scene.returnUrl)}` }
      const prepayId = String(json.prepay_id)
      if (scene.kind === 'jsapi') {
        const pkg = `prepay_id=${prepayId}`
        return { appId: webAppId, timeStamp: timestamp, nonceStr: noncestr, package: pkg, signType: 'RSA', paySign: rsaSign(signedLines(webAppId, timestamp, noncestr, pkg), s.privateKey) }
      }
      return {
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(signedLines(s.appId, timestamp, noncestr, prepayId), s.privateKey),
      }
    },

    async verify(notice: Notice): Promise<Verdict> {
      const problem = platformSignatureProblem(s, notice.headers, notice.body)
      if (problem) return { ok: false, reason: problem }
      let event: { event_type?: string; resource?: { original_type?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
      let t: Transaction
      try {
        event = JSON.parse(notice.body)
        const r = event.resource
        if (!r?.ciphertext || !r.nonce) return { ok: false, reason: 'no resource' }
        t = JSON.parse(openResource(r.ciphertext, s.apiV3Key, r.nonce, r.associated_data ?? ''))
      } catch {
        return { ok: false, reason: 'unreadable resource' }
      }
      if (!ours(t)) return { ok: false, reason: 'another merchant' }
      if (!t.out_trade_no) return { ok: false, reason: 'no trade number' }
      if (t.amount?.currency && t.amount.currency !== 'CNY') return { ok: false, reason: 'not in yuan' }
      return { ok: true, report: reportOf(t, t.out_trade_no) }
    },

    async query(tradeNo: string) {
      const { status, json } = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(s.mchId)}`)
      // A trade WeChat Pay does not know has not been paid.
      if (status === 404) return { state: 'unpaid', tradeNo }
      if (status !== 200) throw new WxpayError(`query refused: HTTP ${status}`)
      const t = json as Transaction
      if (t.out_trade_no !== tradeNo || !ours(t)) throw new WxpayError('query answered for another trade')
      return reportOf(t, tradeNo)
    },

    async close(tradeNo: string) {
      const { status, json } = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: s.mchId })
      // Never opened by the payer, or closed already; a paid one the query tells.
      if (status === 204 || status === 404 || json.code === 'ORDER_CLOSED' || json.code === 'ORDERPAID') return
      throw new WxpayError(`close refused: HTTP ${status} ${String(json.code ?? '')}`)
    },

    // A refund asked again under the same out_refund_no is the same refund: WeChat Pay answers
    // with its state instead of refunding twice.
    async refund(order: RefundOrder): Promise<RefundReport> {
      const { status, json } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: order.tradeNo,
        out_refund_no: order.refundNo,
        reason: order.reason,
        amount: { refund: order.amountFen, total: order.totalFen, currency: 'CNY' },
      })
      if (status >= 500 || WX_RETRY_CODES.has(String(json.code))) throw new WxpayError(`refund to be asked again: HTTP ${status} ${String(json.code ?? '')}`)
      if (status !== 200) return { state: 'refused', reason: String(json.message ?? json.code ?? `HTTP ${status}`) }
      if (json.out_refund_no !== order.refundNo) throw new WxpayError('refund answered for another refund')
      switch (json.status) {
        case 'SUCCESS': return { state: 'refunded', providerRefundId: String(json.refund_id ?? '') }
        case 'CLOSED': return { state: 'refused', reason: '退款已关闭' }
        // Accepted, but the money has not reached the payer (ABNORMAL wants the merchant platform).
        case 'ABNORMAL': return { state: 'pending', reason: '退款异常，请在微信支付商户平台处理' }
        default: return { state: 'pending', reason: '微信支付退款处理中' }
      }
    },
  }
}
