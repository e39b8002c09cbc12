// Tencent Cloud SMS (API 2021-01-11, SendSms) over its API 3.0, signed with TC3-HMAC-SHA256 on node:crypto.
// A refusal is told by its code alone: the provider's messages may quote the number.
import { createHash, createHmac } from 'node:crypto'
import { CODE_MINUTES, providerAnswer, SmsSendError, type SmsGateway } from './gateway.ts'
import type { TencentSmsSettings } from '../settings.ts'

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
/**
 * Returns raw bytes, not hex, because each result is the key of the next step in the signing
 * chain.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

/** The Authorization header of one request: its JSON body, host and Unix time. */
export function tc3Authorization(a: { secretId: string; secretKey: string; host: string; body: string; timestamp: number }): string {
  // The UTC day, whatever the server's time zone: at 23:30 UTC it is still the old day, though
  // clocks in China show 07:30 of the next.
  const date = new Date(a.timestamp * 1000).toISOString().slice(0, 10)
  // The empty string is the query. The header block ends in its own newline and join adds another,
  // which leaves the blank line the format needs. The content type must equal the header sendCode
  // sends, character for character.
  const canonicalRequest = ['POST', '/', '', `content-type:application/json; charset=utf-8\nhost:${a.host}\n`, 'content-type;host', sha256(a.body)].join('\n')
  const scope = `${date}/sms/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(a.timestamp), scope, sha256(canonicalRequest)].join('\n')
  // Reads from the inside out: secret, day, service, terminator. These must be the same parts, in
  // the same order, as in scope.
  const signing = hmac(hmac(hmac(`TC3${a.secretKey}`, date), 'sms'), 'tc3_request')
  const signature = createHmac('sha256', signing).update(stringToSign, 'utf8').digest('hex')
  return `TC3-HMAC-SHA256 Credential=${a.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`
}

export function tencentSmsGateway(s: TencentSmsSettings, fetcher: typeof fetch = fetch): SmsGateway {
  const host = new URL(s.endpoint).host
  return {
    async sendCode(phone, code) {
      // Serialised once, since the signature holds for exactly this string.
      const body = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`], SmsSdkAppId: s.sdkAppId, SignName: s.signName, TemplateId: s.templateId,
        TemplateParamSet: [code, String(CODE_MINUTES)],
      })
      // One value for both the signature and the x-tc-timestamp header; two readings of the clock
      // could fall in different seconds.
      const timestamp = Math.floor(Date.now() / 1000)
      // Passed as a function so that a failed or timed-out call, after ten seconds, is caught
      // inside providerAnswer. The HTTP status isn't checked when the body is JSON; the checks
      // below decide.
      const answer = await providerAnswer(() => fetcher(`${s.endpoint}/`, {
        method: 'POST', body, signal: AbortSignal.timeout(10_000),
        headers: {
          authorization: tc3Authorization({ secretId: s.secretId, secretKey: s.secretKey, host, body, timestamp }),
          'content-type': 'application/json; charset=utf-8',
          'x-tc-action': 'SendSms',
          'x-tc-timestamp': String(timestamp),
          'x-tc-version': '2021-01-11',
          'x-tc-region': s.region,
        },
      }), 'Tencent Cloud SMS') as { Response?: { Error?: { Code?: unknown }; SendStatusSet?: { Code?: unknown }[] } }
      const r = answer.Response
      if (r?.Error) throw new SmsSendError(`Tencent Cloud SMS refused: ${String(r.Error.Code)}`.slice(0, 300))
      const status = r?.SendStatusSet?.[0]
      // One number was sent, so the first status is the one that counts. An answer without it is
      // refused too, as 'undefined'.
      if (status?.Code !== 'Ok') throw new SmsSendError(`Tencent Cloud SMS refused: ${String(status?.Code)}`.slice(0, 300))
    },
  }
}
