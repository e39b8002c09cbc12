// Text-message codes that prove a phone number: six random digits, sent through the gateway, kept
// only as keyed hashes (of the number too), live CODE_MINUTES, void after MAX_WRONG wrong tries,
// used once inside the write that makes use of the number. A code is never logged or replied.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { CodePurpose, Proof, SmsCodesData } from '../db/smscodes.ts'
import type { SandboxData } from '../db/sandbox.ts'
import type { SmsSettings } from '../settings.ts'
import type { Clock, SignInThrottle, SmsRefusal } from '../services/throttle.ts'
import { CODE_MINUTES, type SmsGateway } from './gateway.ts'
import { aliyunSmsGateway } from './aliyun.ts'
import { tencentSmsGateway } from './tencent.ts'
import { sandboxSmsGateway } from './sandbox.ts'

export const MAX_WRONG = 5

export type SendResult = 'sent' | 'failed' | Exclude<SmsRefusal, null>

/** The configured provider, or the sandbox when asked for. */
export function smsGateway(s: SmsSettings, sandbox: SandboxData, clock: Clock): SmsGateway {
  if (s.aliyun) return aliyunSmsGateway(s.aliyun)
  if (s.tencent) return tencentSmsGateway(s.tencent)
  return sandboxSmsGateway(sandbox, clock.now)
}

export function smsCodes(o: { data: SmsCodesData; gateway: SmsGateway; throttle: SignInThrottle; clock: Clock; log: FastifyBaseLogger; key: () => Promise<Buffer> }) {
  const mac = async (...parts: (string | number)[]) =>
    createHmac('sha256', await o.key()).update(parts.join('\0'), 'utf8').digest('base64url')
  const phoneKey = (phone: string) => mac('phone', phone)
  const codeHash = (purpose: CodePurpose, phone: string, uid: number | null, code: string) => mac('code', purpose, phone, uid ?? 0, code)

  return {
    /** Sends a fresh code for `purpose` to `phone`, within the send limits; the newest code is the one that counts. */
    async send(purpose: CodePurpose, phone: string, asker: { address: string; uid: number | null }): Promise<SendResult> {
      const refused = await o.throttle.smsSend(phone, asker.address, asker.uid)
      if (refused) return refused
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      await o.data.issue({
        purpose, phoneKey: await phoneKey(phone), uid: asker.uid, codeHash: await codeHash(purpose, phone, asker.uid, code),
        now: o.clock.now(), ttlS: CODE_MINUTES * 60,
      })
      try {
        await o.gateway.sendCode(phone, code)
        return 'sent'
      } catch (err) {
        // The gateway's errors name neither the number nor the code.
        o.log.error({ err: { message: (err as Error).message } }, 'text message not sent')
        return 'failed'
      }
    },

    /** The check of `code` for the write that uses the number (registration, binding). */
    async proof(purpose: CodePurpose, phone: string, uid: number | null, code: string): Promise<Proof> {
      const [key, expected] = [await phoneKey(phone), Buffer.from(await codeHash(purpose, phone, uid, code))]
      return (tx) => o.data.take(tx, {
        purpose, phoneKey: key, uid, now: o.clock.now(), maxWrong: MAX_WRONG,
        matches: (stored) => stored.length === expected.length && timingSafeEqual(Buffer.from(stored), expected),
      })
    },
  }
}
export type SmsCodes = ReturnType<typeof smsCodes>

/**
 * The key of the hashes: the SMS_CODE_KEY setting; in the sandbox without it, a key made once and
 * kept in the store beside the sandbox's messages (which hold the codes in the clear anyway).
 */
export function codeKey(s: SmsSettings, sandbox: SandboxData): () => Promise<Buffer> {
  if (s.codeKey) {
    const key = Buffer.from(s.codeKey, 'utf8')
    return async () => key
  }
  if (!s.sandbox) throw new Error('SMS_CODE_KEY is required with a text-message provider')
  let kept: Promise<Buffer> | undefined
  return () => {
    kept ??= sandbox.keys(async () => randomBytes(32).toString('base64'), 'sms').then((k) => Buffer.from(k, 'base64'))
    kept.catch(() => { kept = undefined })
    return kept
  }
}
