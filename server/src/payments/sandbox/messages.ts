// What Alipay's and WeChat Pay's servers would send (tests make their vectors with these too).
import { randomBytes } from 'node:crypto'
import { chinaTime } from '../../chinatime.ts'
import type { Notice } from '../gateway.ts'
import { nonce, rsaSign, sealResource, signedLines } from '../wxpay.ts'
import { alnum } from './keys.ts'

/** Alipay's signature rule: every field but the skipped ones, sorted, "k=v" joined by "&". */
export const alipaySignedText = (fields: Record<string, string>, skip: string[] = ['sign', 'sign_type']) =>
  Object.keys(fields).filter((k) => !skip.includes(k)).sort().map((k) => `${k}=${fields[k]}`).join('&')

/** An asynchronous notification as Alipay posts it: a form body signed with Alipay's private key. */
export function alipayNoticeBody(alipayPrivateKey: string, fields: Record<string, string>): string {
  const signed = { sign_type: 'RSA2', charset: 'utf-8', version: '1.0', ...fields }
  return new URLSearchParams({ ...signed, sign: rsaSign(alipaySignedText(signed), alipayPrivateKey) }).toString()
}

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
  const iv = alnum(12)
  const associatedData = 'transaction'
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
  return { body, headers: { 'content-type': 'application/json', ...wxSignedHeaders(k.platformPrivateKey, k.platformKeyId, body, opts.timestamp) } }
}
