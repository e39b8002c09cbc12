// What a new operator (or one whose credentials were reset) is handed once: a one-time password and
// a fresh second factor to enrol in an authenticator app. Only the hash and the sealed secret are kept.
import { randomInt } from 'node:crypto'
import QRCode from 'qrcode'
import { OPERATOR_PASSWORD_RULE } from '../../contract/admin.ts'
import type { Passwords } from './auth.ts'
import { enrolmentUri, newTotpSecret, seal } from './totp.ts'

// No look-alikes (0/O, 1/l/I): the password is read off a screen and typed once.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'

export function oneTimePassword(): string {
  for (;;) {
    const password = Array.from({ length: 16 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')
    if (OPERATOR_PASSWORD_RULE.test(password)) return password
  }
}

export interface Issued {
  password: string
  passwordHash: string
  totpSealed: string
  /** The otpauth:// address, and the same as a QR code picture (data: URL). */
  enrolment: string
  qr: string
}

export async function issueCredentials(account: string, key: Buffer, passwords: Passwords): Promise<Issued> {
  const password = oneTimePassword()
  const secret = newTotpSecret()
  const enrolment = enrolmentUri(account, secret)
  return {
    password,
    passwordHash: await passwords.hash(password),
    totpSealed: seal(key, account, secret),
    enrolment,
    qr: await QRCode.toDataURL(enrolment, { margin: 1, width: 240 }),
  }
}
