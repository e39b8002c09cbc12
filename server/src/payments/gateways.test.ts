/*
 * Plays both sides of each payment provider with generated keys: it signs notifications as the
 * provider and feeds them to verify, then checks the merchant's signature on what prepare and
 * close send out. No provider is contacted, since Alipay's web address is built locally and WeChat
 * Pay's gateway is given a stub in place of fetch. The keys and gateways exist only once beforeAll
 * has run, so table rows that need them hold functions, called inside the test. A table for fenOf,
 * which reads amounts from text, closes the file.
 */
import { generateKeyPairSync } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { alipayGateway } from './alipay.ts'
import { chinaTime } from '../chinatime.ts'
import type { Gateway, Notice } from './gateway.ts'
import { fenOf } from '../yuan.ts'
import { makeSandboxKeys, sandboxMp, type SandboxKeys } from './sandbox/keys.ts'
import { sandboxSettings } from './sandbox/gateways.ts'
import { alipayNoticeBody, alipaySignedText, wxSignedHeaders, wxpayNotice, type WxTransaction } from './sandbox/messages.ts'
import { openResource, parseAuthorization, rsaVerify, sealResource, signedLines, wxpayGateway, type WxJsapiOrder } from './wxpay.ts'

// Vectors are made with keys of our own: the sandbox's, and one pair that belongs to nobody we trust.
let k: SandboxKeys
/**
 * Still undefined while the describe bodies and it.each tables are being evaluated; use them
 * inside a test or a function called from one.
 */
let alipay: Gateway<string>
let wxpay: Gateway<unknown>
/**
 * Well-formed and of an ordinary size, so a message signed with it fails on the signature itself
 * and not on a malformed key.
 */
const foreign = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const now = () => Math.floor(Date.now() / 1000)

beforeAll(async () => {
  k = await makeSandboxKeys()
  const s = sandboxSettings(k, 'http://tarven.test')
  alipay = alipayGateway(s.alipay, 'http://tarven.test/notify')
  wxpay = wxpayGateway(s.wxpay, 'http://tarven.test/notify')
})

describe('Alipay notifications', () => {
  // A complete paid notification that passes each check in verify. The overrides are spread last,
  // so a case changes one field and keeps the rest valid, and notify_time is taken at the call,
  // which keeps the notice fresh.
  const fields = (more: Record<string, string> = {}) => ({
    notify_time: chinaTime(now()), notify_type: 'trade_status_sync', notify_id: 'n1', app_id: k.alipay.appId,
    trade_no: '2026000001', out_trade_no: 'T1', trade_status: 'TRADE_SUCCESS', total_amount: '100.00', ...more,
  })
  // Alipay's signature travels as a field of the form body, so verify needs nothing from these
  // headers.
  const notice = (body: string): Notice => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })

  it('accepts one signed by Alipay for our application, and reads the trade from it', async () => {
    expect(await alipay.verify(notice(alipayNoticeBody(k.alipay.alipay.privateKey, fields())))).toEqual({
      ok: true, report: { state: 'paid', tradeNo: 'T1', amountFen: 10000, providerTxn: '2026000001' },
    })
    // TRADE_FINISHED counts as paid just like TRADE_SUCCESS. The amount 0.5 has one decimal and
    // must read as 50 fen, not 5, and the subject's ampersand and spaces must survive form
    // encoding or the signature would no longer match.
    const finished = alipayNoticeBody(k.alipay.alipay.privateKey, fields({ trade_status: 'TRADE_FINISHED', total_amount: '0.5', subject: '充值 & 赠送' }))
    expect(await alipay.verify(notice(finished))).toMatchObject({ ok: true, report: { state: 'paid', amountFen: 50 } })
    // The notice still carries an amount and a transaction number, but the exact comparison below
    // shows that a closed report passes on neither.
    const closed = alipayNoticeBody(k.alipay.alipay.privateKey, fields({ trade_status: 'TRADE_CLOSED' }))
    expect(await alipay.verify(notice(closed))).toEqual({ ok: true, report: { state: 'closed', tradeNo: 'T1' } })
  })

  // Each row breaks one thing, and the reason tells which check stopped it; verify goes through
  // signature, application, age and then the trade. 27 hours is past the limit of 26, and one hour
  // ahead is past the five minutes allowed for clock skew. The amount 1e3 is correctly signed, but
  // fenOf gives null for it, so no report can be made.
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
  // The amount here is an integer in fen, where Alipay's notice has yuan text: 10000 and 100.00
  // are the same sum.
  const tx = (more: Partial<WxTransaction> = {}): WxTransaction => ({
    appid: k.wxpay.appId, mchid: k.wxpay.mchId, out_trade_no: 'T2', transaction_id: '4200000001', trade_state: 'SUCCESS',
    amount: { total: 10000, currency: 'CNY' }, ...more,
  })
  // The signing key can be swapped while the key id stays the genuine one. A foreign signature is
  // then refused as a bad signature, not earlier as an unknown platform key.
  const signedBy = (platformPrivateKey: string, t = tx(), timestamp?: number) =>
    wxpayNotice({ platformPrivateKey, platformKeyId: k.wxpay.platformKeyId, apiV3Key: k.wxpay.apiV3Key }, t, { timestamp })

  it('accepts one signed by the platform key and sealed with our API v3 key', async () => {
    expect(await wxpay.verify(signedBy(k.wxpay.platform.privateKey))).toEqual({
      ok: true, report: { state: 'paid', tradeNo: 'T2', amountFen: 10000, providerTxn: '4200000001' },
    })
    // Four minutes old is still fresh.
    expect((await wxpay.verify(signedBy(k.wxpay.platform.privateKey, tx(), now() - 240))).ok).toBe(true)
  })

  // The signature covers the raw body, so one added space is enough to break it. 301 seconds is
  // too old while the 240 above passes, which fixes the age limit between the two. The last two
  // rows are properly signed: their faults show only when the sealed resource is opened and read.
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

  it.each([
    ['CLOSED', 'closed'],
    // Open and not paid: the payer left, and may still pay it.
    ['NOTPAY', 'unpaid'],
    // The payer is paying right now: not decided.
    ['USERPAYING', 'pending'],
  ])('reads a trade %s as %s', async (tradeState, state) => {
    // The transaction number and amount stay in the notice, so it is trade_state alone that
    // decides the report.
    expect(await wxpay.verify(signedBy(k.wxpay.platform.privateKey, tx({ trade_state: tradeState })))).toMatchObject({ ok: true, report: { state } })
  })

  // The sealing is AES-256-GCM, which takes a 32-byte key and here a 12-byte nonce. Its tag also
  // covers the associated data, so a mismatch throws instead of giving garbled text.
  it('opens only what was sealed with the same key, nonce and associated data', () => {
    const key = 'k'.repeat(32)
    const sealed = sealResource('{"a":1}', key, 'nonce1234567', 'transaction')
    expect(openResource(sealed, key, 'nonce1234567', 'transaction')).toBe('{"a":1}')
    expect(() => openResource(sealed, key, 'nonce1234568', 'transaction')).toThrow()
    expect(() => openResource(sealed, key, 'nonce1234567', 'certificate')).toThrow()
  })
})

describe('the web payments\' requests', () => {
  // 1234 fen must reach Alipay as the text 12.34 and WeChat Pay as the integer 1234.
  const order = (scene: Parameters<Gateway<unknown>['prepare']>[0]['scene']) => ({ tradeNo: 'T3', amountFen: 1234, subject: '钱包充值', expiresAt: now() + 1800, scene })
  const wap = { kind: 'wap' as const, returnUrl: 'http://tarven.test/pay/return/T3', clientIp: '203.0.113.7' }

  it('Alipay\'s wap.pay address carries every parameter signed with the merchant key', async () => {
    const url = new URL(await alipay.prepare(order(wap)))
    expect(url.origin + url.pathname).toBe('http://tarven.test/sandbox/alipay/gateway.do')
    const fields = Object.fromEntries(url.searchParams)
    expect(fields).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: k.alipay.appId, sign_type: 'RSA2', notify_url: 'http://tarven.test/notify', return_url: wap.returnUrl })
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: 'T3', total_amount: '12.34', subject: '钱包充值', product_code: 'QUICK_WAP_WAY' })
    // A signature cannot cover itself, so sign is left out of the text before it is checked.
    expect(rsaVerify(alipaySignedText(fields, ['sign']), fields.sign, k.alipay.merchant.publicKey)).toBe(true)
    // Changed on the way, the amount no longer holds.
    expect(rsaVerify(alipaySignedText({ ...fields, biz_content: fields.biz_content.replace('12.34', '0.01') }, ['sign']), fields.sign, k.alipay.merchant.publicKey)).toBe(false)
  })

  /** WeChat Pay's API as a function: what it was asked, and an answer signed with the key given. */
  function wxApi(answer: { status: number; body?: object }, signingKey = () => k.wxpay.platform.privateKey) {
    // Filled as the stub is called, so read it after the gateway's promise has settled.
    const asked: { method: string; path: string; body: string; authorization: string }[] = []
    const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(String(input))
      // The sandbox prefix is cut off because the merchant signs the path from /v3 on. The query
      // string is kept, as it belongs to the signed path.
      asked.push({ method: init!.method!, path: url.pathname.replace('/sandbox/wxpay', '') + url.search, body: String(init!.body ?? ''), authorization: (init!.headers as Record<string, string>).Authorization })
      const text = answer.body ? JSON.stringify(answer.body) : ''
      // Response throws when a 204 is given a body, even an empty string, hence null. The answer's
      // signature is then made over the empty text.
      return new Response(answer.status === 204 ? null : text, { status: answer.status, headers: wxSignedHeaders(signingKey(), k.wxpay.platformKeyId, text) })
    }) as typeof fetch
    return { asked, gateway: wxpayGateway(sandboxSettings(k, 'http://tarven.test').wxpay, 'http://tarven.test/notify', fetchImpl) }
  }
  // Rebuilds the signed lines from the request as it was sent, with the timestamp and nonce named
  // in its Authorization header. A change to method, path or body after signing therefore gives
  // false.
  const merchantSigned = (a: { method: string; path: string; body: string; authorization: string }) => {
    const p = parseAuthorization(a.authorization)!
    return p.mchid === k.wxpay.mchId && rsaVerify(signedLines(a.method, a.path, p.timestamp, p.nonce_str, a.body), p.signature, k.wxpay.merchant.publicKey)
  }

  it('WeChat Pay\'s H5 prepay is signed, names the payer\'s address, and its h5_url comes back with our return address', async () => {
    const { asked, gateway } = wxApi({ status: 200, body: { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1' } })
    const info = await gateway.prepare(order(wap))
    // The h5_url already has a query, so the return address is joined with an ampersand,
    // percent-encoded to stay one parameter.
    expect(info).toEqual({ h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1&redirect_url=${encodeURIComponent(wap.returnUrl)}` })
    expect(asked[0]).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/h5' })
    expect(JSON.parse(asked[0].body)).toMatchObject({
      appid: sandboxMp(k).appId, mchid: k.wxpay.mchId, out_trade_no: 'T3', amount: { total: 1234, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    })
    expect(merchantSigned(asked[0])).toBe(true)
  })

  it('WeChat Pay\'s JSAPI prepay names the openid, and the page\'s parameters carry the merchant\'s paySign', async () => {
    const { asked, gateway } = wxApi({ status: 200, body: { prepay_id: 'wx201410272009395522657a690389285100' } })
    const info = await gateway.prepare(order({ kind: 'jsapi', openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' })) as WxJsapiOrder
    expect(JSON.parse(asked[0].body)).toMatchObject({ appid: sandboxMp(k).appId, payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } })
    expect(asked[0].path).toBe('/v3/pay/transactions/jsapi')
    expect(merchantSigned(asked[0])).toBe(true)
    expect(info).toMatchObject({ appId: sandboxMp(k).appId, package: 'prepay_id=wx201410272009395522657a690389285100', signType: 'RSA' })
    // paySign covers these four values in this order; signType is not among them.
    expect(rsaVerify(signedLines(info.appId, info.timeStamp, info.nonceStr, info.package), info.paySign, k.wxpay.merchant.publicKey)).toBe(true)
  })

  it('an answer signed with another key is not WeChat Pay\'s, and opens nothing', async () => {
    // Status, body and key id are all in order and only the signature is foreign, so the rejection
    // must come before h5_url is used.
    const { gateway } = wxApi({ status: 200, body: { h5_url: 'https://evil.example/' } }, () => foreign.privateKey)
    await expect(gateway.prepare(order(wap))).rejects.toThrow(/bad signature/)
  })

  // The last column says whether close resolves. Resolving means there is no need to ask again,
  // not that the trade ended unpaid: ORDERPAID resolves too. A 500 leaves the outcome open and
  // rejects.
  it.each([
    [204, undefined, true],
    [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }, true],
    [400, { code: 'ORDERPAID', message: '订单已支付' }, true],
    [500, { code: 'SYSTEM_ERROR', message: '系统错误' }, false],
  ])('WeChat Pay\'s close, answered %i, is signed and tells whether to ask again', async (status, body, resolves) => {
    const { asked, gateway } = wxApi({ status, body })
    const closing = gateway.close('T3')
    if (resolves) await expect(closing).resolves.toBeUndefined()
    else await expect(closing).rejects.toThrow()
    // The trade number goes in the path and the merchant number alone in the body.
    expect(asked[0]).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/out-trade-no/T3/close', body: JSON.stringify({ mchid: k.wxpay.mchId }) })
    expect(merchantSigned(asked[0])).toBe(true)
  })
})

describe('fenOf', () => {
  // The optional third value limits the digits before the point: with 5, 99999.99 gives 9999999
  // and 100000 gives null. Rows without it use fenOf's own default, which admits at least nine. A
  // single decimal counts tens of fen, so 12.3 is 1230. Signs, exponents, spaces, full-width
  // digits and a missing whole part give null instead of a guessed amount.
  it.each<[string, number | null, number?]>([
    ['100', 10000], ['0.01', 1], ['12.3', 1230], ['99999.99', 9999999, 5], ['100000', null, 5], ['123456789.5', 12345678950],
    ['', null], ['1.234', null], ['-1', null], ['1e2', null], [' 1', null], ['１', null], ['.5', null], ['Infinity', null],
  ])('%j → %j', (text, fen, digits) => expect(fenOf(text, digits)).toBe(fen))
})
