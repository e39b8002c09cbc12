import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import { fenOf } from './yuan.ts'
import { SANDBOXES, type Sandbox } from '../../contract/service.ts'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature (签名名称). */
  signName: string
  /** The approved verification-code template (SMS_…); its one variable is `code`. */
  templateCode: string
  endpoint: string
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId. */
  sdkAppId: string
  /** The approved signature's content. */
  signName: string
  /** The approved verification-code template; its variables are {1} the code and {2} the minutes it lives. */
  templateId: string
  region: string
  endpoint: string
}

export interface AlipaySettings {
  appId: string
  /** The application's private key, PKCS#8 PEM. */
  privateKey: string
  /** Alipay's public key, SPKI PEM. */
  alipayPublicKey: string
  /** https://openapi.alipay.com/gateway.do */
  gateway: string
}

export interface WxpaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  mchSerial: string
  /** The merchant's API private key, PEM. */
  privateKey: string
  /** Id of the platform public key; notifications and answers name it in Wechatpay-Serial. */
  platformKeyId: string
  /** The platform public key, PEM. */
  platformPublicKey: string
  /** Our official account's app id (H5 and JSAPI payments); null: H5 pays under appId, no JSAPI. */
  mpAppId: string | null
  /** The API v3 key: 32 characters. */
  apiV3Key: string
  /** https://api.mch.weixin.qq.com */
  apiBase: string
}

export type WechatVerifierKind = 'sandbox' | 'wechat'

export { SANDBOXES, type Sandbox }

/** Who may read /metrics: each one set must hold; neither set, nobody. */
export interface MetricsAccess {
  token: string | null
  /** Addresses or CIDR ranges. */
  from: string[]
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  publicUrl: string
  clientDir: string
  /** Unset: attendant endpoints answer 403 to everyone. */
  attendantToken: string | null
  /** Unset: the operators' endpoints (refunds) answer 403 to everyone. */
  operatorToken: string | null
  /** Seals the operators' TOTP secrets at rest (32 bytes). Unset: nobody signs in to the back office. */
  adminKey: Buffer | null
  wechatVerifier: WechatVerifierKind
  /** The only hosts a WeChat profile picture is fetched from. */
  wechatAvatarHosts: readonly string[]
  /** Unset: the embedded SQLite file in dataDir. Set: PostgreSQL at this address. */
  databaseUrl: string | null
  /** Connections each node keeps to PostgreSQL. */
  databasePoolSize: number
  /**
   * Addresses (or CIDR ranges) of the load balancers in front: only a request from one of them
   * may name the client's address in X-Forwarded-For. Empty: the peer is the client.
   */
  trustProxy: string[]
  payments: PaymentSettings
  sms: SmsSettings
  metrics: MetricsAccess
  /** How long a stopping node lets requests in flight finish (ms). */
  stopGraceMs: number
  uploads: UploadSettings
}

export interface SmsSettings {
  /** null: not configured; at most one provider is. */
  aliyun: AliyunSmsSettings | null
  tencent: TencentSmsSettings | null
  /** SANDBOX names sms: no provider; the sandbox keeps the messages and shows them on its page. */
  sandbox: boolean
  /** The key of the codes' hashes; required with a provider (the sandbox keeps one in the store). */
  codeKey: string | null
}

export interface PaymentSettings {
  /** null: not configured. */
  alipay: AlipaySettings | null
  wxpay: WxpaySettings | null
  /** SANDBOX names payments: no provider; the sandbox plays both (a demo; its money is play money). */
  sandbox: boolean
  /** What one recharge may be, in fen. */
  minFen: number
  maxFen: number
  /** Our official account, whose web authorisation (snsapi_base) gives a user's openid for WeChat Pay inside WeChat. */
  wechatMp: { appId: string; secret: string } | null
  /** A payment still created this long after it was opened is asked of its provider by the server. */
  reconcileAfterSeconds: number
}

const ALIPAY_KEYS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] as const
const WECHAT_MP_KEYS = ['WECHAT_MP_APP_ID', 'WECHAT_MP_SECRET'] as const
const WXPAY_KEYS = [
  'WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_MCH_SERIAL', 'WXPAY_PRIVATE_KEY_FILE',
  'WXPAY_PLATFORM_KEY_ID', 'WXPAY_PLATFORM_PUBLIC_KEY_FILE', 'WXPAY_API_V3_KEY',
] as const
const ALIYUN_SMS_KEYS = ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'] as const
const TENCENT_SMS_KEYS = ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'] as const
/** Where WeChat serves profile pictures. */
export const WECHAT_AVATAR_HOSTS: readonly string[] = ['thirdwx.qlogo.cn', 'wx.qlogo.cn']
/** A DNS name of two labels or more: no address, port or path. */
const HOST_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/
/** The most a recharge amount can say: five integer digits and two decimals. */
const AMOUNT_CEILING_FEN = 9999999

export class SettingsError extends Error {}

/**
 * Reads and checks the environment once, at start-up. For the server, every outside service must be
 * a configured provider or a sandbox named in SANDBOX; the staff's commands (`command`) use neither.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, use: 'server' | 'command' = 'server'): Settings {
  const problems: string[] = []
  const text = (key: string) => {
    const value = env[key]?.trim()
    return value ? value : undefined
  }

  const sandboxes = (text('SANDBOX') ?? '').split(',').map((n) => n.trim()).filter(Boolean)
  for (const name of sandboxes) {
    if (!(SANDBOXES as readonly string[]).includes(name)) problems.push(`SANDBOX lists the stand-ins to run, among ${SANDBOXES.join(', ')}; got "${name}"`)
  }
  const sandbox = (name: Sandbox) => sandboxes.includes(name)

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
  const operatorToken = text('OPERATOR_TOKEN') ?? null
  if (operatorToken !== null && operatorToken.length < 16) problems.push('OPERATOR_TOKEN must be at least 16 characters')
  // An attendant must not be able to pay money out.
  if (operatorToken !== null && operatorToken === attendantToken) problems.push('OPERATOR_TOKEN must differ from ATTENDANT_TOKEN')

  const adminKeyText = text('ADMIN_KEY')
  const adminKey = adminKeyText === undefined ? null : Buffer.from(adminKeyText, 'hex')
  if (adminKeyText !== undefined && !/^[0-9a-fA-F]{64}$/.test(adminKeyText)) problems.push('ADMIN_KEY must be 64 hex digits (make one with openssl rand -hex 32)')

  const verifierText = text('WECHAT_VERIFIER')
  if (verifierText === 'sandbox') problems.push('WECHAT_VERIFIER=sandbox is read no more: the WeChat sign-in sandbox runs only with SANDBOX=wechat')
  else if (verifierText !== undefined && verifierText !== 'wechat') problems.push(`WECHAT_VERIFIER must be "wechat", got "${verifierText}"`)
  if (verifierText === 'wechat' && sandbox('wechat')) problems.push('SANDBOX names wechat while WECHAT_VERIFIER=wechat checks sign-ins with WeChat: choose one')
  const verifier: WechatVerifierKind = sandbox('wechat') ? 'sandbox' : 'wechat'

  const avatarHosts = text('WECHAT_AVATAR_HOSTS')?.split(',').map((h) => h.trim().toLowerCase()) ?? WECHAT_AVATAR_HOSTS
  if (!avatarHosts.every((h) => HOST_NAME.test(h))) problems.push('WECHAT_AVATAR_HOSTS must be host names separated by commas')

  const databaseUrl = text('DATABASE_URL') ?? null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    // Not the value itself: it may hold a password.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address')
  }
  const poolText = text('DATABASE_POOL_SIZE') ?? '10'
  const databasePoolSize = Number(poolText)
  if (!/^\d+$/.test(poolText) || databasePoolSize < 1 || databasePoolSize > 200) {
    problems.push(`DATABASE_POOL_SIZE must be a whole number from 1 to 200, got "${poolText}"`)
  }

  const trustProxy = (text('TRUST_PROXY') ?? '').split(',').map((a) => a.trim()).filter(Boolean)
  for (const entry of trustProxy) {
    if (!isAddressOrRange(entry)) problems.push(`TRUST_PROXY must list IP addresses or CIDR ranges, got "${entry}"`)
  }

  const payments = readPayments(text, problems, sandbox('payments'))
  const sms = readSms(text, problems, sandbox('sms'))
  const uploads = readUploads(text, problems)

  const metricsToken = text('METRICS_TOKEN') ?? null
  if (metricsToken !== null && metricsToken.length < 16) problems.push('METRICS_TOKEN must be at least 16 characters')
  const metricsFrom = (text('METRICS_FROM') ?? '').split(',').map((a) => a.trim()).filter(Boolean)
  for (const entry of metricsFrom) {
    if (!isAddressOrRange(entry)) problems.push(`METRICS_FROM must list IP addresses or CIDR ranges, got "${entry}"`)
  }

  const graceText = text('STOP_GRACE') ?? '10'
  const stopGraceS = Number(graceText)
  if (!/^\d+$/.test(graceText) || stopGraceS < 1 || stopGraceS > 600) problems.push(`STOP_GRACE must be seconds from 1 to 600, got "${graceText}"`)

  if (use === 'server') {
    // A stand-in never switches itself on: a service with neither provider nor sandbox stops the start.
    // A half-set provider is told already, by the keys it lacks.
    const untouched = (keys: readonly string[]) => keys.every((k) => text(k) === undefined)
    if (!payments.sandbox && untouched([...ALIPAY_KEYS, ...WXPAY_KEYS])) {
      problems.push(`Payments are not configured: set Alipay (${ALIPAY_KEYS.join(', ')}) or WeChat Pay (${WXPAY_KEYS.join(', ')}), or SANDBOX=payments for a demo whose money is play money`)
    }
    if (!sms.sandbox && untouched([...ALIYUN_SMS_KEYS, ...TENCENT_SMS_KEYS])) {
      problems.push(`Text messages are not configured: set Alibaba Cloud SMS (${ALIYUN_SMS_KEYS.join(', ')}) or Tencent Cloud SMS (${TENCENT_SMS_KEYS.join(', ')}) with SMS_CODE_KEY, or SANDBOX=sms for a demo that sends nothing`)
    }
    if (verifierText === undefined && !sandbox('wechat')) {
      problems.push('WeChat sign-in is not configured: set WECHAT_VERIFIER=wechat (WeChat checks each sign-in), or SANDBOX=wechat for a demo where anyone signs in as anyone')
    }
  }

  if (problems.length) throw new SettingsError(`Bad settings:\n  ${problems.join('\n  ')}`)
  return {
    port, host, dataDir, publicUrl, clientDir, attendantToken, operatorToken, adminKey, wechatVerifier: verifier,
    wechatAvatarHosts: avatarHosts, databaseUrl, databasePoolSize, trustProxy, payments, sms, uploads,
    metrics: { token: metricsToken, from: metricsFrom }, stopGraceMs: stopGraceS * 1000,
  }
}

/** The stand-ins this server runs, as asked for by name in SANDBOX. */
export function sandboxesOn(s: Pick<Settings, 'payments' | 'sms' | 'wechatVerifier'>): Sandbox[] {
  const on: Record<Sandbox, boolean> = { payments: s.payments.sandbox, sms: s.sms.sandbox, wechat: s.wechatVerifier === 'sandbox' }
  return SANDBOXES.filter((name) => on[name])
}

type Text = (key: string) => string | undefined

/** A key file in PEM (or the bare base64 body Alipay's tool writes), normalised to PEM; never echoed. */
function keyFile(text: Text, key: string, kind: 'private' | 'public', problems: string[]): string {
  const file = text(key)!
  let content: string
  try {
    content = readFileSync(file, 'utf8').trim()
  } catch {
    problems.push(`${key}: cannot read the file "${file}"`)
    return ''
  }
  const candidates: (() => KeyObject)[] = content.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(content) : createPublicKey(content))]
    : (kind === 'private' ? ['pkcs8', 'pkcs1'] as const : ['spki', 'pkcs1'] as const).map((type) => () => {
      const der = Buffer.from(content.replace(/\s+/g, ''), 'base64')
      return kind === 'private' ? createPrivateKey({ key: der, format: 'der', type: type as 'pkcs8' | 'pkcs1' }) : createPublicKey({ key: der, format: 'der', type: type as 'spki' | 'pkcs1' })
    })
  for (const make of candidates) {
    try {
      const k = make()
      if (k.asymmetricKeyType !== 'rsa') break
      return kind === 'private' ? String(k.export({ type: 'pkcs8', format: 'pem' })) : String(k.export({ type: 'spki', format: 'pem' }))
    } catch {
      // try the next encoding
    }
  }
  problems.push(`${key}: the file "${file}" holds no RSA ${kind} key`)
  return ''
}

/** All of a provider's settings or none: a half-configured provider is a mistake, told at start-up. */
function complete(text: Text, keys: readonly string[], name: string, problems: string[]): boolean {
  const set = keys.filter((k) => text(k) !== undefined)
  if (set.length === 0) return false
  if (set.length < keys.length) {
    problems.push(`${name} needs ${keys.filter((k) => text(k) === undefined).join(', ')} as well`)
    return false
  }
  return true
}

function httpsAddress(text: Text, key: string, fallback: string, problems: string[]): string {
  const value = (text(key) ?? fallback).replace(/\/+$/, '')
  try {
    if (new URL(value).protocol !== 'https:') problems.push(`${key} must be an https address`)
  } catch {
    problems.push(`${key} is not an address: "${value}"`)
  }
  return value
}

function readPayments(text: Text, problems: string[], sandbox: boolean): PaymentSettings {
  let alipay: AlipaySettings | null = null
  if (complete(text, ALIPAY_KEYS, 'Alipay', problems)) {
    const appId = text('ALIPAY_APP_ID')!
    if (!/^\d{16}$/.test(appId)) problems.push('ALIPAY_APP_ID must be 16 digits')
    alipay = {
      appId,
      privateKey: keyFile(text, 'ALIPAY_PRIVATE_KEY_FILE', 'private', problems),
      alipayPublicKey: keyFile(text, 'ALIPAY_PUBLIC_KEY_FILE', 'public', problems),
      gateway: httpsAddress(text, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', problems),
    }
  }

  let wechatMp: PaymentSettings['wechatMp'] = null
  if (complete(text, WECHAT_MP_KEYS, 'The official account', problems)) {
    wechatMp = { appId: text('WECHAT_MP_APP_ID')!, secret: text('WECHAT_MP_SECRET')! }
    if (!/^wx[0-9a-z]{16}$/.test(wechatMp.appId)) problems.push('WECHAT_MP_APP_ID must be an app id (wx + 16 characters)')
    if (!/^[0-9a-z]{32}$/i.test(wechatMp.secret)) problems.push('WECHAT_MP_SECRET must be the official account\'s AppSecret (32 letters and digits)')
  }
  let wxpay: WxpaySettings | null = null
  if (complete(text, WXPAY_KEYS, 'WeChat Pay', problems)) {
    const apiV3Key = text('WXPAY_API_V3_KEY')!
    if (!/^[0-9A-Za-z]{32}$/.test(apiV3Key)) problems.push('WXPAY_API_V3_KEY must be 32 letters and digits')
    if (!/^\d{6,12}$/.test(text('WXPAY_MCH_ID')!)) problems.push('WXPAY_MCH_ID must be the merchant number (digits)')
    if (!/^wx[0-9a-z]{16}$/.test(text('WXPAY_APP_ID')!)) problems.push('WXPAY_APP_ID must be an app id (wx + 16 characters)')
    wxpay = {
      appId: text('WXPAY_APP_ID')!,
      mchId: text('WXPAY_MCH_ID')!,
      mchSerial: text('WXPAY_MCH_SERIAL')!.toUpperCase(),
      privateKey: keyFile(text, 'WXPAY_PRIVATE_KEY_FILE', 'private', problems),
      platformKeyId: text('WXPAY_PLATFORM_KEY_ID')!,
      platformPublicKey: keyFile(text, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE', 'public', problems),
      apiV3Key,
      apiBase: httpsAddress(text, 'WXPAY_API_BASE', 'https://api.mch.weixin.qq.com', problems),
      mpAppId: wechatMp?.appId ?? null,
    }
  }

  const limit = (key: string, fallback: number) => {
    const value = text(key)
    if (value === undefined) return fallback
    const fen = fenOf(value, 5)
    if (fen === null) problems.push(`${key} must be an amount in yuan (up to 99999.99), got "${value}"`)
    return fen ?? fallback
  }
  const minFen = limit('RECHARGE_MIN', 1)
  const maxFen = limit('RECHARGE_MAX', 5000000)
  if (minFen < 1 || minFen > maxFen || maxFen > AMOUNT_CEILING_FEN) problems.push('RECHARGE_MIN and RECHARGE_MAX must satisfy 0.01 ≤ RECHARGE_MIN ≤ RECHARGE_MAX ≤ 99999.99')

  const afterText = text('RECONCILE_AFTER') ?? '180'
  const reconcileAfterSeconds = Number(afterText)
  if (!/^\d+$/.test(afterText) || reconcileAfterSeconds < 10 || reconcileAfterSeconds > 86400) problems.push(`RECONCILE_AFTER must be seconds from 10 to 86400, got "${afterText}"`)
  if (sandbox && (alipay || wxpay)) problems.push('SANDBOX names payments while a payment provider is configured: the sandbox plays both providers, so unset one or the other')
  return { alipay, wxpay, sandbox: sandbox && !alipay && !wxpay, minFen, maxFen, wechatMp, reconcileAfterSeconds }
}

function readSms(text: Text, problems: string[], sandbox: boolean): SmsSettings {
  let aliyun: AliyunSmsSettings | null = null
  if (complete(text, ALIYUN_SMS_KEYS, 'Alibaba Cloud SMS', problems)) {
    if (!/^SMS_\d+$/.test(text('ALIYUN_SMS_TEMPLATE_CODE')!)) problems.push('ALIYUN_SMS_TEMPLATE_CODE must be a template code (SMS_ and digits)')
    aliyun = {
      accessKeyId: text('ALIYUN_SMS_ACCESS_KEY_ID')!,
      accessKeySecret: text('ALIYUN_SMS_ACCESS_KEY_SECRET')!,
      signName: text('ALIYUN_SMS_SIGN_NAME')!,
      templateCode: text('ALIYUN_SMS_TEMPLATE_CODE')!,
      endpoint: httpsAddress(text, 'ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com', problems),
    }
  }
  let tencent: TencentSmsSettings | null = null
  if (complete(text, TENCENT_SMS_KEYS, 'Tencent Cloud SMS', problems)) {
    if (!/^\d{10}$/.test(text('TENCENT_SMS_SDK_APP_ID')!)) problems.push('TENCENT_SMS_SDK_APP_ID must be the application\'s SdkAppId (10 digits)')
    if (!/^\d{1,12}$/.test(text('TENCENT_SMS_TEMPLATE_ID')!)) problems.push('TENCENT_SMS_TEMPLATE_ID must be a template id (digits)')
    const region = text('TENCENT_SMS_REGION') ?? 'ap-guangzhou'
    if (!/^[a-z]+-[a-z]+$/.test(region)) problems.push(`TENCENT_SMS_REGION must be a region such as ap-guangzhou, got "${region}"`)
    tencent = {
      secretId: text('TENCENT_SMS_SECRET_ID')!,
      secretKey: text('TENCENT_SMS_SECRET_KEY')!,
      sdkAppId: text('TENCENT_SMS_SDK_APP_ID')!,
      signName: text('TENCENT_SMS_SIGN_NAME')!,
      templateId: text('TENCENT_SMS_TEMPLATE_ID')!,
      region,
      endpoint: httpsAddress(text, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com', problems),
    }
  }
  if (aliyun && tencent) problems.push('Set one text-message provider, not both Alibaba Cloud SMS and Tencent Cloud SMS')
  if (sandbox && (aliyun || tencent)) problems.push('SANDBOX names sms while a text-message provider is configured: unset one or the other')
  const codeKey = text('SMS_CODE_KEY') ?? null
  // Not the value itself: it is a secret.
  if (codeKey !== null && codeKey.length < 32) problems.push('SMS_CODE_KEY must be at least 32 characters')
  if (codeKey === null && (aliyun || tencent)) problems.push('A text-message provider needs SMS_CODE_KEY as well (the key of the codes\' hashes)')
  return { aliyun, tencent, sandbox: sandbox && !aliyun && !tencent, codeKey }
}

function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  if (bits === undefined) return true
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

// --- Where uploads live ---

export interface S3Settings {
  /** The store's API address (https://oss-cn-hangzhou.aliyuncs.com, http://minio.internal:9000 …). */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (MinIO and most self-hosted stores) rather than in the host name. */
  pathStyle: boolean
}

export interface UploadSettings {
  /** null: the folder uploads/ under DATA_DIR (one node, or a shared volume). */
  s3: S3Settings | null
  /** Set: pictures are named at the store's own address (a public bucket or its CDN), not ours. */
  publicUrl: string | null
}

const S3_KEYS = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const
/** S3's bucket naming rule (the strict one every compatible store accepts). */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

function httpAddress(value: string, key: string, problems: string[]): string {
  const address = value.replace(/\/+$/, '')
  try {
    const url = new URL(address)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') problems.push(`${key} must be an http or https address`)
    if (url.search || url.hash || url.username || url.password) problems.push(`${key} must be a bare address (no query, fragment or credentials)`)
  } catch {
    problems.push(`${key} is not an address: "${address}"`)
  }
  return address
}

function readUploads(text: Text, problems: string[]): UploadSettings {
  let s3: S3Settings | null = null
  if (complete(text, S3_KEYS, 'The S3 upload store', problems)) {
    const bucket = text('S3_BUCKET')!
    if (!BUCKET_NAME.test(bucket)) problems.push(`S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and dashes), got "${bucket}"`)
    const region = text('S3_REGION') ?? 'us-east-1'
    if (!/^[a-z0-9-]{2,40}$/.test(region)) problems.push(`S3_REGION must be a region name such as oss-cn-hangzhou, got "${region}"`)
    const pathStyle = text('S3_PATH_STYLE') ?? 'false'
    if (pathStyle !== 'true' && pathStyle !== 'false') problems.push(`S3_PATH_STYLE must be "true" or "false", got "${pathStyle}"`)
    // The keys are never echoed: they are secrets.
    s3 = {
      endpoint: httpAddress(text('S3_ENDPOINT')!, 'S3_ENDPOINT', problems),
      bucket, region, pathStyle: pathStyle === 'true',
      accessKeyId: text('S3_ACCESS_KEY_ID')!,
      secretAccessKey: text('S3_SECRET_ACCESS_KEY')!,
    }
  } else if (text('S3_REGION') !== undefined || text('S3_PATH_STYLE') !== undefined) {
    problems.push('S3_REGION and S3_PATH_STYLE need the S3 upload store (S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY)')
  }
  const publicText = text('UPLOADS_PUBLIC_URL')
  const publicUrl = publicText === undefined ? null : httpAddress(publicText, 'UPLOADS_PUBLIC_URL', problems)
  if (publicUrl !== null && !s3) problems.push('UPLOADS_PUBLIC_URL needs the S3 upload store: uploads in DATA_DIR are served by this server')
  return { s3, publicUrl }
}
