// Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms) over its RPC API, signed with HMAC-SHA1
// (signature version 1.0) on node:crypto. A refusal is told by its code alone: the provider's
// messages may quote the number.
import { createHmac, randomUUID } from 'node:crypto'
import { providerAnswer, SmsSendError, type SmsGateway } from './gateway.ts'
import type { AliyunSmsSettings } from '../settings.ts'

/** RFC 3986 percent-encoding, as the signature asks for it. */
export const percentEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The signature of a request's parameters (Signature itself excluded). */
export function aliyunSignature(params: Record<string, string>, secret: string, method = 'POST'): string {
  const canonical = Object.keys(params).sort().map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`).join('&')
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64')
}

export function aliyunSmsGateway(s: AliyunSmsSettings, fetcher: typeof fetch = fetch): SmsGateway {
  return {
    async sendCode(phone, code) {
      const params: Record<string, string> = {
        AccessKeyId: s.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        RegionId: 'cn-hangzhou',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
        PhoneNumbers: phone,
        SignName: s.signName,
        TemplateCode: s.templateCode,
        TemplateParam: JSON.stringify({ code }),
      }
      const body = new URLSearchParams({ ...params, Signature: aliyunSignature(params, s.accessKeySecret) }).toString()
      const answer = await providerAnswer(() => fetcher(`${s.endpoint}/`, {
        method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' }, signal: AbortSignal.timeout(10_000),
      }), 'Alibaba Cloud SMS') as { Code?: unknown }
      if (answer.Code !== 'OK') throw new SmsSendError(`Alibaba Cloud SMS refused: ${String(answer.Code)}`.slice(0, 300))
    },
  }
}
