import { generateKeyPairSync } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { alipayGateway } from './alipay.ts'
import { chinaTime } from '../chinatime.ts'
import type { Gateway, Notice } from './gateway.ts'
import { fenOf } from '../money.ts'
import { alipayNoticeBody, sandboxKeys, sandboxSettings, wxpayNotice, type SandboxKeys, type WxTransaction } from './sandbox.ts'
import { openResource, sealResource, wxpayGateway } from './wxpay.ts'

// Vectors are made with keys of our own: the sandbox's, and one pair that belongs to nobody we trust.
let k: SandboxKeys
let alipay: Gateway<string>
let wxpay: Gateway<unknown>
const foreign = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const now = () => Math.floor(Date.now() / 1000)

beforeAll(async () => {
  k = await sandboxKeys()
  const s = sandboxSettings(k, 'http://tarven.test')
  alipay = alipayGateway(s.alipay, 'http://tarven.test/notify')
  wxpay = wxpayGateway(s.wxpay, 'http://tarven.test/notify')
})

describe('Alipay notifications', () => {
  const fields = (more: Record<string, string> = {}) => ({
    notify_time: chinaTime(now()), notify_type: 'trade_status_sync', notify_id: 'n1', app_id: k.alipay.appId,
    trade_no: '2026000001', out_trade_no: 'T1', trade_status: 'TRADE_SUCCESS', total_amount: '100.00', ...more,
  })
  const notice = (body: string): Notice => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })

  it('accepts one signed by Alipay for our application, and reads the trade from it', async () => {
    expect(await alipay.verify(notice(alipayNoticeBody(k.alipay.alipay.privateKey, fields())))).toEqual({
      ok: true, report: { state: 'paid', tradeNo: 'T1', amountFen: 10000, providerTxn: '2026000001' },
    })
    const finished = alipayNoticeBody(k.alipay.alipay.privateKey, fields({ trade_status: 'TRADE_FINISHED', total_amount: '0.5', subject: '充值 & 赠送' }))
    expect(await alipay.verify(notice(finished))).toMatchObject({ ok: true, report: { state: 'paid', amountFen: 50 } })
    const closed = alipayNoticeBody(k.alipay.alipay.privateKey, fields({ trade_status: 'TRADE_CLOSED' }))
    expect(await alipay.verify(notice(closed))).toEqual({ ok: true, report: { state: 'closed', tradeNo: 'T1' } })
  })

  it.each([
    ['a tampered amount', () => alipayNoticeBody(k.alipay.alipay.privateKey, fields()).replace('total_amount=100.00', 'total_amount=99999.00'), 'bad signature'],
    ['a foreign key', () => alipayNoticeBody(foreign.privateKey, fields()), 'bad signature'],
    ['no signature', () => new URLSearchParams(fields()).toString(), 'bad signature'],
    ['another application', () => alipayNoticeBody(k.alipay.alipay.privateKey, fields({ app_id: '2021999999999999' })), 'another application'],
    ['a stale one', () => alipayNoticeBody(k.alipay.alipay.privateKey, fields({ notify_time: chinaTime(now() - 27 * 3600) })), 'stale'],
    ['one from the future', () => alipayNoticeBody(k.alipay.alipay.privateKey, fields({ notify_time: chinaTime(now() + 3600) })), 'stale'],
    ['an unreadable amount', () => alipayNoticeBody(k.alipay.alipay.privateKey, fields({ total_amount: '1e3' })), expect.stringMatching(/unreadable/)],
  ])('refuses %s', async (_name, body, reason) => {
    expect(await alipay.verify(notice(body()))).toEqual({ ok: false, reason })
  })
})

describe('WeChat Pay notifications', () => {
  const tx = (more: Partial<WxTransaction> = {}): WxTransaction => ({
    appid: k.wxpay.appId, mchid: k.wxpay.mchId, out_trade_no: 'T2', transaction_id: '4200000001', trade_state: 'SUCCESS',
    amount: { total: 10000, currency: 'CNY' }, ...more,
  })
  const signedBy = (platformPrivateKey: string, t = tx(), timestamp?: number) =>
    wxpayNotice({ platformPrivateKey, platformKeyId: k.wxpay.platformKeyId, apiV3Key: k.wxpay.apiV3Key }, t, { timestamp })

  it('accepts one signed by the platform key and sealed with our API v3 key', async () => {
    expect(await wxpay.verify(signedBy(k.wxpay.platform.privateKey))).toEqual({
      ok: true, report: { state: 'paid', tradeNo: 'T2', amountFen: 10000, providerTxn: '4200000001' },
    })
    // Four minutes old is still fresh.
    expect((await wxpay.verify(signedBy(k.wxpay.platform.privateKey, tx(), now() - 240))).ok).toBe(true)
  })

  it.each<[string, () => Notice, string]>([
    ['a tampered body', () => { const n = signedBy(k.wxpay.platform.privateKey); return { ...n, body: n.body.replace('支付成功', '支付成功 ') } }, 'bad signature'],
    ['a foreign key', () => signedBy(foreign.privateKey), 'bad signature'],
    ['another platform key id', () => { const n = signedBy(k.wxpay.platform.privateKey); return { ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_0' } } }, 'unknown platform key'],
    ['a stale one', () => signedBy(k.wxpay.platform.privateKey, tx(), now() - 301), 'stale'],
    ['one from the future', () => signedBy(k.wxpay.platform.privateKey, tx(), now() + 400), 'stale'],
    ['no signature headers', () => ({ headers: {}, body: signedBy(k.wxpay.platform.privateKey).body }), 'unsigned'],
    ['another merchant', () => signedBy(k.wxpay.platform.privateKey, tx({ mchid: '1900000000' })), 'another merchant'],
    ['a resource sealed with another key', () => wxpayNotice({ platformPrivateKey: k.wxpay.platform.privateKey, platformKeyId: k.wxpay.platformKeyId, apiV3Key: 'x'.repeat(32) }, tx()), 'unreadable resource'],
  ])('refuses %s', async (_name, make, reason) => {
    expect(await wxpay.verify(make())).toEqual({ ok: false, reason })
  })

  it('reads a trade that is not paid as not paid', async () => {
    expect(await wxpay.verify(signedBy(k.wxpay.platform.privateKey, tx({ trade_state: 'CLOSED' })))).toMatchObject({ ok: true, report: { state: 'closed' } })
    expect(await wxpay.verify(signedBy(k.wxpay.platform.privateKey, tx({ trade_state: 'NOTPAY' })))).toMatchObject({ ok: true, report: { state: 'pending' } })
  })

  it('opens only what was sealed with the same key, nonce and associated data', () => {
    const key = 'k'.repeat(32)
    const sealed = sealResource('{"a":1}', key, 'nonce1234567', 'transaction')
    expect(openResource(sealed, key, 'nonce1234567', 'transaction')).toBe('{"a":1}')
    expect(() => openResource(sealed, key, 'nonce1234568', 'transaction')).toThrow()
    expect(() => openResource(sealed, key, 'nonce1234567', 'certificate')).toThrow()
  })
})

describe('fenOf', () => {
  it.each<[string, number | null, number?]>([
    ['100', 10000], ['0.01', 1], ['12.3', 1230], ['99999.99', 9999999, 5], ['100000', null, 5], ['123456789.5', 12345678950],
    ['', null], ['1.234', null], ['-1', null], ['1e2', null], [' 1', null], ['１', null], ['.5', null], ['Infinity', null],
  ])('%j → %j', (text, fen, digits) => expect(fenOf(text, digits)).toBe(fen))
})
