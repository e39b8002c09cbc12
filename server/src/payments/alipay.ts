// Alipay through the vendor's SDK: the app's order string (alipay.trade.app.pay) or the mobile-web
// cashier's address (alipay.trade.wap.pay), signed RSA2 with the merchant's private key;
// notifications and answers checked with Alipay's public key.
import { AlipaySdk } from 'alipay-sdk'
import { fromChinaTime } from '../chinatime.ts'
import type { Gateway, Notice, RefundOrder, RefundReport, TradeOrder, TradeReport, Verdict } from './gateway.ts'
import { fenOf, yuan } from '../yuan.ts'
import type { AlipaySettings } from '../settings.ts'

// Alipay sends an unanswered notification again for about a day; one signed before that is not
// a notification we are still owed.
export const ALIPAY_NOTICE_MAX_AGE_SECONDS = 26 * 3600
const ALIPAY_CLOCK_SKEW_SECONDS = 5 * 60

function reportOf(tradeStatus: string | undefined, tradeNo: string, totalAmount: string | undefined, providerTxn: string | undefined): TradeReport | null {
  if (tradeStatus === 'TRADE_SUCCESS' || tradeStatus === 'TRADE_FINISHED') {
    const amountFen = fenOf(totalAmount ?? '')
    if (amountFen === null || !providerTxn) return null
    return { state: 'paid', tradeNo, amountFen, providerTxn }
  }
  if (tradeStatus === 'TRADE_CLOSED') return { state: 'closed', tradeNo }
  if (tradeStatus === 'WAIT_BUYER_PAY') return { state: 'unpaid', tradeNo }
  return null
}

export class AlipayError extends Error {}

// Answers that say "ask again later" rather than no.
const ALIPAY_RETRY_CODES = new Set(['20000', '20001'])
const ALIPAY_RETRY_SUB_CODES = new Set(['ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR'])

/** A PEM's base64 body: the SDK puts its own armour around a key. */
const keyBody = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')

export function alipayGateway(s: AlipaySettings, notifyUrl: string): Gateway<string> {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: keyBody(s.privateKey),
    keyType: 'PKCS8',
    alipayPublicKey: keyBody(s.alipayPublicKey),
    gateway: s.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10000,
  })

  /** One call of the open platform, its answer's signature checked; rejects when no answer can be told. */
  async function call(method: string, bizContent: Record<string, string>): Promise<Record<string, unknown>> {
    let r: Record<string, unknown>
    try {
      r = await sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (err) {
      throw new AlipayError(`${method} failed: ${(err as Error).message.slice(0, 120)}`)
    }
    if (ALIPAY_RETRY_CODES.has(String(r.code)) || ALIPAY_RETRY_SUB_CODES.has(String(r.sub_code))) {
      throw new AlipayError(`${method} to be asked again: ${String(r.code)} ${String(r.sub_code ?? '')}`)
    }
    return r
  }

  return {
    provider: 'alipay',

    async prepare(order: TradeOrder) {
      const minutes = Math.max(1, Math.floor((order.expiresAt - Date.now() / 1000) / 60))
      const trade = { out_trade_no: order.tradeNo, total_amount: yuan(order.amountFen), subject: order.subject, timeout_express: `${minutes}m` }
      const { scene } = order
      if (scene.kind === 'app') {
        return sdk.sdkExecute('alipay.trade.app.pay', { notify_url: notifyUrl, bizContent: { ...trade, product_code: 'QUICK_MSECURITY_PAY' } })
      }
      // Alipay's page does not open inside WeChat: the recharge refuses that before asking here.
      if (scene.kind !== 'wap') throw new AlipayError(`no Alipay payment in scene ${scene.kind}`)
      // The address of Alipay's cashier, every parameter signed; the browser goes there and comes back to return_url.
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notify_url: notifyUrl,
        return_url: scene.returnUrl,
        bizContent: { ...trade, product_code: 'QUICK_WAP_WAY', quit_url: scene.returnUrl },
      })
    },

    async verify(notice: Notice): Promise<Verdict> {
      const fields = Object.fromEntries(new URLSearchParams(notice.body))
      if (!fields.sign || !sdk.checkNotifySignV2(fields)) return { ok: false, reason: 'bad signature' }
      if (fields.app_id !== s.appId) return { ok: false, reason: 'another application' }
      const sentAt = fromChinaTime(fields.notify_time ?? '')
      const age = Date.now() / 1000 - sentAt
      if (!Number.isFinite(sentAt) || age > ALIPAY_NOTICE_MAX_AGE_SECONDS || age < -ALIPAY_CLOCK_SKEW_SECONDS) return { ok: false, reason: 'stale' }
      if (!fields.out_trade_no) return { ok: false, reason: 'no trade number' }
      const report = reportOf(fields.trade_status, fields.out_trade_no, fields.total_amount, fields.trade_no)
      return report ? { ok: true, report } : { ok: false, reason: `unreadable trade state ${fields.trade_status ?? ''}` }
    },

    async query(tradeNo: string) {
      const r = await call('alipay.trade.query', { out_trade_no: tradeNo })
      // The buyer has not opened the trade yet: nothing is paid.
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid', tradeNo }
      if (r.code !== '10000') throw new AlipayError(`query refused: ${String(r.code)} ${String(r.sub_code ?? '')}`)
      if (r.out_trade_no !== tradeNo) throw new AlipayError('query answered for another trade')
      const report = reportOf(r.trade_status as string, tradeNo, r.total_amount as string, r.trade_no as string)
      if (!report) throw new AlipayError(`unreadable trade state ${String(r.trade_status)}`)
      return report
    },

    async close(tradeNo: string) {
      const r = await call('alipay.trade.close', { out_trade_no: tradeNo })
      if (r.code === '10000') return
      // Never opened by the buyer (nothing to close), or already paid or closed: the query tells which.
      if (r.code === '40004' && (r.sub_code === 'ACQ.TRADE_NOT_EXIST' || r.sub_code === 'ACQ.TRADE_STATUS_ERROR')) return
      throw new AlipayError(`close refused: ${String(r.code)} ${String(r.sub_code ?? '')}`)
    },

    // Alipay refunds a request number once: asked again it answers without moving money
    // (fund_change "N"), and the refund query tells whether that number was refunded.
    async refund(order: RefundOrder): Promise<RefundReport> {
      const r = await call('alipay.trade.refund', {
        out_trade_no: order.tradeNo,
        out_request_no: order.refundNo,
        refund_amount: yuan(order.amountFen),
        refund_reason: order.reason,
      })
      if (r.code !== '10000') return { state: 'refused', reason: String(r.sub_msg ?? r.msg ?? r.sub_code ?? r.code) }
      if (r.out_trade_no !== order.tradeNo) throw new AlipayError('refund answered for another trade')
      if (r.fund_change === 'Y') return { state: 'refunded', providerRefundId: `${String(r.trade_no ?? '')}/${order.refundNo}` }
      const q = await call('alipay.trade.fastpay.refund.query', { out_trade_no: order.tradeNo, out_request_no: order.refundNo })
      const refunded = q.code === '10000' && q.out_request_no === order.refundNo && fenOf(String(q.refund_amount ?? '')) === order.amountFen &&
        (q.refund_status === undefined || q.refund_status === 'REFUND_SUCCESS')
      return refunded
        ? { state: 'refunded', providerRefundId: `${String(q.trade_no ?? r.trade_no ?? '')}/${order.refundNo}` }
        : { state: 'pending', reason: '支付宝尚未确认退款' }
    },
  }
}
