import { isIP } from 'node:net'
import path from 'node:path'

export type WechatVerifierKind = 'sandbox' | 'wechat'

export interface Settings {
  port: number
  host: string
  dataDir: string
  publicUrl: string
  clientDir: string
  /** Unset: attendant endpoints answer 403 to everyone. */
  attendantToken: string | null
  wechatVerifier: WechatVerifierKind
  /** Unset: the embedded SQLite file in dataDir. Set: PostgreSQL at this address. */
  databaseUrl: string | null
  /**
   * Addresses (or CIDR ranges) of the load balancers in front: only a request from one of them
   * may name the client's address in X-Forwarded-For. Empty: the peer is the client.
   */
  trustProxy: string[]
}

export class SettingsError extends Error {}

/** Reads and checks the environment once, at start-up. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = []
  const text = (key: string) => {
    const value = env[key]?.trim()
    return value ? value : undefined
  }

  let port = 3000
  const portText = text('PORT')
  if (portText !== undefined) {
    port = Number(portText)
    if (!/^\d+$/.test(portText) || port < 1 || port > 65535) problems.push(`PORT must be a port number, got "${portText}"`)
  }

  const host = text('HOST') ?? '127.0.0.1'
  const dataDir = path.resolve(text('DATA_DIR') ?? './data')
  const clientDir = path.resolve(text('CLIENT_DIR') ?? './dist')

  let publicUrl = text('PUBLIC_URL') ?? `http://localhost:${port}`
  try {
    const url = new URL(publicUrl)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') problems.push('PUBLIC_URL must be an http or https address')
    if (url.search || url.hash) problems.push('PUBLIC_URL must not hold a query or fragment')
    publicUrl = publicUrl.replace(/\/+$/, '')
  } catch {
    problems.push(`PUBLIC_URL is not an address: "${publicUrl}"`)
  }

  const attendantToken = text('ATTENDANT_TOKEN') ?? null
  if (attendantToken !== null && attendantToken.length < 16) problems.push('ATTENDANT_TOKEN must be at least 16 characters')

  const verifier = text('WECHAT_VERIFIER') ?? 'sandbox'
  if (verifier !== 'sandbox' && verifier !== 'wechat') problems.push(`WECHAT_VERIFIER must be "sandbox" or "wechat", got "${verifier}"`)

  const databaseUrl = text('DATABASE_URL') ?? null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    // Not the value itself: it may hold a password.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address')
  }

  const trustProxy = (text('TRUST_PROXY') ?? '').split(',').map((a) => a.trim()).filter(Boolean)
  for (const entry of trustProxy) {
    if (!isAddressOrRange(entry)) problems.push(`TRUST_PROXY must list IP addresses or CIDR ranges, got "${entry}"`)
  }

  if (problems.length) throw new SettingsError(`Bad settings:\n  ${problems.join('\n  ')}`)
  return { port, host, dataDir, publicUrl, clientDir, attendantToken, wechatVerifier: verifier as WechatVerifierKind, databaseUrl, trustProxy }
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (bits === undefined) return true
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}
