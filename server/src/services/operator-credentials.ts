// What a new operator (or one whose credentials were reset) is handed once: a one-time password and
// a fresh second factor to enrol in an authenticator app. Only the hash and the sealed secret are kept.
import QRCode from 'qrcode'
import { handedOutPassword, type Passwords } from './auth.ts'
import { enrolmentUri, newTotpSecret, seal } from './totp.ts'

export interface Issued {
  password: string
  passwordHash: string
  totpSealed: string
  /** The otpauth:// address, and the same as a QR code picture (data: URL). */
  enrolment: string
  qr: string
}

export async function issueCredentials(account: string, key: Buffer, passwords: Passwords): Promise<Issued> {
  const password = handedOutPassword()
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
