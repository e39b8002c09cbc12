// Text-message codes that prove a phone number before it becomes an account's.
import { Type } from 'typebox'
import { Id, envelope, post } from './schema.ts'

const Phone = Type.String({ maxLength: 32 })
/** The code as typed (six digits); it travels in a form body, never in an address. */
export const SmsCode = Type.String({ maxLength: 16 })

export const smsEndpoints = {
  /** Sends a registration code to the number; the answer is the same whether or not it is registered. */
  '/api/api/sms_register.html': post(Type.Object({ phone: Phone }), envelope({}), 'public'),
  /** Sends a code to the number the signed-in account is about to bind. */
  '/api/api/sms_bind.html': post(Type.Object({ uid: Id, phone: Phone }), envelope({})),
} as const
