// The signed-in user's own account: avatar, bound phone number and password.
import { Type } from 'typebox'
import { Id, envelope, get, post } from './schema.ts'
import { SmsCode } from './sms.ts'

export const profileEndpoints = {
  /** The avatar's complete address; empty when the user has none. */
  '/api/api/gethead.html': get(Type.Object({ uid: Id }), envelope({ head: Type.Optional(Type.String()) })),
  /**
   * The bound phone number (empty when none) and whether a password is set: `password` is "1" or "",
   * never the stored hash.
   */
  '/api/api/getuseraccount.html': get(
    Type.Object({ uid: Id }),
    envelope({ account: Type.Optional(Type.String()), password: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('')])) }),
  ),
  /** Binds a phone number to an account that has none yet, with the code sent to it (sms_bind.html). */
  '/api/api/account_edit.html': post(Type.Object({ uid: Id, phone: Type.String({ maxLength: 32 }), smscode: Type.Optional(SmsCode) }), envelope({})),
  /**
   * Sets the first password, or replaces one: then `oldpassword`, the current one, must come too,
   * so that a borrowed session cannot lock the owner out. Every other session of the user ends.
   */
  '/api/api/password_edit.html': post(
    Type.Object({
      uid: Id,
      password: Type.String({ maxLength: 64 }),
      repassword: Type.String({ maxLength: 64 }),
      oldpassword: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    envelope({}),
  ),
} as const
