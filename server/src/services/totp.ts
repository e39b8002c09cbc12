// The operators' second factor: time-based one-time codes (RFC 6238: 6 digits, 30 s, SHA-1, which
// every authenticator app reads), and the sealing of their secrets at rest with the settings' key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

const ISSUER = 'TARVEN'
const PERIOD_S = 30

const totp = (account: string, secret: Secret) => new TOTP({ issuer: ISSUER, label: account, secret, period: PERIOD_S, digits: 6, algorithm: 'SHA1' })

/** A fresh 160-bit secret in base32, as authenticator apps take it. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32

/** The otpauth:// address an authenticator app enrols from (shown once, as a QR code). */
export const enrolmentUri = (account: string, secretBase32: string): string => totp(account, Secret.fromBase32(secretBase32)).toString()

/** The code of the step at `nowMs` (tests and the browser journey's authenticator). */
export const codeAt = (account: string, secretBase32: string, nowMs: number): string =>
  totp(account, Secret.fromBase32(secretBase32)).generate({ timestamp: nowMs })

/**
 * The time step the code belongs to, when it is the code of the current step or of one step either
 * side (clocks drift), and that step is later than the last one taken: a code is good once, and an
 * older one never after a newer. Null otherwise.
 */
export function acceptedStep(account: string, secretBase32: string, code: string, nowMs: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totp(account, Secret.fromBase32(secretBase32)).validate({ token: code, timestamp: nowMs, window: 1 })
  if (delta === null) return null
  const step = Math.floor(nowMs / 1000 / PERIOD_S) + delta
  return step > lastStep ? step : null
}

// AES-256-GCM; the account is bound in as associated data, so a sealed secret moved to another
// operator's row does not open.
export function seal(key: Buffer, account: string, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(account))
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.')
}

/** The sealed text, or null when it was sealed with another key or for another account. */
export function unseal(key: Buffer, account: string, sealed: string): string | null {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || body === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64')).setAAD(Buffer.from(account))
    decipher.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
